/*
 * Checks how quick-start entries are normalised, which file the catalogue is read from, and when a
 * fetched feed may replace it. Each test gets its own temporary static and user folders, so the
 * cache and default files hold only what the test puts there. The manager keeps its catalogue in
 * module memory, which the setup clears before each test and which several tests rely on
 * afterwards. The feed tests run against a local HTTP server whose reply each test picks, then
 * compare memory, the cache file and what was sent to windows.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickstartCatalogue } from '../../common/records/app';
import { createHostEvents } from '../bridge/hostEvents';
import type { AppWindow } from '../platform/types';
import { appConstants, configureStaticDir, configureUserDataDir } from '../settings/paths';
import { refreshQuickstartCatalogue } from './bridgeHandlers';
import { normalizeQuickstartConfig, normalizeQuickstartData } from './quickstartCatalogue';
import { loadQuickstartData, refreshQuickstartFeed, resetQuickstartCache } from './quickstartManager';

/**
 * Read from the source tree when the module loads, so the temporary static folder set for each
 * test does not affect it.
 */
const SHIPPED = JSON.parse(
  readFileSync(new URL('../static/quovexQuickstart2.json', import.meta.url), 'utf8'),
) as QuickstartCatalogue;

/**
 * The two catalogues differ in their entry name, so a test can tell from the name alone which file
 * was served.
 */
const DEFAULT = { quickstartData: [{ name: 'Default', type: 'tcp', config: { port: 22 } }] };
const CACHED = { quickstartData: [{ name: 'Cached', config: { port: 8080 } }] };

let staticDir: string;
/**
 * Passed in place of the default console.error, so that complaints can be counted and their text
 * compared.
 */
let report: ReturnType<typeof vi.fn<(message: string, error?: unknown) => void>>;

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'quovex-quickstart-'));
  staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'quovexQuickstart2.json'), JSON.stringify(DEFAULT));
  configureStaticDir(staticDir);
  configureUserDataDir(join(root, 'user'));
  mkdirSync(join(root, 'user'));
  // Without this a catalogue loaded by an earlier test would be returned before either file is
  // looked at.
  resetQuickstartCache();
  report = vi.fn<(message: string, error?: unknown) => void>();
});

afterEach(() => {
  configureStaticDir(undefined);
  configureUserDataDir(undefined);
});

/**
 * The path is looked up on each call because the user folder changes with every test.
 */
const writeCache = (text: string) => writeFileSync(appConstants.Quickstart_JSON_Path, text);
const names = (catalogue: QuickstartCatalogue) => catalogue.quickstartData.map((entry) => entry.name);

describe('normalizeQuickstartConfig', () => {
  it.each([
    [
      'a tcp port',
      { type: 'tcp', config: { port: 5000 } },
      [{ type: 'tcp', listenAddress: '', address: 'localhost:5000' }],
      [],
    ],
    [
      'an http port',
      { type: 'http', config: { port: 5000 } },
      [{ type: 'http', listenAddress: '', address: 'http://localhost:5000' }],
      [],
    ],
    [
      'a port without type',
      { config: { port: '3000' } },
      [{ type: 'http', listenAddress: '', address: 'http://localhost:3000' }],
      [],
    ],
    [
      'header triples',
      { config: { port: 1, headerModificationData: [['add', 'Host', 'localhost:8888']] } },
      [{ type: 'http', listenAddress: '', address: 'http://localhost:1' }],
      [{ type: 'add', key: 'Host', value: ['localhost:8888'] }],
    ],
    [
      'given lists, with other keys dropped',
      {
        config: {
          forwarding: [{ type: 'tcp', address: 'localhost:1' }],
          headerModification: [{ type: 'remove', key: 'X', value: [] }],
          port: 9,
          extra: true,
        },
      },
      [{ type: 'tcp', address: 'localhost:1' }],
      [{ type: 'remove', key: 'X', value: [] }],
    ],
    // Coded literally this would give "http://localhost:undefined".
    ['neither a forwarding list nor a port', { type: 'http', config: {} }, [], []],
    ['a config that is not a record', { config: 'nonsense' }, [], []],
  ])('%s', (_label, entry, forwarding, headerModification) => {
    expect(normalizeQuickstartConfig(entry)).toEqual({ forwarding, headerModification });
  });

  it('keeps every top-level key and entry field, and drops entries that are not records', () => {
    // The null and the string are dropped. The remaining entry has no type and gains none; only
    // its forwarding rule says http.
    const result = normalizeQuickstartData({
      version: 3,
      quickstartData: [null, 'x', { name: 'A', info: 'i', icon: 'data:', config: { port: 1 } }],
    });
    expect(result).toEqual({
      version: 3,
      quickstartData: [
        {
          name: 'A',
          info: 'i',
          icon: 'data:',
          config: {
            forwarding: [{ type: 'http', listenAddress: '', address: 'http://localhost:1' }],
            headerModification: [],
          },
        },
      ],
    });
    // A list is no record, so the result is an empty catalogue rather than an error.
    expect(normalizeQuickstartData([1, 2])).toEqual({ quickstartData: [] });
  });
});

