/**
 * Test helper: a temporary user-data folder and CLI store, with the SDK stand-in's store (from its
 * source) as the host's cliStore, and ways to seed and read the files the way a person's disk holds them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cliStore, clearStorageFailures, getStorage, type SavedTunnelRecord } from '../../../sdk/index';
import { useTestServiceSettings } from '../../../common/tunnelConfig/serviceSettings.fixture';
import { configureUserDataDir } from '../../settings/paths';
import { useCliStoreModule, type StoredConfigRecord } from '../cliStoreAccess';
import { setCliStorageReady } from '../savedTunnelsStore';

/** One installation's folders for a test. */
export interface SavedTunnelFixture {
  readonly userDataDir: string;
  readonly storeDir: string;
  readonly legacyPath: string;
  readonly configPath: string;
  /** Writes the legacy file: a list of entries, or the file's exact text. */
  writeLegacy(entries: ReadonlyArray<unknown> | string): void;
  readText(path: string): string | undefined;
  readJson(path: string): unknown;
  /** The CLI store's records, read through the stand-in. */
  storeRecords(): Promise<SavedTunnelRecord[]>;
  /** Writes records into the CLI store as the command-line client would. */
  seedStore(records: ReadonlyArray<StoredConfigRecord>): Promise<void>;
  remove(): void;
}

/** Makes the folders and points the host and the stand-in at them; `remove` puts everything back. */
export function useSavedTunnelFixture(): SavedTunnelFixture {
  const root = mkdtempSync(join(tmpdir(), 'qvx-saved-'));
  const userDataDir = join(root, 'userData');
  const storeDir = join(root, 'store');
  mkdirSync(userDataDir, { recursive: true });
  configureUserDataDir(userDataDir);
  const previousStore = process.env.QUOVEX_CLI_STORE_DIR;
  process.env.QUOVEX_CLI_STORE_DIR = storeDir;
  useCliStoreModule(cliStore);
  useTestServiceSettings();
  setCliStorageReady(false);
  const legacyPath = join(userDataDir, 'quovexSavedTunnels.json');
  const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : undefined);
  return {
    userDataDir,
    storeDir,
    legacyPath,
    configPath: join(userDataDir, 'quovexConfig.json'),
    writeLegacy(entries) {
      writeFileSync(
        legacyPath,
        typeof entries === 'string' ? entries : JSON.stringify({ SavedTunnels: entries }),
      );
    },
    readText,
    readJson(path) {
      const text = readText(path);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async storeRecords() {
      return (await getStorage()).listSavedConfigs();
    },
    async seedStore(records) {
      const storage = await getStorage();
      for (const record of records) storage.upsertConfig(record);
    },
    remove() {
      clearStorageFailures();
      setCliStorageReady(false);
      useCliStoreModule(undefined);
      configureUserDataDir(undefined);
      if (previousStore === undefined) delete process.env.QUOVEX_CLI_STORE_DIR;
      else process.env.QUOVEX_CLI_STORE_DIR = previousStore;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
