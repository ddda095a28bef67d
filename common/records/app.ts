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
  readonly stopsWithApp: boolean;
  readonly tunnels: ReadonlyArray<{ readonly name: string; readonly type: string }>;
}

/** What setting, changing and removing the app password answer. */
export interface PasswordResult {
  readonly error: boolean;
  readonly msg: string;
}

/** A forwarding rule of a quick-start entry. */
export interface QuickstartForwarding {
  readonly type: string;
  /** The public domain; empty in the catalogue. */
  readonly listenAddress?: string;
  /** The local service: "http://localhost:<port>" for http, "localhost:<port>" for the others. */
  readonly address: string;
}

/** A header rule of a quick-start entry. */
export interface QuickstartHeaderRule {
  /** The operation: "add", "update" or "remove". */
  readonly type: string;
  readonly key: string;
  /** A list as the host serves it; a bare text from older sources. */
  readonly value: ReadonlyArray<string> | string;
}

/** A quick-start entry's configuration, as the host serves it (both lists always present). */
export interface QuickstartEntryConfig {
  readonly forwarding: ReadonlyArray<QuickstartForwarding>;
  readonly headerModification: ReadonlyArray<QuickstartHeaderRule>;
}

/** One quick-start catalogue entry: a ready configuration for a common local service. */
export interface QuickstartEntry {
  /** The service's name, the card's title. */
  readonly name: string;
  /** One sentence about the service. */
  readonly info?: string;
  /** The tunnel type ("http" or "tcp"). */
  readonly type?: string;
  readonly config?: QuickstartEntryConfig;
  /** The service's picture as an image data URL with Base64 content. */
  readonly icon?: string;
  readonly [key: string]: unknown;
}

/** The quick-start catalogue; other top-level keys travel along unchanged. */
export interface QuickstartCatalogue {
  readonly quickstartData: ReadonlyArray<QuickstartEntry>;
  readonly [key: string]: unknown;
}

/** One file of the application's log folder. */
export interface AppLogFile {
  readonly name: string;
  readonly path: string;
  /** Last change in ms since the epoch; 0 when it cannot be read. */
  readonly mtime: number;
}

/** A tunnel's log as the SDK lists it, passed on unchanged. */
export interface TunnelLogFile {
  readonly path?: string;
  readonly origin?: string;
  readonly name?: string;
  readonly tunnelId?: string;
  readonly running?: boolean;
  readonly [key: string]: unknown;
}

/** The log files that can be opened or saved: the application's (newest first), the daemon's, the tunnels'. */
export interface LogFileList {
  readonly app: ReadonlyArray<AppLogFile>;
  readonly daemon: string | null;
  readonly tunnels: ReadonlyArray<TunnelLogFile>;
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
