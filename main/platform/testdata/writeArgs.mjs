// Stands in for the application's entry in the relaunch test: writes its arguments to the file named first.
import { writeFileSync } from 'node:fs';

const [file, ...args] = process.argv.slice(2);
writeFileSync(file, JSON.stringify(args));
