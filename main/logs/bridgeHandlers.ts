/** The bridge requests of the logs view: the list, opening or saving one file, and the zip of all. */
import { formatLogTimestamp } from '../app/formatLogTimestamp';
import type { BridgeContext } from '../bridge/registerBridgeHandlers';
import type { HandlerTable } from '../bridge/registry';
import { getAppLogDirectory } from '../log/appLog';
import { getQuovex } from '../sdk/sdkLoader';
import { getAppLogDir } from '../settings/paths';
import { LogFiles, type LogPathsClient } from './logFiles';

/** The SDK's tunnel client as the logs use it. */
export type LogClientLoader = () => Promise<LogPathsClient>;

const loadClient: LogClientLoader = async () => (await getQuovex()).tunnelOps as unknown as LogPathsClient;

/** Handlers over one `LogFiles` of the run; the listing's allow-list lasts as long as the process. */
export function logHandlers(
  { platform }: Pick<BridgeContext, 'platform'>,
  loadLogClient: LogClientLoader = loadClient,
): HandlerTable {
  const logs = new LogFiles({
    appLogDir: () => getAppLogDirectory() ?? getAppLogDir(),
    dialogs: platform.dialogs,
    shell: platform.shell,
    timestamp: () => formatLogTimestamp(),
  });
  return {
    requests: {
      getAgentLogList: async () => logs.listAll(await loadLogClient()),
      openLogFile: (_c, path) => logs.openLogPath(path),
      downloadLogFile: ({ window }, path) => logs.downloadLogPath(path, window),
      downloadAllLogs: async ({ window }) =>
        logs.downloadAllLogs(window, await loadLogClient().catch(() => undefined)),
    },
  };
}
