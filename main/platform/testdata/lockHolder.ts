// A start of the application as far as the single-instance lock goes, for the lock's tests: it takes the
// lock of the socket path given first, hands the other arguments over when it cannot, and tells both
// outcomes and every later start as JSON lines. With LOCK_ON_GO set it waits for a "go" line on stdin,
// so that several starts can race for the lock at one moment.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { InstanceLock } from '../singleInstance';

const [socketPath = '', ...argv] = process.argv.slice(2);
if (process.env.LOCK_ON_GO) {
  console.log(JSON.stringify({ waiting: true }));
  await once(createInterface({ input: process.stdin }), 'line');
}
const lock = new InstanceLock(socketPath);
const held = await lock.acquire(argv, process.cwd(), (second) => console.log(JSON.stringify({ second })));
console.log(JSON.stringify({ held }));
// A holder stays, as the application does, until the test ends it.
if (held) setInterval(() => undefined, 1000);
