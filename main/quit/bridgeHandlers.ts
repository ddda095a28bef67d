/** The bridge handler of the quit dialog's "stop the tunnels, then quit". */
import type { RequestHandlers } from '../bridge/types';
import { stopTunnelsAndQuit } from './quitConfirmation';

/** Quit handlers (`quitApp` and `requestQuit` are the host's own). */
export const quitHandlers: RequestHandlers = {
  stopTunnelsAndQuit: () => stopTunnelsAndQuit(),
};
