/** Test helper: a keyring entry in memory that can be switched off or emptied, like a real one. */
import type { KeyEntry } from '../../platform/secretStore';

export class MemoryKeyEntry implements KeyEntry {
  password: string | null = null;
  available = true;

  getPassword(): string | null {
    if (!this.available) throw new Error('no Secret Service on the session bus');
    return this.password;
  }

  setPassword(password: string): void {
    if (!this.available) throw new Error('no Secret Service on the session bus');
    this.password = password;
  }
}
