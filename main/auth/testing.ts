/** Test helpers of sign-in: the service stand-in as the app's backend, and a sleep the test releases. */
import {
  startServiceStandIn,
  type ServiceStandIn,
  type ServiceStandInOptions,
} from '../../dev/service/standIn';

/** Starts the stand-in and points the app's settings at it until `restore`. */
export async function standInBackend(
  options: ServiceStandInOptions = {},
): Promise<{ standIn: ServiceStandIn; restore: () => Promise<void> }> {
  const standIn = await startServiceStandIn({ clientSecret: 'test-client-secret', ...options });
  const saved = { url: process.env.QUOVEX_BACKEND_URL, secret: process.env.QUOVEX_CLIENT_SECRET };
  process.env.QUOVEX_BACKEND_URL = standIn.backendUrl;
  process.env.QUOVEX_CLIENT_SECRET = standIn.clientSecret;
  return {
    standIn,
    restore: async () => {
      restoreEnv('QUOVEX_BACKEND_URL', saved.url);
      restoreEnv('QUOVEX_CLIENT_SECRET', saved.secret);
      await standIn.close();
    },
  };
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** A sleep that waits until the test releases it; each release moves `clock` on by the wait. */
export class ManualSleep {
  readonly waits: { readonly ms: number; readonly release: () => void }[] = [];
  readonly slept: number[] = [];

  constructor(private readonly clock: { now: number }) {}

  readonly sleep = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const onAbort = () => {
        this.waits.splice(this.waits.indexOf(entry), 1);
        resolve();
      };
      const entry = {
        ms,
        release: () => {
          signal.removeEventListener('abort', onAbort);
          this.clock.now += ms;
          this.slept.push(ms);
          resolve();
        },
      };
      this.waits.push(entry);
      signal.addEventListener('abort', onAbort, { once: true });
    });

  /** Waits until the poll sleeps. */
  async waiting(): Promise<void> {
    await vi.waitFor(() => expect(this.waits.length).toBeGreaterThan(0), { timeout: 10000, interval: 2 });
  }

  /** Waits until the poll sleeps, then lets it go on. */
  async release(): Promise<number> {
    await this.waiting();
    const entry = this.waits.shift();
    entry?.release();
    return entry?.ms ?? 0;
  }
}