describe('the shipped catalogue', () => {
  it('begins with the standard entries, and every entry has a forwarding and its own image', () => {
    expect(names(SHIPPED).slice(0, 5)).toEqual([
      'Django',
      'Jupyter Notebook',
      'Apache HTTP',
      'Drupal',
      'Express',
    ]);
    // A set drops repeats, so equal sizes mean that no two entries share a name.
    expect(new Set(names(SHIPPED)).size).toBe(SHIPPED.quickstartData.length);
    for (const entry of normalizeQuickstartData(SHIPPED).quickstartData) {
      expect(entry.info, entry.name).toMatch(/\S/);
      expect(entry.icon, entry.name).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
      // Also guards the next step, which takes the first rule as present.
      expect(entry.config?.forwarding, entry.name).toHaveLength(1);
      const [rule] = entry.config!.forwarding;
      // An entry must state its type itself: with none, the rule would say http while the entry's
      // type stayed undefined.
      expect(rule!.type).toBe(entry.type);
      expect(rule!.address).toMatch(entry.type === 'http' ? /^http:\/\/localhost:\d+$/ : /^localhost:\d+$/);
    }
  });
});

describe('loadQuickstartData', () => {
  it('serves the cache file, and a cache with an empty list is a catalogue of its own', () => {
    // The default file is used only when the cache reading gives null, and an empty list is still
    // a valid catalogue.
    writeCache('{"quickstartData":[]}');
    expect(loadQuickstartData(report)).toEqual({ quickstartData: [] });
  });

  it.each([
    ['missing', undefined, 0],
    ['damaged', '{"quickstartData": [', 1],
    ['of another shape', '{"quovexData": []}', 0],
  ])('falls back to the default catalogue when the cache is %s', (_label, text, complaints) => {
    if (text !== undefined) writeCache(text);
    expect(names(loadQuickstartData(report))).toEqual(['Default']);
    // Only text that cannot be parsed is reported. A missing file and valid JSON of another shape
    // fall through silently.
    expect(report).toHaveBeenCalledTimes(complaints);
    if (complaints)
      expect(report.mock.calls[0]![0]).toBe(
        `Failed to read quickstart data from ${appConstants.Quickstart_JSON_Path}:`,
      );
  });

  it('serves an empty catalogue for the rest of the run when neither file gives one', () => {
    // The text null parses but is no catalogue, and there is no cache file yet, so both readings
    // give null.
    writeFileSync(join(staticDir, 'quovexQuickstart2.json'), 'null');
    expect(loadQuickstartData(report)).toEqual({ quickstartData: [] });
    // The empty catalogue is already in memory, so a cache file written now is not read until the
    // memory is cleared.
    writeCache(JSON.stringify(CACHED));
    expect(loadQuickstartData(report)).toEqual({ quickstartData: [] });
  });
});

