/** Application-level records that cross the bridge. */

/** The settings record kept in the user-data folder; keys a caller merged in are kept too. */
export interface AppSettings {
  /** Start the application at login; also required for the tunnels' autostart. Default true. */
  readonly autolaunch: boolean;
  /** Tunnel logging of the Quovex SDK. Default false. */
  readonly sdkLogging: boolean;
  /** Start remote management when the application starts. Default false. */
  readonly remoteManagementAutostart: boolean;
  /** The device's API key for remote management, in plain text here (stored encrypted). Default empty. */
  readonly remoteManagementApiKey: string;
  /** "V2" once the UI has converted old saved entries; absent before. */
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
