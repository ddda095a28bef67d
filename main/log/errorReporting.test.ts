import { describe, expect, it, vi } from 'vitest';
import { createErrorReporter, cutStack, cutText } from './errorReporting';

function reporter() {
  const log = vi.fn();
  const capture = vi.fn();
  return { log, capture, report: createErrorReporter({ log, capture }).report };
}

describe('reportUnexpectedError', () => {
  it('logs "Unexpected error" under ErrorReporting and sends app.error with the same fields', () => {
    const r = reporter();
    const error = new TypeError('bad thing');
    r.report('main', error, { origin: 'uncaughtException' });
    expect(r.log).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'main',
        name: 'TypeError',
        message: 'bad thing',
        origin: 'uncaughtException',
      }),
      'Unexpected error',
      'ErrorReporting',
    );
    expect(r.capture).toHaveBeenCalledWith('app.error', r.log.mock.calls[0]?.[0]);
    expect((r.log.mock.calls[0]?.[0] as { stack: string }).stack).toContain('TypeError: bad thing');
  });

  it('writes a key at most 3 times; another reason is a new key; at most 50 per run', () => {
    const r = reporter();
    for (let i = 0; i < 4; i++) r.report('main', new Error('same'), { reason: 'crashed' });
    expect(r.log).toHaveBeenCalledTimes(3);
    r.report('main', new Error('same'), { reason: 'oom' });
    expect(r.log).toHaveBeenCalledTimes(4);
    for (let i = 0; i < 60; i++) r.report('main', new Error(`distinct ${i}`));
    expect(r.log).toHaveBeenCalledTimes(50);
    expect(r.capture).toHaveBeenCalledTimes(50);
  });

  it('cuts the message to 500 characters and the stack to 10 lines', () => {
    const r = reporter();
    const error = new Error('m'.repeat(600));
    error.stack = Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n');
    r.report('main', error);
    const data = r.log.mock.calls[0]?.[0] as { message: string; stack: string };
    expect(data.message).toBe(`${'m'.repeat(500)}...`);
    expect(data.stack.split('\n')).toHaveLength(10);
  });

  it('reports a text rejection with the text as message and no name or stack', () => {
    const r = reporter();
    r.report('main_rejection', { message: String('plain reason') });
    expect(r.log.mock.calls[0]?.[0]).toEqual({
      source: 'main_rejection',
      name: undefined,
      message: 'plain reason',
      stack: undefined,
    });
  });

  it('swallows its own failures', () => {
    const report = createErrorReporter({
      log: () => {
        throw new Error('log down');
      },
      capture: () => {},
    }).report;
    expect(() => report('main', new Error('x'))).not.toThrow();
  });
});

describe('cutting texts', () => {
  it.each([
    [undefined, 5, undefined],
    ['', 5, undefined],
    ['abc', 5, 'abc'],
    ['abcdefgh', 5, 'abcde...'],
  ])('cutText(%j, %d)', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });

  it('cuts a stack to 10 lines, then 1500 characters', () => {
    const long = Array.from({ length: 10 }, () => 'x'.repeat(200)).join('\n');
    expect(cutStack(long)).toHaveLength(1503);
  });
});
