/**
 * Runs the stand-in cloud on its own:
 *
 *   tsx sim/cloud/main.ts [--port N]
 *
 * and prints its origin, for a host started with `--cloud-origin`.
 */
import { parseArgs } from 'node:util';
import { startStandInCloud } from './stand_in_cloud';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in cloud: invalid --port ${values.port}`);
  process.exit(2);
}
const cloud = await startStandInCloud({ port, log: (line) => console.error(line) });
console.log(`Stand-in cloud at ${cloud.origin}`);
const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
