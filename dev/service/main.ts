/**
 * The service stand-in as a program: `node build/service/main.js [--port N] [--state FILE] [--ports FILE]`
 * starts it on loopback, prints its addresses and the settings that point the app at it, and runs until
 * stopped.
 * Also importable: `startServiceStandIn(options)`.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startServiceStandIn } from './standIn';
import { loadTunnelServer } from './tunnelServerLoader';

export { startServiceStandIn, DEV_CLIENT_SECRET } from './standIn';
export type { ServiceStandIn, ServiceStandInOptions } from './standIn';
export type { ServiceControl } from './control';

async function main(): Promise<void> {
  // `parseArgs` is strict by default: an unknown option or a stray positional argument throws,
  // which rejects `main()` and ends the program with code 1.
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      'tunnel-port': { type: 'string' },
      state: { type: 'string' },
      ports: { type: 'string' },
      'client-secret': { type: 'string' },
      'no-tunnel-server': { type: 'boolean', default: false },
    },
  });
  // Ports arrive as text: "--port 0" is a non-empty string and so passes on the number 0, while a
  // missing option leaves its key out altogether.
  const standIn = await startServiceStandIn({
    host: values.host,
    ...(values.port ? { port: Number(values.port) } : {}),
    ...(values['tunnel-port'] ? { tunnelServerPort: Number(values['tunnel-port']) } : {}),
    stateFile: values.state,
    ...(values.ports ? { portsFile: values.ports } : {}),
    clientSecret: values['client-secret'] ?? process.env.QUOVEX_CLIENT_SECRET,
    tunnelServer: values['no-tunnel-server'] ? false : loadTunnelServer(),
    log: (line) => console.log(line),
  });
  console.log(`Sign-in page: ${standIn.url}/device`);
  console.log('Settings for the app:');
  for (const [name, value] of Object.entries(standIn.env())) console.log(`  ${name}=${value}`);
  // Exits only once closing has finished. Each handler is registered with `once`, so a second
  // Ctrl+C during a slow close meets Node's default handling and ends the process at once.
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('Service stand-in failed to start:', error);
    process.exit(1);
  });
}
