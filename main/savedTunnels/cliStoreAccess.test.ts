/*
 * Writes tiny ES modules into a temporary folder and names them in QUOVEX_SDK_PATH, so that the
 * real run-time import is exercised without an SDK.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCliStore, useCliStoreModule } from './cliStoreAccess';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvx-sdk-'));
  // An override left in place would be answered at once, and the path would never be read.
  useCliStoreModule(undefined);
});
afterEach(() => {
  delete process.env.QUOVEX_SDK_PATH;
  rmSync(dir, { recursive: true, force: true });
});

test('loads cliStore from the SDK bundle named by QUOVEX_SDK_PATH; a failed load is tried again', async () => {
  const notSdk = join(dir, 'not-sdk.mjs');
  writeFileSync(notSdk, 'export const something = 1;\n');
  process.env.QUOVEX_SDK_PATH = notSdk;
  await expect(getCliStore()).rejects.toThrow(`The Quovex SDK at ${notSdk} offers no cliStore`);

  const sdk = join(dir, 'sdk.mjs');
  writeFileSync(
    sdk,
    'export const cliStore = { getStorage: async () => ({ listSavedConfigs: () => ["stored"] }) };\n',
  );
  // A second file name is needed, since Node keeps an imported module by its address.
  process.env.QUOVEX_SDK_PATH = sdk;
  const store = await (await getCliStore()).getStorage();
  expect(store.listSavedConfigs()).toEqual(['stored']);
});
