import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const writer = fileURLToPath(new URL('./testing/settingsWriter.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

const writers = new Set<ReturnType<typeof spawn>>();

// A test that fails or times out mid-round still ends its writer, which would otherwise run on for ever.
afterEach(() => {
  for (const child of writers) child.kill('SIGKILL');
  writers.clear();
});

/** Starts a writer that rewrites the settings file until it is killed; resolves once it has written. */
function startWriter(path: string) {
  // The TypeScript loader runs inside the writer's own process, so the kill reaches the writer itself.
  const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  writers.add(child);
  child.once('exit', () => writers.delete(child));
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  return { child, started, exited };
}

describe('atomic settings writes', () => {
  it('leave a settings file that parses whenever the writer is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quovex-kill-'));
    const path = join(dir, 'quovexSettings.json');
    writeFileSync(path, JSON.stringify({ autolaunch: true, round: -1 }));
    const rounds: number[] = [];
    for (let round = 0; round < 12; round++) {
      const { child, started, exited } = startWriter(path);
      await started;
      // Kill at a random point of the write loop.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 40)));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as { autolaunch: boolean; round: number };
      expect(parsed.autolaunch).toBe(true);
      rounds.push(parsed.round);
    }
    // The writer really was rewriting the file when it was killed.
    expect(Math.max(...rounds)).toBeGreaterThan(0);
  });
});
