/**
 * `npm run demo`: starts the service stand-in, then the app pointed at it with a demo user-data folder,
 * so that a newcomer can sign in and start tunnels with no account anywhere. The stand-in stops when the
 * app exits. The demo folder (and the stand-in's state in it) survives, so a second run stays signed in;
 * `npm run demo -- --fresh` starts from nothing. The stand-in keeps its ports in the demo folder, so that
 * saved tunnels reach the same tunnel server next time.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServiceStandIn } from './service/standIn';
import { loadTunnelServer } from './service/tunnelServerLoader';

/**
 * The folders the demo's app uses: those the settings name (`QUOVEX_USER_DATA_DIR`,
 * `QUOVEX_CLI_STORE_DIR`) when set, else the demo folder's own.
 */
function demoFolders(
  demoDir: string,
  env: Readonly<Record<string, string | undefined>>,
): { readonly userDataDir: string; readonly cliStoreDir: string } {
  return {
    userDataDir: env.QUOVEX_USER_DATA_DIR || join(demoDir, 'user-data'),
    cliStoreDir: env.QUOVEX_CLI_STORE_DIR || join(demoDir, 'cli-store'),
  };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      dir: { type: 'string', default: resolve('.tmp/demo') },
      fresh: { type: 'boolean', default: false },
      hidden: { type: 'boolean', default: false },
      'system-autostart': { type: 'boolean', default: false },
    },
  });
  const demoDir = values.dir;
  if (values.fresh) rmSync(demoDir, { recursive: true, force: true });
  const folders = demoFolders(demoDir, process.env);
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { userDataDir, cliStoreDir } = folders;

  const appEntry = resolve('build/main/main.js');
  if (!existsSync(appEntry)) throw new Error(`${appEntry} is missing: run "npm run build" first`);

  const standIn = await startServiceStandIn({
    stateFile: join(demoDir, 'service-state.json'),
    // Saved tunnels name the tunnel server's address: a later run takes the same ports again.
    portsFile: join(demoDir, 'service-ports.json'),
    tunnelServer: loadTunnelServer(),
    log: (line) => console.log(`[service] ${line}`),
  });
  console.log(`[demo] Quovex service stand-in: ${standIn.url}`);
  console.log(`[demo] Sign in with the app's button; approve the code at ${standIn.url}/device`);
  console.log(`[demo] User data: ${userDataDir}`);

  // The stand-in's own development secret goes to the app as its setting; nothing is built in.
  const env = {
    ...process.env,
    ...standIn.env(),
    QUOVEX_USER_DATA_DIR: userDataDir,
    QUOVEX_CLI_STORE_DIR: cliStoreDir,
    // Start at login starts the demo again, stand-in and all; its entry stays in the demo folder
    // unless --system-autostart asks for the user's own autostart folder.
    QUOVEX_LOGIN_COMMAND: JSON.stringify([
      process.execPath,
      resolve(process.argv[1] ?? 'build/dev/demo.js'),
      '--dir',
      resolve(demoDir),
      ...(values['system-autostart'] ? ['--system-autostart'] : []),
    ]),
    ...(values['system-autostart'] ? {} : { XDG_CONFIG_HOME: join(demoDir, 'config') }),
  };
  const appArgs = [...(values.hidden ? ['--hidden'] : []), ...positionals];
  const app = spawn(process.execPath, ['--enable-source-maps', appEntry, ...appArgs], {
    env,
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals) => () => app.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((done) => {
    app.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
    app.once('error', (error) => {
      console.error('[demo] The app could not start:', error.message);
      done(1);
    });
  });
  await standIn.close();
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error('[demo] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
