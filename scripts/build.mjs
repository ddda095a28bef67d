// Builds every runnable piece into build/: the host and its daemon child, the bridge script, the SDK
// stand-in with its command-line client, the service stand-in, and the UI page (Vite).
import { build } from 'esbuild';
import { existsSync, cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
};

/**
 * The host carries its dependencies in its bundle: one file to read and compile starts faster than
 * hundreds of modules resolved one by one. Native modules stay outside, as do the optional modules
 * that dependencies look for at run time and do without.
 */
const host = {
  ...node,
  packages: undefined,
  external: ['@napi-rs/keyring', 'x11', 'usocket', 'bufferutil', 'utf-8-validate'],
  // The entry loads the rest as a chunk of its own, after it has started the browser.
  splitting: true,
  // Without comments the bundle is smaller to read and to keep, and pure ASCII: V8 keeps a source with
  // one character beyond Latin-1 (a dependency's comment) at two bytes a character for the whole run.
  minifyWhitespace: true,
  outdir: 'build/main',
  entryNames: 'main',
  chunkNames: 'host-[hash]',
  // Bundled CommonJS modules call require for Node's own modules.
  banner: {
    js: "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);",
  },
};

/**
 * The SDK stand-in carries its one dependency (ws) in its bundle as well: the daemon then loads no
 * CommonJS package through the module loader, which costs its process a few MB of memory.
 */
const sdk = {
  ...node,
  packages: undefined,
  external: ['bufferutil', 'utf-8-validate'],
  banner: host.banner,
};

/** Entries that exist so far; each piece adds its own as it lands. */
const entries = [
  { in: 'main/start.ts', ...host },
  { in: 'main/daemonChild/index.ts', out: 'build/main/daemonChild.js', ...node },
  { in: 'sdk/index.ts', out: 'build/sdk/index.js', ...sdk },
  { in: 'sdk/cli.ts', out: 'build/sdk/cli.js', ...sdk },
  { in: 'dev/service/main.ts', out: 'build/service/main.js', ...node },
  { in: 'dev/demo.ts', out: 'build/dev/demo.js', ...node },
  {
    in: 'renderer/bridge/preload.ts',
    out: 'build/renderer/preload.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  },
];

// Chunks of earlier builds have other names; none may linger.
for (const name of existsSync('build/main') ? readdirSync('build/main') : []) {
  if (name.startsWith('host-')) rmSync(`build/main/${name}`);
}

await Promise.all(
  entries
    .filter((e) => existsSync(e.in))
    .map(({ in: entry, out, ...options }) =>
      build({ entryPoints: [entry], ...(out ? { outfile: out } : {}), logLevel: 'warning', ...options }),
    ),
);

mkdirSync('build/main', { recursive: true });
if (existsSync('main/static')) cpSync('main/static', 'build/main/static', { recursive: true });
if (existsSync('src/icons')) cpSync('src/icons', 'build/icons', { recursive: true });

if (existsSync('renderer/main_window/index.html')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
