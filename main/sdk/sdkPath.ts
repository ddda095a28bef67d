/** Where the host finds the Quovex SDK bundle that it loads at run time. */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The SDK bundle's path: the setting `QUOVEX_SDK_PATH` when given, else the SDK built beside the host
 * (build/sdk/index.js, found from this bundle's folder; from the sources, the build folder's copy).
 */
export function sdkModulePath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUOVEX_SDK_PATH?.trim();
  if (fromEnv) return resolve(fromEnv);
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled, this code lives in build/main/; run from the sources, in main/sdk/.
  const candidates = [
    join(here, '..', 'sdk', 'index.js'),
    join(here, '..', '..', 'build', 'sdk', 'index.js'),
  ];
  return candidates.find((path) => existsSync(path)) ?? candidates[0]!;
}
