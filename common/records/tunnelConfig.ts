/**
 * Tunnel configuration records. Placeholder shapes: the configuration-records work defines them in full.
 */

/** The flat tunnel configuration that the UI's forms edit and saved configurations keep. */
export interface TunnelSettings {
  readonly version: string;
  readonly configId: string;
  readonly configName: string;
  readonly [key: string]: unknown;
}

/** The configuration that starts or updates a tunnel in the daemon. */
export interface TunnelBodyV2 {
  readonly name?: string;
  readonly configId?: string;
  readonly [key: string]: unknown;
}

/** The old flat lower-case configuration, read only to convert it. */
export interface V1TunnelRecord {
  readonly configid?: string;
  readonly configname?: string;
  readonly type?: string;
  readonly [key: string]: unknown;
}

/** One saved configuration in the CLI store. */
export interface SavedTunnelRecord {
  readonly name: string;
  readonly configId: string;
  readonly autoStart: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly tunnelConfig: TunnelBodyV2;
  readonly uiMetadata?: Readonly<Record<string, unknown>>;
}

/** An entry of the saved list: converted settings, or a legacy file's entry as it stands. */
export type SavedListEntry = TunnelSettings | V1TunnelRecord;
