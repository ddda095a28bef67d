/** The bridge requests of remote management: start with a device API key, stop, and the state. */
import type { RequestHandlers } from '../bridge/types';
import { getRemoteManagementStatus, startRemoteManagement, stopRemoteManagement } from '.';

/** Handlers of `startRemoteManagement`, `stopRemoteManagement` and `getRemoteManagementStatus`. */
export const remoteHandlers: RequestHandlers = {
  startRemoteManagement: (_context, apiKey) => startRemoteManagement(apiKey),
  // The SDK answers a stop with its status alone, which is a whole state record.
  stopRemoteManagement: () => stopRemoteManagement(),
  getRemoteManagementStatus: () => getRemoteManagementStatus(),
};
