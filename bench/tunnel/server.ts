/**
 * The tunnel server in a process of its own, as the service runs it: prints its address, and stops on
 * SIGTERM or when its parent goes (its standard input ends).
 */
import { startTunnelServer } from '../../dev/service/tunnelServer';

const server = await startTunnelServer();
process.stdout.write(`${JSON.stringify({ address: server.address })}\n`);
const stop = () => void server.stop().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.once('end', stop).resume();
