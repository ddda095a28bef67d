/**
 * A stand-in for a desktop tool (zenity, xdg-open) for tests: an executable script in a folder of its
 * own that records the exact argument list of every call and answers as the test tells it. Put the
 * folder first on PATH.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How the tool answers its next calls. */
export interface FakeAnswer {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  /** Keeps running (for 30 s) after it answered, as a program that stays open does. */
  readonly stayOpen?: boolean;
}

/** A fake tool on disk. */
export interface FakeCommand {
  /** The folder to put first on PATH. */
  readonly binDir: string;
  answer(answer: FakeAnswer): Promise<void>;
  /** Every call's arguments, oldest first. */
  calls(): Promise<string[][]>;
  /** How many calls have answered and are about to exit. */
  ended(): Promise<number>;
  /** Ends calls that stay open and removes the folder. */
  remove(): Promise<void>;
}

/** Writes a fake `name` that exits 0 with no output until told otherwise. */
export async function createFakeCommand(name: string): Promise<FakeCommand> {
  const root = await mkdtemp(join(tmpdir(), `quovex-fake-${name}-`));
  const binDir = join(root, 'bin');
  const callsDir = join(root, 'calls');
  await Promise.all(['bin', 'calls', 'pids', 'ended'].map((dir) => mkdir(join(root, dir))));
  const script = join(binDir, name);
  await writeFile(
    script,
    `#!/bin/sh
root='${root}'
[ -f "$root/stay-open" ] && echo $$ > "$root/pids/$$"
call="$root/calls/$(date +%s%N)-$$"
printf '%s\\0' "$@" > "$call.tmp" && mv "$call.tmp" "$call"
cat "$root/stdout" 2>/dev/null
cat "$root/stderr" >&2 2>/dev/null
[ -f "$root/stay-open" ] && exec sleep 30
code="$(cat "$root/exit-code" 2>/dev/null || echo 0)"
: > "$root/ended/$$"
exit "$code"
`,
  );
  await chmod(script, 0o755);

  const fake: FakeCommand = {
    binDir,
    async answer({ stdout = '', stderr = '', exitCode = 0, stayOpen = false }) {
      await writeFile(join(root, 'stdout'), stdout);
      await writeFile(join(root, 'stderr'), stderr);
      await writeFile(join(root, 'exit-code'), String(exitCode));
      if (stayOpen) await writeFile(join(root, 'stay-open'), '');
      else await rm(join(root, 'stay-open'), { force: true });
    },
    async calls() {
      const names = (await readdir(callsDir)).filter((file) => !file.endsWith('.tmp')).sort();
      return Promise.all(
        names.map(async (file) => {
          const text = await readFile(join(callsDir, file), 'utf8');
          return text.split('\0').slice(0, -1);
        }),
      );
    },
    async ended() {
      return (await readdir(join(root, 'ended'))).length;
    },
    async remove() {
      for (const file of await readdir(join(root, 'pids')).catch(() => [])) {
        try {
          process.kill(Number(file));
        } catch {
          // Already ended.
        }
      }
      await rm(root, { recursive: true, force: true });
    },
  };
  await fake.answer({});
  return fake;
}
