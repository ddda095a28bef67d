/*
 * Formats failures and strips them again, expecting the bare message back even when it is empty or
 * holds colons itself, and expecting a text without the prefix to stay unchanged.
 */
import { formatBridgeFailure, stripBridgeFailure } from './failure';

describe('bridge failure messages', () => {
  it.each([
    ['HttpError', 'Unauthorized', 'Unauthorized'],
    ['Error', 'Daemon unavailable: x: y', 'Daemon unavailable: x: y'],
    ['TypeError', '', ''],
  ])('a %s with message %j strips back to the message', (kind, message, shown) => {
    expect(stripBridgeFailure(formatBridgeFailure('startTunnelV2', kind, message))).toBe(shown);
  });

  it('leaves a text without the prefix alone', () => {
    expect(stripBridgeFailure('Error: plain')).toBe('Error: plain');
  });
});
