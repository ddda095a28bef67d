/** Application-level records that cross the bridge. */

/** The settings record kept in the user-data folder. */
export interface AppSettings {
  readonly autolaunch: boolean;
  readonly sdkLogging: boolean;
  readonly remoteManagementAutostart: boolean;
  readonly remoteManagementApiKey: string;
  readonly savedTunnelsMigrationVersion?: string;
}

/** The version feed's record; the host reads only `version`. */
export interface VersionInfo {
  readonly version: string;
  readonly [key: string]: unknown;
}

/** The quit dialog's content. */
export interface QuitModalInfo {
  readonly tunnelsStopWithApp: boolean;
  readonly tunnels: ReadonlyArray<{ readonly name: string; readonly type: string }>;
}

/** What setting, changing and removing the app password answer. */
export interface PasswordResult {
  readonly error: boolean;
  readonly msg: string;
}

/** One quick-start catalogue entry. */
export interface QuickstartEntry {
  readonly name: string;
  readonly description?: string;
  readonly icon?: string;
  readonly type?: string;
  readonly [key: string]: unknown;
}

/** The quick-start catalogue. */
export interface QuickstartCatalogue {
  readonly quickstartData: ReadonlyArray<QuickstartEntry>;
}

/** The log files that can be opened or saved. */
export interface LogFileList {
  readonly [key: string]: unknown;
}

/** What saving one log file or all logs answers. */
export type LogDownloadResult =
  { readonly success: true; readonly path: string } | { readonly success: false; readonly error?: string };

/** The UI's error report. */
export interface UiErrorReport {
  readonly source?: string;
  readonly name?: string;
  readonly message?: string;
  readonly stack?: string;
  readonly componentStack?: string;
}
