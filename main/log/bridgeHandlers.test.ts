/*
 * Checks how a page's error report is reduced before it is passed on. A recording function takes
 * the place of the real reporter, so each test reads the source, fields and extra data from
 * `reported`, which is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reportUiError as reportWith } from './bridgeHandlers';

const reported: Array<[string, unknown, unknown]> = [];
const reportUiError = (report: Parameters<typeof reportWith>[0]) =>
  reportWith(report, (source, error, extra) => reported.push([source, error, extra]));

beforeEach(() => {
  reported.length = 0;
});

describe('reportError from the page', () => {
  it.each([
    ['a 50-character source keeps its first 40', { source: 's'.repeat(50) }, 's'.repeat(40)],
    ['a numeric source becomes "renderer"', { source: 7 }, 'renderer'],
    ['no source becomes "renderer"', {}, 'renderer'],
    ['a short source stays', { source: 'boundary' }, 'boundary'],
  ])('%s', (_label, report, source) => {
    // The cast lets through reports that break the declared type, as a page could send them.
    reportUiError(report as never);
    expect(reported[0]?.[0]).toBe(source);
  });

  it('passes the component stack cut to 10 lines, and nothing when there is none', () => {
    const componentStack = Array.from({ length: 14 }, (_, i) => `at C${i}`).join('\n');
    reportUiError({ source: 'boundary', message: 'x', componentStack });
    expect((reported[0]?.[2] as { componentStack: string }).componentStack.split('\n')).toHaveLength(10);
    reportUiError({ source: 'boundary', message: 'y' });
    // Index 1 is this test's second report; the first is still in the list.
    expect(reported[1]?.[2]).toEqual({});
  });
});
