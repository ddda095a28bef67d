/*
 * Runs the version check against a small HTTP server on the loopback address, so the real fetch
 * and JSON parsing take part. `check` puts the feed text into the shared `body`, which the server
 * reads at each request, then returns what was notified and what was reported. Because `body` is
 * shared, the checks must run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkForNewVersion } from './versionCheck';

let server: Server;
let body = '';
let webUrl = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/app/version.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

// Dotted numeric versions: true when b is newer than a.
const newer = (a: string, b: string) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  // The first differing part decides: for 1.3.8 against 1.2.9 the second parts give 2 > 3, false,
  // and the larger last part 9 is not looked at.
  for (let i = 0; i < 3; i++) if ((y![i] ?? 0) !== (x![i] ?? 0)) return (y![i] ?? 0) > (x![i] ?? 0);
  return false;
};

async function check(feed: string, url = webUrl) {
  body = feed;
  const notified: unknown[] = [];
  const failures: string[] = [];
  await checkForNewVersion({
    webUrl: url,
    appVersion: '1.3.8',
    compareVersions: newer,
    notifyVersion: (info) => notified.push(info),
    reportFailure: (message) => failures.push(message),
  });
  return { notified, failures };
}

describe('checkForNewVersion', () => {
  it('hands a newer record to the main window unchanged', async () => {
    const record = { version: '1.4.0', notes: ['faster'] };
    expect(await check(JSON.stringify(record))).toEqual({ notified: [record], failures: [] });
  });

  it.each(['1.3.8', '1.2.9'])('does nothing for version %s', async (version) => {
    expect(await check(JSON.stringify({ version }))).toEqual({ notified: [], failures: [] });
  });

  // The third case asks for /nowhere/app/version.json and gets a 404; the fourth fails before
  // there is any response. Both end in the same catch as the bad bodies.
  it.each([
    ['a body that is not JSON', '<html>', webUrl],
    ['a record without a version', '{"v": 2}', webUrl],
    ['a missing feed', '', `${webUrl}/nowhere`],
    ['an address nobody listens on', '', 'http://127.0.0.1:9'],
  ])('only tells the error output about %s', async (_case, feed, url) => {
    expect(await check(feed, url)).toEqual({ notified: [], failures: ['Error fetching version data:'] });
  });
});
