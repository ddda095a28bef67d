/**
 * The host's one way to the CLI store: the `cliStore` of the SDK bundle, loaded at run time from
 * `QUOVEX_SDK_PATH` or from the SDK built beside the host. Tests put the SDK's source module in its
 * place with `useCliStoreModule`.
 */
import { pathToFileURL } from 'node:url';
import type { SavedTunnelRecord } from '../../common/records/tunnelConfig';
import { sdkModulePath } from '../sdk/sdkPath';

/** Options of a store write; the host always writes with `strict` false. */
export interface StoreWriteOptions {
  readonly strict?: boolean;
}

/** A record as the store holds it: written by this application, or by the command-line client. */
export type StoredConfigRecord = Omit<SavedTunnelRecord, 'tunnelConfig'> & {
  readonly tunnelConfig: Readonly<Record<string, unknown>>;
};

/** The store of saved configurations that `getStorage` opens. */
export interface SavedConfigStore {
  listSavedConfigs(): ReadonlyArray<StoredConfigRecord>;
  upsertConfig(record: StoredConfigRecord, options?: StoreWriteOptions): unknown;
  /** Null when no configuration had the identifier. */
  deleteConfig(configId: string): unknown;
  bulkReplace(
    records: ReadonlyArray<StoredConfigRecord>,
    ids: Iterable<string>,
    options?: StoreWriteOptions,
  ): unknown;
  updateConfigAutoStart(configId: string, autoStart: boolean): unknown;
  /** The folder of the stored configurations, made when missing. */
  ensureTunnelConfigDir(): string;
}

/** What the host asks of cliStore. */
export interface CliStoreModule {
  getStorage(): Promise<SavedConfigStore>;
}

let override: CliStoreModule | undefined;
let loading: Promise<CliStoreModule> | undefined;

function asCliStore(module: unknown, path: string): CliStoreModule {
  const exports = module as { cliStore?: Partial<CliStoreModule>; getStorage?: unknown };
  const store = exports.cliStore ?? exports;
  if (typeof store.getStorage !== 'function') {
    throw new Error(`The Quovex SDK at ${path} offers no cliStore`);
  }
  return store as CliStoreModule;
}

/**
 * cliStore, loaded once. A failed load is not kept, so that a later call tries again. The SDK loader
 * imports the same file address, so both share one module instance.
 */
export function getCliStore(): Promise<CliStoreModule> {
  if (override) return Promise.resolve(override);
  loading ??= (async () => {
    const path = sdkModulePath();
    return asCliStore(await import(/* @vite-ignore */ pathToFileURL(path).href), path);
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Opens the CLI store; rejects when the SDK cannot be loaded or the store cannot be opened. */
export async function openCliStorage(): Promise<SavedConfigStore> {
  return (await getCliStore()).getStorage();
}

/** Puts `module` in place of the SDK's cliStore (tests); undefined goes back to the SDK bundle. */
export function useCliStoreModule(module: CliStoreModule | undefined): void {
  override = module;
}
