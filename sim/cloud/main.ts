/**
 * Runs the stand-in cloud on its own:
 *
 *   tsx sim/cloud/main.ts [--port N] [--google-server-client-id ID] [--wechat-app-id ID] [--seed S]
 *                         [--json]
 *
 * and prints its origin, for a host started with `--cloud-origin` (with `--json` as one line
 * `{"origin": …, "seed": …}`, which is how `npm start` and the browser tests read it). Diagnostics, the seed of its
 * randomness (give it back with --seed or KORVELA_SIM_SEED to replay a run) and the
 * verification codes it "sends" go to stderr.
 */
import { parseArgs } from 'node:util';
import { defaultGoogleServerClientId, defaultWechatAppId, startStandInCloud } from './stand_in_cloud';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'google-server-client-id': { type: 'string', default: defaultGoogleServerClientId },
    'wechat-app-id': { type: 'string', default: defaultWechatAppId },
    seed: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in cloud: invalid --port ${values.port}`);
  process.exit(2);
}
const cloud = await startStandInCloud({
  port,
  log: (line) => console.error(line),
  googleServerClientId: values['google-server-client-id'],
  wechatAppId: values['wechat-app-id'],
  ...(values.seed === undefined ? {} : { seed: values.seed }),
});
if (values.json) console.log(JSON.stringify({ origin: cloud.origin, seed: cloud.seed }));
else console.log(`Stand-in cloud at ${cloud.origin}`);
const stop = async () => {
  await cloud.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
