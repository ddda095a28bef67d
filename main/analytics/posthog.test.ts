/*
 * Runs the analytics client against a local capture server that records what arrives and can be
 * told to reset connections or give a chosen answer. Each test has its own server and its own
 * temporary folder, which holds both the app log and the file of unsent events. Tests capture
 * events, wait until the server has seen them, then check the requests, the saved file or the log
 * lines. A restart of the app is played by a second client on the same folder.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_LOG_FILE, closeAppLog, configureAppLog, flushAppLog } from '../log/appLog';
import { Analytics, sessionId, type AnalyticsOptions } from './posthog';
import { startCaptureServer, type CaptureServer } from './testing/captureServer';

let server: CaptureServer;
let dir: string;
const clients: Analytics[] = [];

beforeEach(async () => {
  server = await startCaptureServer();
  dir = mkdtempSync(join(tmpdir(), 'quovex-analytics-'));
  configureAppLog(join(dir, 'logs'));
});

// Clients shut down first, while the server can still take their last events, and the log closes
// last, so that lines written during shutdown still have a place to go.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.shutdown(500)));
  await server.close();
  await closeAppLog();
});

const pendingPath = () => join(dir, 'quovexPendingEvents.json');

/**
 * The default intervals are far longer than any wait here, so a send comes from the queue size or
 * an explicit flush unless a test shortens a timer. Without retries a failed send is final at
 * once. `options` is spread last, so a test can replace any default.
 */
function client(options: Partial<AnalyticsOptions> = {}): Analytics {
  const analytics = new Analytics({
    apiKey: 'phc_test_project',
    host: server.url,
    appVersion: '1.3.8',
    isDev: true,
    getDistinctId: () => 'install-1',
    pendingEventsPath: pendingPath(),
    flushIntervalMs: 60_000,
    forcedFlushIntervalMs: 600_000,
    maxRetries: 0,
    ...options,
  });
  clients.push(analytics);
  return analytics;
}

/**
 * Flushes first, because lines may still be waiting to be written; a log file that does not exist
 * yet reads as empty text.
 */
