/*
 * Checks the application log through real files in temporary folders. The log keeps its stream,
 * failure flag and early lines in module state shared by the tests, so each test sets its own
 * folder where it needs one and the log is closed after each. Writes finish later than the call
 * that makes them, so a test flushes or closes before it reads.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../util/hash';
import { APP_LOG_FILE, closeAppLog, configureAppLog, flushAppLog, logAppEvents } from './appLog';

const tempDir = () => mkdtempSync(join(tmpdir(), 'quovex-log-'));

afterEach(async () => {
  // Also clears the failure flag, without which lines logged before the next `configureAppLog`
  // would go to standard error instead of being kept.
  await closeAppLog();
});

async function logText(dir: string): Promise<string> {
  // Waiting for the newest write is enough, because the stream finishes its writes in order.
  await flushAppLog();
  return readFileSync(join(dir, APP_LOG_FILE), 'utf8');
}

describe('logAppEvents', () => {
  it('writes "<category>: <message>" at information level, the text alone without data', async () => {
    const dir = tempDir();
    configureAppLog(dir);
    logAppEvents(null, 'Tunnel stop requested', 'TunnelManager');
    logAppEvents(null, 'Log from the main process');
    const lines = (await logText(dir)).trim().split('\n');
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] TunnelManager: Tunnel stop requested$/,
    );
    expect(lines[1]).toMatch(/\[info\] Log from the main process$/);
  });

  it('writes the data with the token digested and keeps the caller record unchanged', async () => {
    const dir = tempDir();
    configureAppLog(dir);
    const data = { token: 'tok-in-log-42', name: 'web' };
    logAppEvents(data, 'Start requested', 'TunnelManager');
    const text = await logText(dir);
    expect(text).toContain(`"token":"${sha256Hex('tok-in-log-42')}"`);
    expect(text).not.toContain('tok-in-log-42');
    expect(data.token).toBe('tok-in-log-42');
  });

  it('keeps lines logged before the folder is set, and makes the folder and files owner-only', async () => {
    // No stream is open here, so the line waits in memory until `configureAppLog` writes it.
    logAppEvents(null, 'early line', 'App');
    const dir = join(tempDir(), 'nested', 'logs');
    configureAppLog(dir);
    expect(await logText(dir)).toContain('App: early line');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, APP_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('rotates by size into main.log.1, main.log.2 and keeps only the newest files', async () => {
    const dir = tempDir();
    configureAppLog({ dir, maxSize: '1K', maxFiles: 2 });
    // Each line holds over 100 characters, so 60 lines pass 6,000 and fill a 1K file more often
    // than the two rotated files can hold.
    for (let i = 0; i < 60; i++) {
      logAppEvents({ i, filler: 'x'.repeat(100) }, `line ${i}`, 'App');
      await flushAppLog();
    }
    await closeAppLog();
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['main.log', 'main.log.1', 'main.log.2']);
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain('line 59');
  });

  it('goes on without a file, lines on standard error, when the folder cannot be made', async () => {
    // A regular file as the parent makes `mkdirSync` fail, which leaves the log with no stream and
    // its failure flag set.
    const blocked = join(tempDir(), 'file');
    writeFileSync(blocked, '');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => configureAppLog(join(blocked, 'logs'))).not.toThrow();
    logAppEvents(null, 'still told', 'App');
    // No flush is needed: in this state `write` passes the line to standard error before it
    // returns.
    expect(stderr.mock.calls.some(([text]) => String(text).includes('App: still told'))).toBe(true);
    stderr.mockRestore();
    consoleError.mockRestore();
  });

  it('never throws, whatever the data', () => {
    const hostile = {
      get boom(): never {
        throw new Error('getter');
      },
    };
    expect(() => logAppEvents(hostile, 'odd data', 'App')).not.toThrow();
    // `JSON.stringify` throws on a bigint, for which `render` falls back to `String`.
    expect(() => logAppEvents(10n, 'bigint', 'App')).not.toThrow();
  });
});

// One call with a secret of megabytes switched the log off for the run (a pattern built of every
// secret), and a few huge fields pushed every rotated file out.
describe('hostile sizes', () => {
  it('a huge secret or field is cut, the log goes on, and a later secret is still masked', async () => {
    const dir = tempDir();
    configureAppLog(dir);
    const huge = 'k'.repeat(8_400_000);
    logAppEvents({ remoteManagementApiKey: huge, note: 'n'.repeat(10_000_000) }, 'x'.repeat(10_000_000));
    // The key is full of characters that have a meaning in regular expressions, so it is masked
    // later only if it is matched literally.
    logAppEvents({ apiKey: 'a(b)c[d]*e+f?' }, 'Saved');
    logAppEvents(null, 'The key a(b)c[d]*e+f? was refused');
    const text = await logText(dir);
    // Message and data are each cut to about 32,768 characters, so the first line comes to some
    // 65,000.
    expect(text.length).toBeLessThan(200_000);
    expect(text).not.toContain('a(b)c[d]*e+f?');
    expect(text).toContain('The key ******** was refused');
  });
});
