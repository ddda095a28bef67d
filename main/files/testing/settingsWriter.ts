// Test helper: rewrites a settings file as fast as it can until it is killed.
import { writeJsonFileAtomic } from '../jsonFiles';

const path = process.argv[2];
if (!path) throw new Error('usage: settingsWriter <path>');
let round = 0;
process.stdout.write('started\n');
for (;;) {
  round += 1;
  writeJsonFileAtomic(
    path,
    { autolaunch: true, round, filler: 'x'.repeat(20000 + (round % 997)) },
    { indent: 1 },
  );
}