async function logText(): Promise<string> {
  await flushAppLog();
  const path = join(dir, 'logs', APP_LOG_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/**
 * Sending goes on in the background after `capture` returns, so tests poll for its effect instead
 * of checking at once.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 10_000, interval: 20 }).toBe(true);

describe('capture', () => {
  it('sends the common properties first, lets the caller win, under the installation identity', async () => {
    const analytics = client({ flushAt: 1 });
    // The client itself runs with `isDev: true`, so the `false` that arrives must be the caller's.
    // The key still keeps its sixth place among the common properties.
    analytics.capture('app.error', { isDev: false, reason: 'x' });
    await until(() => server.events.length === 1);
    const [event] = server.events;
    expect(event?.event).toBe('app.error');
    expect(event?.distinct_id).toBe('install-1');
    const keys = Object.keys(event?.properties ?? {});
    expect(keys.slice(0, 6)).toEqual(['sessionId', 'appVersion', 'platform', 'arch', 'osVersion', 'isDev']);
    expect(event?.properties).toMatchObject({
      sessionId,
      appVersion: '1.3.8',
      platform: process.platform,
      isDev: false,
      reason: 'x',
    });
  });

  it('sends once 4 events are queued, without waiting for the interval', async () => {
    const analytics = client();
    for (let i = 0; i < 3; i++) analytics.capture('app.test', { i });
    // Gives a send that comes too early time to show up: three events must still be queued, and
    // the fourth then brings all four in a single request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.requests).toBe(0);
    analytics.capture('app.test', { i: 3 });
    await until(() => server.events.length === 4);
    expect(server.requests).toBe(1);
  });

  // Each row shortens one timer to 200 ms and leaves the other at 600 seconds, beyond the
  // 10-second wait, so only the named timer can have sent the event.
  it.each([
    ['its send interval', { flushIntervalMs: 200 }],
    ['the forced flush', { flushIntervalMs: 600_000, forcedFlushIntervalMs: 200 }],
  ])('sends a lone event on %s', async (_label, options) => {
    client(options).capture('app.test');
    await until(() => server.events.length === 1);
  });
});

describe('events left unsent', () => {
  it('are saved at quit and sent at the next start once each, with their own identity, time and id', async () => {
    server.failWith = 'reset';
    const first = client({ flushAt: 2 });
    first.capture('app.tunnel.started', { n: 1 });
    first.capture('app.closing');
    await until(() => server.requests > 0);
    await first.shutdown(500);
    // Saved only after shutdown, when the last attempt to send is over and what remains is known
    // to be undelivered.
    first.savePendingEvents();
    const saved = JSON.parse(readFileSync(pendingPath(), 'utf8')) as Array<Record<string, unknown>>;
    expect(saved.map((e) => e.event)).toEqual(['app.tunnel.started', 'app.closing']);
    expect(readFileSync(pendingPath(), 'utf8')).not.toContain('\n');
    expect(await logText()).toContain('PostHog: Saved 2 unsent analytics event(s) for the next launch');

    server.failWith = undefined;
    // The new client has a different identity, so the `install-1` expected below can come only
    // from the saved events.
    const next = client({ flushAt: 1, getDistinctId: () => 'another-identity' });
    next.resendSavedEvents();
    expect(existsSync(pendingPath())).toBe(false);
    // The first call has already removed the file, so this one finds nothing to send. Had it sent
    // the events again, the shutdown below would deliver them and the comparison would see more
    // than two.
    next.resendSavedEvents();
    await until(() => server.events.length === 2);
    await next.shutdown(1000);
    expect(
      server.events.map((e) => [e.event, e.uuid, e.timestamp, e.distinct_id, e.properties.sessionId]),
    ).toEqual(saved.map((e) => [e.event, e.uuid, e.timestamp, 'install-1', sessionId]));
    expect(await logText()).toContain('PostHog: Resending 2 analytics event(s) saved by the previous run');
    next.savePendingEvents();
    expect(existsSync(pendingPath())).toBe(false);
  });

  it('are not saved when there are none', async () => {
    const analytics = client({ flushAt: 1 });
    analytics.capture('app.test');
    await until(() => server.events.length === 1);
    await analytics.shutdown(500);
    analytics.savePendingEvents();
    expect(existsSync(pendingPath())).toBe(false);
  });

  // Mended fault: events that a capture host answered with a 2xx other than a results record were
  // taken for undelivered and sent again at the next start.
  it.each([
    ['a results record', 200, '{"results":{}}'],
    ['{"status": 1}', 200, '{"status":1}'],
    ['an empty 200', 200, ''],
    ['a 204', 204, ''],
    ['a text', 202, 'OK'],
  ])('are not kept once the host took them with %s', async (_name, status, body) => {
    server.answer = { status, body };
    const analytics = client({ flushAt: 1 });
    analytics.capture('app.test');
    await until(() => server.events.length === 1);
    await analytics.shutdown(500);
    expect(analytics.pendingEvents()).toEqual([]);
    analytics.savePendingEvents();
    expect(existsSync(pendingPath())).toBe(false);
  });

  it('are kept when the host refuses them', async () => {
    // A 400 is an answer but not an acceptance, so the event stays pending, unlike after the 2xx
    // answers above.
    server.answer = { status: 400, body: '{"error":"bad"}' };
    const analytics = client({ flushAt: 1 });
    analytics.capture('app.refused');
    await until(() => server.requests === 1);
    await analytics.shutdown(500);
    expect(analytics.pendingEvents().map((e) => e.event)).toEqual(['app.refused']);
  });

  it('skip saved entries without identity and send the rest', async () => {
    const entry = (event: string, distinct?: string) => ({
      event,
      ...(distinct ? { distinct_id: distinct } : {}),
      properties: { a: 1 },
      timestamp: '2026-01-02T03:04:05.678Z',
      uuid: '0190a3b2-7c4d-7e8f-9a0b-1c2d3e4f5a6b',
    });
    // `app.b` is the entry without an identity, and its undefined `uuid` is dropped by
    // `JSON.stringify`. `app.c` gets its own `uuid` so that the two valid entries differ. The log
    // must count the 2 events sent, not the 3 entries read.
    writeFileSync(
      pendingPath(),
      JSON.stringify([
        entry('app.a', 'x'),
        { ...entry('app.b'), uuid: undefined },
        { ...entry('app.c', 'y'), uuid: 'a1b2c3d4-0000-4000-8000-000000000001' },
      ]),
    );
    const analytics = client({ flushAt: 1 });
    analytics.resendSavedEvents();
    await until(() => server.events.length === 2);
    expect(server.events.map((e) => e.event)).toEqual(['app.a', 'app.c']);
    expect(server.events[0]?.timestamp).toBe('2026-01-02T03:04:05.678Z');
    expect(await logText()).toContain('Resending 2 analytics event(s) saved by the previous run');
  });

  it('in a damaged file are logged and the file is deleted', async () => {
    // The text breaks off in the middle of an entry, so parsing fails; deleting the file keeps the
    // next start from meeting the same error.
    writeFileSync(pendingPath(), '[{"event":');
    client().resendSavedEvents();
    expect(existsSync(pendingPath())).toBe(false);
    expect(await logText()).toContain('PostHog: Could not resend saved analytics events: ');
  });
});

describe('failed sends', () => {
  it('log the first failure of a streak with its reason, and the recovery once', async () => {
    server.failWith = 'reset';
    const analytics = client({ flushAt: 1 });
    for (let i = 0; i < 10; i++) {
      analytics.capture('app.test', { i });
      // The flush is expected to fail while the server resets connections, so its rejection is
      // swallowed. Ten failed sends in a row form one streak.
      await analytics.flush().catch(() => {});
    }
    await until(() => server.requests >= 10);
    server.failWith = undefined;
    analytics.capture('app.test', { i: 10 });
    await analytics.flush();
    await until(() => server.events.length > 0);
    const lines = (await logText()).split('\n');
    const failures = lines.filter((line) => line.includes('Failed to send analytics: '));
    expect(failures).toHaveLength(1);
    // A reset connection can surface as either code, depending on whether the client was reading
    // or still writing when it broke.
    expect(failures[0]).toMatch(/Failed to send analytics: request failed \((ECONNRESET|EPIPE)\)/);
    expect(lines.filter((line) => /Sending analytics works again after \d+s$/.test(line))).toHaveLength(1);
  });
});
