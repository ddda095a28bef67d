/**
 * Every component's bridge handlers, in one place: adding a component's handlers is one line here. A
 * method that no table serves answers "Not available yet: <method>".
 */
import { authHandlers } from '../auth/bridgeHandlers';
import { errorReportHandlers } from '../log/bridgeHandlers';
import { logHandlers } from '../logs/bridgeHandlers';
import { passwordHandlers } from '../password/bridgeHandlers';
import { quickstartHandlers } from '../quickstart/bridgeHandlers';
import { remoteHandlers } from '../remote/bridgeHandlers';
import { savedTunnelHandlers } from '../savedTunnels/bridgeHandlers';
import { quitHandlers } from '../quit/bridgeHandlers';
import { settingsHandlers } from '../settings/bridgeHandlers';
import { tunnelHandlers } from '../tunnels/bridgeHandlers';
import { hostHandlers } from './hostHandlers';
import type { BridgeContext } from './registerBridgeHandlers';
import type { HandlerTable } from './registry';

/** Registered at load, before the platform is ready: the UI's error reports. */
export const LOAD_HANDLER_TABLES: ReadonlyArray<HandlerTable> = [{ messages: errorReportHandlers }];

/** Registered by the ready sequence, before any window exists. */
export function handlerTables(context: BridgeContext): ReadonlyArray<HandlerTable> {
  return [
    hostHandlers(context),
    { requests: settingsHandlers },
    { requests: authHandlers },
    { requests: quickstartHandlers },
    { requests: savedTunnelHandlers },
    tunnelHandlers(context),
    { requests: remoteHandlers },
    { requests: quitHandlers },
    passwordHandlers(context),
    logHandlers(context),
  ];
}
