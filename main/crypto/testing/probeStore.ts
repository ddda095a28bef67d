// Test helper: in a process of its own (the keyring library keeps its bus connection per process),
// says whether the real secret store answers, and whether an encrypted file can be written.
import { existsSync } from 'node:fs';
import { createSecretStore } from '../../platform/secretStore';
import { configureSecrets, writeEncryptedFile } from '../secrets';

const [path, account] = process.argv.slice(2) as [string, string];
const store = createSecretStore({ service: 'Quovex App test', account });
configureSecrets(store);
let writeError = '';
try {
  writeEncryptedFile(path, 'secret');
} catch (error) {
  writeError = (error as Error).name;
}
process.stdout.write(
  JSON.stringify({ available: store.isAvailable(), writeError, written: existsSync(path) }),
);
