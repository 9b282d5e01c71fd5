/**
 * Runs the stand-in cloud on its own:
 *
 *   tsx sim/cloud/main.ts [--port N] [--google-server-client-id ID] [--wechat-app-id ID] [--seed S]
 *                         [--device-upload-host ADDR | --no-device-upload] [--json]
 *
 * and prints its origin, for a host started with `--cloud-origin` (with `--json` as one line
 * `{"origin": …, "seed": …, "deviceUploadOrigin": …, "deviceUploadCaPem": …}`, which is how
 * `npm start` and the browser tests read it). Diagnostics, the seed of its randomness (give it
 * back with --seed or KORVELA_SIM_SEED to replay a run) and the verification codes it "sends" go
 * to stderr.
 *
 * The device-upload endpoint listens with HTTPS on port 8084 of `--device-upload-host` (a loopback
 * address, default 127.0.84.1; clouds side by side need different ones, and "any" draws a free one
 * from 127.84.0.0/16). Its certificate is made
 * at start by a throwaway CA, whose PEM is written to a private temporary folder (removed when the
 * cloud stops) and reported as `deviceUploadCaPem`: the phone host trusts it with `--trust-ca`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/platform/error_text';
import { defaultGoogleServerClientId, defaultWechatAppId, startStandInCloud } from './stand_in_cloud';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'google-server-client-id': { type: 'string', default: defaultGoogleServerClientId },
    'wechat-app-id': { type: 'string', default: defaultWechatAppId },
    seed: { type: 'string' },
    'device-upload-host': { type: 'string', default: '127.0.84.1' },
    'no-device-upload': { type: 'boolean', default: false },
    json: { type: 'boolean', default: false },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in cloud: invalid --port ${values.port}`);
  process.exit(2);
}
const uploadHost = values['no-device-upload'] ? undefined : values['device-upload-host'];
let cloud: Awaited<ReturnType<typeof startStandInCloud>> | null = null;
let caDir: string | null = null;
// Handled from the start, so a stop that comes while the cloud starts still removes the CA's folder.
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await cloud?.close();
  if (caDir !== null) await fs.rm(caDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
try {
  cloud = await startStandInCloud({
    port,
    log: (line) => console.error(line),
    googleServerClientId: values['google-server-client-id'],
    wechatAppId: values['wechat-app-id'],
    ...(values.seed === undefined ? {} : { seed: values.seed }),
    ...(uploadHost === undefined ? {} : { deviceUploadHost: uploadHost }),
  });
} catch (e) {
  console.error(`stand-in cloud: could not start: ${errorText(e)}`);
  process.exit(1);
}
let caFile: string | null = null;
if (cloud.deviceUpload) {
  caDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-cloud-ca-'));
  caFile = path.join(caDir, 'device-upload-ca.pem');
  await fs.writeFile(caFile, cloud.deviceUpload.caPem, { mode: 0o600 });
}
if (values.json) {
  console.log(
    JSON.stringify({
      origin: cloud.origin,
      seed: cloud.seed,
      deviceUploadOrigin: cloud.deviceUpload?.origin ?? null,
      deviceUploadCaPem: caFile,
    }),
  );
} else {
  console.log(`Stand-in cloud at ${cloud.origin}`);
  if (cloud.deviceUpload) console.log(`Device upload at ${cloud.deviceUpload.origin} (CA: ${caFile})`);
}
