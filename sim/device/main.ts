/**
 * A simulated badge as a program of its own: it joins the phone host's simulated radio through
 * the radio's local socket and stays on the air until stopped. Its console lines say what it
 * received.
 *
 *   npm run badge -- [--socket PATH] [--tail 7F3A] [--name NAME] [--address AA:BB:CC:DD:EE:FF]
 *                    [--reply framed|raw] [--cloud-origin URL] [--received-dir DIR] [--json]
 *                    [--screen-port N]
 *                    [--camera-file FILE.y4m]
 *
 * With `--json` the first line on standard output is one JSON object ({name, address, xid,
 * socket, received, screen}) once the radio has taken the badge, as `npm start` expects of its
 * programs. `screen` is the address of the badge's screen page (badge_screen.ts), served on
 * 127.0.0.1 (port `--screen-port`, a free one unless given): its QR code when asked, the last
 * picture or video it received, its Wi-Fi state.
 * While its hotspot is up the badge serves the phone on it (its control server and downloads):
 * the host's world tells it, over the radio's socket, which loopback addresses its hotspot
 * network stands on. What it receives goes to `--received-dir` (default
 * <data dir>/../badge-<tail>/received).
 * The socket defaults to <data dir>/ble/radio.sock, the data directory being KORVELA_DATA_DIR or
 * ~/.korvela/data (the host's default). When the host is not running yet, or goes away, the badge
 * tries again every second.
 *
 * With `--cloud-origin` (the stand-in cloud's origin) the badge is online in that cloud while it
 * runs and receives the app's cloud uploads into the same folder, see PROTOCOL.md.
 *
 * With `--camera-file` the badge keeps in that file what a phone camera pointed at its screen
 * sees (a Y4M still for Chromium's fake camera, sim/device/badge_camera.ts): its QR code while it
 * shows one, else its screen without a code. `npm start` points the app window's camera at it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  type BlePeripheralLink,
  blePeripheralSocketName,
  blePeripheralStreamLink,
  socketByteStream,
} from '../../protocols/ble_peripheral';
import { bleRemoteIdPattern } from '../../src/platform/bluetooth_le';
import { Badge } from './badge';
import { writeScreenCameraFile } from './badge_camera';
import { type BadgeScreenServer, startBadgeScreen } from './badge_screen';
import { applyFaults } from './badge_state';

const { values } = parseArgs({
  options: {
    socket: { type: 'string' },
    tail: { type: 'string', default: '7F3A' },
    name: { type: 'string' },
    address: { type: 'string' },
    reply: { type: 'string', default: 'framed' },
    json: { type: 'boolean', default: false },
    'cloud-origin': { type: 'string' },
    'received-dir': { type: 'string' },
    'screen-port': { type: 'string' },
    'camera-file': { type: 'string' },
  },
});

const dataDir = path.resolve(process.env.KORVELA_DATA_DIR ?? path.join(os.homedir(), '.korvela', 'data'));
const socketPath = values.socket ?? path.join(dataDir, 'ble', blePeripheralSocketName);
const tail = (values.tail ?? '7F3A').toUpperCase();
if (!/^[0-9A-Z]{4}$/.test(tail)) {
  console.error('badge: --tail takes four characters 0-9 or A-Z');
  process.exit(2);
}
if (values.address !== undefined && !bleRemoteIdPattern.test(values.address)) {
  console.error('badge: --address takes six upper-case hex pairs (AA:BB:CC:DD:EE:FF)');
  process.exit(2);
}

function openLink(): Promise<BlePeripheralLink> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(blePeripheralStreamLink(socketByteStream(socket)));
    });
    socket.once('error', reject);
  });
}

let announced = !values.json;
const pending: string[] = [];
const log = (line: string) => {
  if (announced) console.log(line);
  else pending.push(line);
};
const identity: { name?: string; address?: string } = {};
if (values.name !== undefined) identity.name = values.name;
if (values.address !== undefined) identity.address = values.address;
let cloudOrigin: string | null = null;
if (values['cloud-origin'] !== undefined) {
  try {
    cloudOrigin = new URL(values['cloud-origin']).origin;
  } catch {
    console.error(`badge: invalid --cloud-origin ${values['cloud-origin']}`);
    process.exit(2);
  }
}
const receivedDir = path.resolve(
  values['received-dir'] ?? path.join(path.dirname(dataDir), `badge-${tail}`, 'received'),
);
fs.mkdirSync(receivedDir, { recursive: true });
const cameraFile = values['camera-file'] === undefined ? null : path.resolve(values['camera-file']);
/** The screen's frames are written one after the other, the newest last. */
let cameraWrites: Promise<void> = Promise.resolve();
const showOnCamera = (text: string | null) => {
  if (cameraFile === null) return;
  cameraWrites = cameraWrites
    .then(() => writeScreenCameraFile(cameraFile, text))
    .catch((e: unknown) =>
      log(`badge: could not write the camera file (${e instanceof Error ? e.message : e})`),
    );
};
const badge = new Badge({
  tail,
  identity,
  log,
  openLink,
  lan: { receivedDir },
  ...(cloudOrigin === null ? {} : { cloud: { origin: cloudOrigin, receivedDir } }),
});
badge.faults = applyFaults(badge.faults, { replyMode: values.reply === 'raw' ? 'raw' : 'framed' });
// The camera sees a code only while the screen shows one; a change of its text is a new frame.
let onCamera: string | null | undefined;
const followScreen = () => {
  const text = badge.qrText;
  if (text === onCamera) return;
  onCamera = text;
  showOnCamera(text);
};
badge.onScreenChange(followScreen);
followScreen();
const screenPort = Number(values['screen-port'] ?? '0');
if (!Number.isInteger(screenPort) || screenPort < 0 || screenPort > 65535) {
  console.error('badge: --screen-port takes a port number (0 for a free one)');
  process.exit(2);
}
let screen: BadgeScreenServer | null = null;
let stopping = false;

async function run(): Promise<void> {
  while (!stopping) {
    let link: BlePeripheralLink;
    try {
      link = await openLink();
    } catch {
      await new Promise((r) => setTimeout(r, 1000));
      continue;
    }
    const closed = new Promise<void>((resolve) => link.onClose(resolve));
    try {
      await badge.attach(link);
      if (screen === null) {
        screen = await startBadgeScreen(badge, { port: screenPort });
        log(`badge: its screen is shown at ${screen.url}`);
      }
      if (!announced) {
        const { name, address, xid } = badge.identity;
        console.log(
          JSON.stringify({
            name,
            address,
            xid,
            socket: socketPath,
            received: receivedDir,
            screen: screen.url,
          }),
        );
        announced = true;
        for (const line of pending.splice(0)) console.log(line);
      }
    } catch (e) {
      log(`badge: the radio did not take the badge (${e instanceof Error ? e.message : 'refused'})`);
    }
    await closed;
    if (!stopping) {
      log('badge: the radio went away; trying again');
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

const stop = async () => {
  // Ctrl-C under `npm start` brings the terminal's SIGINT and then npm start's SIGTERM: the second
  // must not end the badge while the first still tells the cloud it goes offline.
  if (stopping) return;
  stopping = true;
  // The cloud hears that the badge goes offline before it is gone.
  await badge.cloud?.stop();
  await screen?.close();
  badge.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
log(`badge: joining the radio at ${socketPath}`);
void run();