describe('refreshQuickstartFeed', () => {
  let server: Server;
  let answer: (res: ServerResponse) => void;
  let feedUrl: string;

  beforeEach(async () => {
    // The reply function is looked up at request time, so a test can set it after the server has
    // started.
    server = createServer((req, res) => {
      if (req.url === '/quickstartDashboardV2.json') answer(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A string body goes out unchanged, which lets a test send text that is not JSON under a JSON
  // content type.
  const json = (status: number, body: unknown) => (res: ServerResponse) =>
    res
      .writeHead(status, { 'content-type': 'application/json' })
      .end(typeof body === 'string' ? body : JSON.stringify(body));

  const FEED = {
    quickstartData: [
      {
        name: 'Feed',
        type: 'tcp',
        config: { port: 5432, headerModificationData: [] },
        icon: 'data:image/png;base64,AA==',
      },
    ],
  };

  it('stores a new catalogue compact and normalised, serves it and sends it to every window', async () => {
    writeCache(JSON.stringify(CACHED));
    expect(names(loadQuickstartData(report))).toEqual(['Cached']);
    answer = json(200, FEED);
    const main = fakeWindow(1);
    const prompt = fakeWindow(2);
    const events = createHostEvents({ all: () => [main, prompt] }, () => main, report);

    // The refresh asks for the service configuration when it is called, so the address has to be
    // set first.
    vi.stubEnv('QUOVEX_CONTENT_URL', feedUrl);
    await refreshQuickstartCatalogue(events);
    vi.unstubAllEnvs();

    const expected = normalizeQuickstartData(FEED);
    // Comparing the exact text also fixes the key order and the absence of indentation.
    expect(readFileSync(appConstants.Quickstart_JSON_Path, 'utf8')).toBe(JSON.stringify(expected));
    expect(loadQuickstartData(report)).toEqual(expected);
    // The event is emitted as onQuickstartChanged but reaches each window as quickstartChanged.
    expect(main.send).toHaveBeenCalledWith('quickstartChanged', expected);
    expect(prompt.send).toHaveBeenCalledWith('quickstartChanged', expected);
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an error status, even with a catalogue body',
      () => json(500, FEED),
      'Quickstart feed answered HTTP 500; keeping existing cache.',
    ],
    [
      'a list',
      () => json(200, [FEED]),
      'Fetched quickstart data has an unexpected shape; keeping existing cache.',
    ],
    [
      'an empty list',
      () => json(200, { quickstartData: [] }),
      'Fetched quickstart data has no entries; keeping existing cache.',
    ],
    ['a body that is not JSON', () => json(200, '<html>'), 'Error fetching quickstart data:'],
    [
      'a dropped connection',
      () => (res: ServerResponse) => res.socket?.destroy(),
      'Error fetching quickstart data:',
    ],
  ])('keeps the catalogue the user had after %s', async (_label, make, message) => {
    writeCache(JSON.stringify(CACHED));
    const before = loadQuickstartData(report);
    answer = make();
    const broadcast = vi.fn();

    await refreshQuickstartFeed({ contentUrl: feedUrl, broadcast, report });

    expect(report.mock.calls[0]![0]).toBe(message);
    expect(broadcast).not.toHaveBeenCalled();
    expect(readFileSync(appConstants.Quickstart_JSON_Path, 'utf8')).toBe(JSON.stringify(CACHED));
    // Identity, not equality: the very object loaded before the refresh must still be in memory.
    expect(loadQuickstartData(report)).toBe(before);
  });

  it('serves and sends a new catalogue that cannot be stored; the next start reads the older file', async () => {
    writeCache(JSON.stringify(CACHED));
    // A folder where the temporary file goes makes every write fail.
    mkdirSync(`${appConstants.Quickstart_JSON_Path}.tmp`);
    answer = json(200, FEED);
    const broadcast = vi.fn();

    await refreshQuickstartFeed({ contentUrl: feedUrl, broadcast, report });

    expect(report.mock.calls[0]![0]).toBe('Failed to persist quickstart cache:');
    // A failed write is caught on its own, so memory is still replaced and the catalogue still
    // sent.
    expect(broadcast).toHaveBeenCalledWith(normalizeQuickstartData(FEED));
    expect(names(loadQuickstartData(report))).toEqual(['Feed']);
    // Clearing the memory stands in for a restart; the file still holds the older catalogue
    // because the write failed.
    resetQuickstartCache();
    expect(names(loadQuickstartData(report))).toEqual(['Cached']);
  });
});

/**
 * Has just the members these tests need, hence the cast through unknown; it reports itself as not
 * destroyed so that it counts as an open window.
 */
function fakeWindow(id: number) {
  return { id, send: vi.fn(), isDestroyed: () => false } as unknown as AppWindow & {
    send: ReturnType<typeof vi.fn>;
  };
}
