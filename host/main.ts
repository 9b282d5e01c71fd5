/**
 * The phone host: serves the app on loopback, exposes the phone's ports to it, and runs the
 * simulated world this machine needs in place of phone hardware.
 *
 *   tsx host/main.ts [--data-dir DIR] [--port N] [--static DIR] [--json]
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startHostServer } from './server';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string', default: '0' },
    static: { type: 'string', default: 'dist' },
    'listen-host': { type: 'string', default: '127.0.0.1' },
    json: { type: 'boolean', default: false },
  },
});

const dataDir = path.resolve(values['data-dir'] ?? path.join(os.homedir(), '.korvela', 'data'));
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`korvela host: invalid --port ${values.port}`);
  process.exit(2);
}

process.on('unhandledRejection', (e) => {
  console.error('korvela host: unhandled rejection:', e instanceof Error ? e.message : e);
});

const host = await startHostServer({
  dataDir,
  port,
  staticDir: values.static ?? 'dist',
  listenHost: values['listen-host'],
  log: (line) => console.error(line),
  onExit: () => console.error('korvela host: the app asked to be left; it has closed'),
});

if (values.json) {
  console.log(JSON.stringify({ origin: host.origin, appUrl: host.appUrl, dataDir }));
} else {
  console.log(`Korvela is running. Open the app at:\n  ${host.appUrl}\nData directory: ${dataDir}`);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
