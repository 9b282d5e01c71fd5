/**
 * The phone host: serves the app on loopback, exposes the phone's ports to it, and runs the
 * simulated world this machine needs in place of phone hardware.
 *
 *   tsx host/main.ts [--data-dir DIR] [--port N] [--static DIR] [--json] [--test-control]
 *                    [--cloud-origin URL] [--crash-report-dsn DSN] [--library-dir DIR]
 *                    [--hotspot-world N] [--trust-ca PEM-FILE] [--sample-library]
 *                    [--permission-dialogs]
 *
 * `--cloud-origin` names the app's cloud and web origin (under `npm start` and in the browser
 * tests, the stand-in cloud of sim/cloud, started beside the host); without it the app keeps its
 * compiled-in origins. The origin (and a crash-report DSN, when given) reach the app over the
 * channel "korvela_host/config"; with `--json` the origin is printed as `cloudOrigin`.
 * `--hotspot-world N` (1 to 250, default 1; 0 for none) is the simulated phone's Wi-Fi: badges'
 * hotspots on 192.168.x.0/24 standing on 127.77.N; hosts side by side need different N.
 * `--trust-ca` (may be repeated) makes the phone's HTTP client trust one more CA from the start,
 * as a phone would with an installed certificate: the stand-in cloud's device-upload endpoint
 * has a certificate of a CA made at its start.
 *
 * The simulated Bluetooth LE radio takes its peripherals (simulated badges, `npm run badge`,
 * sim/device/main.ts) on its local socket <data dir>/ble/radio.sock, which only this user can
 * reach; with `--json` its path is printed as `radioSocket`. `npm start` starts one badge beside
 * the host.
 *
 * `--sample-library` (given by `npm start`) puts a few pictures and a short video into the simulated
 * phone's media library on its first start (host/simulated/sample_library.ts); with `--json` the
 * library's folder is printed as `libraryDir` and what was made as `sampleLibrary`.
 *
 * `--permission-dialogs` (given by `npm start`): a runtime-permission request that the phone would
 * ask the user about shows the OS's permission dialog on the phone's system screen and waits for
 * the tap ("Allow", "Don't allow"); without it the requests answer as the tests script them.
 *
 * `--test-control` is for browser tests only: it also starts the test-control endpoint (a second
 * listener on 127.0.0.1, see host/test_control.ts) through which the test runner scripts the
 * simulated phone: `POST <controlOrigin>/test-control/<facility>/<action>` with a JSON object body
 * and the header `x-korvela-secret` carrying this run's secret (the `k` of the app address). With
 * `--json` its address is printed as `controlOrigin`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { HostConfig } from '../src/platform/native_channels';
import { defaultLibraryDir } from './ports';
import { startHostServer } from './server';
import { startRadioSocketServer } from './simulated/ble/socket_server';
import { describeSampleLibrary, makeSampleLibrary, type SampleItem } from './simulated/sample_library';
import { createHostTestControl } from './simulated/test_controls';
import { startTestControlServer, type TestControlServer } from './test_control';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string', default: '0' },
    static: { type: 'string', default: 'dist' },
    'listen-host': { type: 'string', default: '127.0.0.1' },
    json: { type: 'boolean', default: false },
    'test-control': { type: 'boolean', default: false },
    'cloud-origin': { type: 'string' },
    'crash-report-dsn': { type: 'string' },
    'library-dir': { type: 'string' },
    'hotspot-world': { type: 'string', default: '1' },
    'trust-ca': { type: 'string', multiple: true, default: [] },
    'sample-library': { type: 'boolean', default: false },
    'permission-dialogs': { type: 'boolean', default: false },
  },
});

const dataDir = path.resolve(values['data-dir'] ?? path.join(os.homedir(), '.korvela', 'data'));
const port = Number(values.port);
const hotspotWorld = Number(values['hotspot-world']);
if (!Number.isInteger(hotspotWorld) || hotspotWorld < 0 || hotspotWorld > 250) {
  console.error(`korvela host: invalid --hotspot-world ${values['hotspot-world']} (0 for none, or 1 to 250)`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`korvela host: invalid --port ${values.port}`);
  process.exit(2);
}

process.on('unhandledRejection', (e) => {
  console.error('korvela host: unhandled rejection:', e instanceof Error ? e.message : e);
});

let cloudOrigin: string | null = null;
if (values['cloud-origin'] !== undefined) {
  try {
    cloudOrigin = new URL(values['cloud-origin']).origin;
  } catch {
    console.error(`korvela host: invalid --cloud-origin ${values['cloud-origin']}`);
    process.exit(2);
  }
}
const appConfig: HostConfig = cloudOrigin === null ? {} : { apiOrigin: cloudOrigin, webOrigin: cloudOrigin };
if (values['crash-report-dsn'] !== undefined) appConfig.crashReportDsn = values['crash-report-dsn'];

const libraryDir =
  values['library-dir'] === undefined ? defaultLibraryDir(dataDir) : path.resolve(values['library-dir']);
// Made before the app can ask for the library, so its first look finds them all.
let sampleLibrary: SampleItem[] = [];
if (values['sample-library']) {
  try {
    sampleLibrary = await makeSampleLibrary(libraryDir);
  } catch (e) {
    // The app runs without them: the library is only emptier.
    console.error(`korvela host: could not make the sample library: ${e instanceof Error ? e.message : e}`);
  }
}

const host = await startHostServer({
  dataDir,
  port,
  staticDir: values.static ?? 'dist',
  listenHost: values['listen-host'],
  log: (line) => console.error(line),
  onExit: () => console.error('korvela host: the app asked to be left; it has closed'),
  appConfig,
  libraryDir,
  // A person using the app may drop pictures into the simulated phone's library; tests add theirs.
  watchLibrary: !values['test-control'],
  // The phone's Wi-Fi world: badges' hotspots on 192.168.x, standing on 127.77.N.
  ...(hotspotWorld === 0 ? {} : { hotspotWorld }),
  permissionDialogs: values['permission-dialogs'],
});

for (const file of values['trust-ca'] ?? []) {
  try {
    await host.host.platform.http.addTrustedCertificate({ pem: await fs.readFile(file, 'utf8') });
  } catch (e) {
    console.error(`korvela host: cannot trust the CA in ${file}: ${e instanceof Error ? e.message : e}`);
    await host.close().catch(() => {});
    process.exit(2);
  }
}

const radioSocket = await startRadioSocketServer({
  radio: host.host.radio,
  dataDir,
  log: (line) => console.error(line),
});

let control: TestControlServer | null = null;
if (values['test-control']) {
  control = await startTestControlServer({
    control: createHostTestControl(host.host),
    secret: host.secret,
    log: (line) => console.error(line),
  });
}

/** However the parts end, the host is gone this long after a stop signal. */
const stopDeadlineMs = 3000;
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    console.error('korvela host: stopping took too long; leaving now');
    process.exit(0);
  }, stopDeadlineMs).unref();
  await control?.close().catch(() => {});
  await radioSocket.close().catch(() => {});
  await host.close().catch(() => {});
  process.exit(0);
};
// Before the ready line: whoever reads it may stop the host at once, and a signal that comes
// before a handler exists ends the process without its clean-up.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (values.json) {
  console.log(
    JSON.stringify({
      origin: host.origin,
      appUrl: host.appUrl,
      dataDir,
      controlOrigin: control?.origin ?? null,
      cloudOrigin,
      radioSocket: radioSocket.path,
      libraryDir,
      sampleLibrary,
    }),
  );
} else {
  console.log(`Korvela is running. Open the app at:\n  ${host.appUrl}\nData directory: ${dataDir}`);
  if (cloudOrigin !== null) console.log(`Cloud and web origin: ${cloudOrigin}`);
  console.log(`The phone's media library: ${libraryDir}`);
  if (sampleLibrary.length > 0)
    console.log(`Made for this first start: ${describeSampleLibrary(sampleLibrary)}`);
  console.log(`Bluetooth LE radio socket (for \`npm run badge\`): ${radioSocket.path}`);
  if (control) console.log(`Test control: ${control.origin}/test-control/<facility>/<action>`);
}
