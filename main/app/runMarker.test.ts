/*
 * Exercises the run marker against real files in fresh temporary folders, with a fake platform
 * supplying the lifecycle events. The cases build their inputs through `setup`, which collects log
 * lines and captured events in arrays, so a test can compare what was reported with what is left
 * on disk. `checkRunMarker` has to run before a shutdown notice is emitted, because it registers
 * the listeners that remove the marker.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform } from '../platform/fake';
import { checkRunMarker, removeRunMarker } from './runMarker';

/**
 * Nothing is written when `existing` is undefined, so the marker path starts out missing; a given
 * string goes to disk as it stands, even if it is not valid JSON.
 */
function setup(existing?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'quovex-marker-'));
  const path = join(dir, 'quovexRunning.json');
  if (existing !== undefined) writeFileSync(path, existing);
  const platform = createFakePlatform();
  const logs: Array<[unknown, string, string | undefined]> = [];
  const events: Array<[string, unknown]> = [];
  const deps = {
    path,
    sessionId: 'run-2',
    appVersion: '1.3.8',
    pid: 4242,
    now: () => new Date('2026-01-02T03:04:05.678Z'),
    lifecycle: platform.app,
    log: (data: unknown, message: string, category?: string) => logs.push([data, message, category]),
    capture: (event: string, properties: unknown) => events.push([event, properties]),
  };
  return { dir, path, platform, logs, events, deps };
}

/**
 * Compared as serialized text in the table test, so the key order here must match the order in
 * which `checkRunMarker` builds its record.
 */
const NEW_MARKER = {
  sessionId: 'run-2',
  appVersion: '1.3.8',
  startedAt: '2026-01-02T03:04:05.678Z',
  pid: 4242,
};
const OLD_MARKER = { sessionId: 'run-1', appVersion: '1.3.7', startedAt: '2026-01-01T00:00:00.000Z', pid: 1 };

describe('checkRunMarker', () => {
  // In the last column `undefined` means no event at all, while `{}` means an event without
  // properties: text that does not parse still counts as an unclean end.
  it.each([
    ['no marker', undefined, undefined],
    [
      'a marker left by a crash',
      JSON.stringify(OLD_MARKER),
      { previousSessionId: 'run-1', previousVersion: '1.3.7', previousStartedAt: '2026-01-01T00:00:00.000Z' },
    ],
    ['a marker that is not JSON', '{"sessionId": "run-', {}],
  ])('with %s reports accordingly and writes the new marker over it', (_case, existing, reported) => {
    const { path, events, logs, deps } = setup(existing);
    checkRunMarker(deps);
    expect(events).toEqual(reported === undefined ? [] : [['app.unclean_exit', reported]]);
    if (reported) expect(logs[0]?.slice(1)).toEqual(['Previous run did not quit cleanly', 'ErrorReporting']);
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(NEW_MARKER));
  });

  it('logs a marker it cannot write and goes on', () => {
    const { dir, logs, deps } = setup();
    // An ordinary file standing where the parent folder should be makes the write fail.
    writeFileSync(join(dir, 'blocked'), '');
    expect(() => checkRunMarker({ ...deps, path: join(dir, 'blocked', 'quovexRunning.json') })).not.toThrow();
    expect(logs.at(-1)?.[1]).toMatch(/^Could not write the run marker: /);
  });

  // A folder in place of the marker kept every later marker from being written.
  it('keeps a damaged marker aside and writes its own', () => {
    const { dir, path, logs, deps } = setup();
    mkdirSync(path);
    checkRunMarker(deps);
    expect(logs.map(([, message]) => message)).toContainEqual(expect.stringMatching(/unreadable; kept as /));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ pid: expect.any(Number) });
    expect(readdirSync(dir).some((name) => name.startsWith('quovexRunning.json.damaged-'))).toBe(true);
  });

  it("is removed by the system's shutdown and by the end of the session", () => {
    // Each notice gets its own folder and platform, so a removal by one listener cannot hide that
    // the other is missing.
    for (const notice of ['system-shutdown', 'session-end'] as const) {
      const { path, platform, deps } = setup();
      checkRunMarker(deps);
      platform.app.emit(notice);
      expect(existsSync(path)).toBe(false);
    }
  });
});

describe('removeRunMarker', () => {
  it('ignores a missing file', () => {
    const { dir } = setup();
    expect(() => removeRunMarker(join(dir, 'missing.json'))).not.toThrow();
  });
});
