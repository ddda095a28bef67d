/** The bridge requests of the saved configurations; the sender is not needed. */
import type { RequestHandlers } from '../bridge/types';
import {
  deleteTunnelJson,
  getSavedTunnels,
  saveTunnelJson,
  setSavedTunnels,
  updateTunnelAutostart,
} from './savedTunnelsStore';

/** Handlers of `getSavedTunnels`, `saveTunnelJson`, `deleteTunnelJson`, `setSavedTunnels`, `updateTunnelAutostart`. */
export const savedTunnelHandlers: RequestHandlers = {
  getSavedTunnels: () => getSavedTunnels(),
  saveTunnelJson: (_context, settings) => saveTunnelJson(settings),
  deleteTunnelJson: (_context, configId) => deleteTunnelJson(configId),
  setSavedTunnels: (_context, list) => setSavedTunnels(list),
  updateTunnelAutostart: (_context, configId, autoStart) => updateTunnelAutostart(configId, autoStart),
};
