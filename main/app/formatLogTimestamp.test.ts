/*
 * Dates are built from local-time parts, so the expected strings don't depend on the machine's
 * time zone.
 */
import { formatLogTimestamp } from './formatLogTimestamp';

describe('formatLogTimestamp', () => {
  it('pads every field of the local date and time', () => {
    expect(formatLogTimestamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102-030405');
    expect(formatLogTimestamp(new Date(2026, 11, 31, 23, 59, 58))).toBe('20261231-235958');
  });
});
