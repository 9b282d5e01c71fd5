/**
 * The badge's LAN side as its own program: its control server on `--host` (port 9000 unless
 * `--port`), its received folder (`--received`) and its id (`--xid`). One JSON line per command on
 * stdin, one JSON line per answer on stdout, so a test or a benchmark can drive it from outside:
 *
 *   {"op":"<action>","body":{…}}         an action of the LAN control table (lan_controls.ts):
 *                                         faults, state, reset, dropConnection → {"result": …}
 *   {"op":"fetch","urls":["http://…"]}    download URLs with the badge's own downloader
 *   {"op":"stop"}                         stop and exit
 *
 *   npx tsx sim/device/lan/main.ts --host 127.77.1.1 --received /tmp/badge --xid QTX-0001
 */
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { errorText } from '../../../src/platform/error_text';
import { BadgeLanServer } from './badge_lan_server';
import { downloadFile } from './file_downloader';
import { badgeLanControl } from './lan_controls';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.77.1.1' },
    port: { type: 'string', default: '9000' },
    received: { type: 'string' },
    xid: { type: 'string', default: 'QTX-0001' },
    quiet: { type: 'boolean', default: false },
  },
});
if (!values.received) {
  console.error('--received <folder> is required');
  process.exit(2);
}
const receivedDir = path.resolve(values.received);
const badge = new BadgeLanServer({
  host: values.host!,
  port: Number(values.port),
  receivedDir,
  xid: values.xid!,
  log: values.quiet ? undefined : (line) => console.error(line),
});
await badge.start();
const answer = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
answer({ ready: true, host: badge.host, port: badge.port });

const control = badgeLanControl(badge);

for await (const line of readline.createInterface({ input: process.stdin })) {
  let msg: { op?: string; urls?: string[]; [k: string]: unknown };
  try {
    msg = JSON.parse(line);
  } catch {
    answer({ error: 'not JSON' });
    continue;
  }
  try {
    if (msg.op === 'fetch') {
      const results = [];
      for (const url of msg.urls ?? []) {
        const r = await downloadFile({ url, file: path.join(receivedDir, '.fetch.part') });
        results.push({ url, status: r.status, bytes: r.received, ms: r.ms, cut: r.cut });
      }
      answer({ results });
    } else if (msg.op === 'stop') {
      await badge.stop();
      answer({ ok: true });
      process.exit(0);
    } else {
      const action =
        typeof msg.op === 'string' && Object.hasOwn(control, msg.op) ? control[msg.op] : undefined;
      if (!action) answer({ error: 'unknown op' });
      else {
        const { op: _op, ...body } = msg;
        answer({ result: action((body.body as Record<string, unknown>) ?? {}) });
      }
    }
  } catch (e) {
    answer({ error: errorText(e) });
  }
}
await badge.stop();
