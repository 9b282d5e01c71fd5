/**
 * A smoke run of the app's own device link against a running `npm start`: the app's code runs in
 * this process but reaches the phone through the host's bridge, exactly as the page does, so it
 * uses the host's simulated radio with the badge that advertises there, and the stand-in cloud.
 * It registers a fresh account, scans for a badge, connects, binds the badge into the account,
 * reads its version, language and carousel, and releases the link. The Bluetooth permissions it
 * asks for are allowed as a user would allow them, with a tap on the OS's dialog.
 *
 * Run `npm start` in one terminal; it prints the app's address ("http://127.0.0.1:8640/#k=…")
 * and "Stand-in cloud: http://127.0.0.1:PORT". Then, with both addresses:
 *
 *   npx tsx scripts/ble_smoke.ts 'http://127.0.0.1:8640/#k=…' http://127.0.0.1:PORT
 *
 * or pipe the host's console text into it (`npx tsx scripts/ble_smoke.ts < start.log`). A badge
 * started apart (`npm run badge`) is used when it is the only one on the air; with several, the
 * first one found is taken. Only loopback addresses are accepted. Exit status 0 when every step
 * passed, 1 otherwise.
 */
import WebSocket from 'ws';
import { applyConfigOverrides } from '../src/base/app_config';
import { BleProvisionService } from '../src/core/ble/ble_provision_service';
import type { BleScanDevice } from '../src/core/ble/ble_scan_device';
import { BleSessionHolder } from '../src/core/ble/ble_session_holder';
import { BleDeviceBind } from '../src/core/hotspot_upload/ble_device_bind';
import { AuthApi } from '../src/core/network/api/auth_api';
import type { WebSocketLike } from '../src/platform/bridge_wire';
import { bridgeEndpoint, connectBridgedPlatform } from '../src/platform/bridged';
import { errorText } from '../src/platform/error_text';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { isLoopback, lastCode, readStdin } from './smoke_support';

/** The run's secret of an app address: its "k" (in the fragment, or in the query). */
function secretOf(u: URL): string | null {
  return new URLSearchParams(u.hash.replace(/^#/, '')).get('k') ?? u.searchParams.get('k');
}

/** The app's address (with its secret) and the cloud's origin, from arguments or console text. */
function addresses(text: string): { app: URL; secret: string; cloud: URL } | null {
  const urls: URL[] = [];
  for (const m of text.matchAll(/https?:\/\/[^\s"',]+/g)) {
    try {
      urls.push(new URL(m[0]));
    } catch {
      // not an address
    }
  }
  const app = urls.find((u) => secretOf(u) !== null) ?? null;
  // `npm start` prints other addresses too (the device-upload endpoint, the badge's screen): its
  // "Stand-in cloud:" line names the cloud; given as arguments, it is the other address.
  const named = /Stand-in cloud:\s*(https?:\/\/\S+)/.exec(text)?.[1];
  const cloud =
    (named === undefined ? null : urls.find((u) => named.startsWith(u.origin))) ??
    urls.find((u) => secretOf(u) === null && u.origin !== app?.origin) ??
    null;
  if (app === null || cloud === null || !isLoopback(app) || !isLoopback(cloud)) return null;
  return { app, secret: secretOf(app) ?? '', cloud };
}

async function firstBadge(s: BleProvisionService, timeoutMs: number): Promise<BleScanDevice> {
  let off = () => {};
  const found = new Promise<BleScanDevice>((resolve) => {
    off = s.scanResults.listen((list) => {
      const d = list.find((x) => x.hasAdvertisement && s.config.matchesName(x.advertisedName));
      if (d) resolve(d);
    });
  });
  const id = await s.startScan(timeoutMs, { waitUntilDone: false });
  const timer = new Promise<null>((r) => setTimeout(() => r(null), timeoutMs));
  const d = await Promise.race([found, timer]);
  off();
  await s.stopScan(id);
  if (d === null) throw new Error('no badge advertised within the scan');
  return d;
}

async function main(): Promise<number> {
  const given = process.argv.slice(2).join(' ');
  const where = addresses(given.trim() === '' ? await readStdin() : given);
  if (where === null) {
    console.error(
      'ble smoke: give the app address with its "k" and the stand-in cloud address (see the header)',
    );
    return 1;
  }
  const { url, protocol } = bridgeEndpoint(where.app.origin, where.secret);
  const ws = new WebSocket(url, [protocol]);
  const bridged = await connectBridgedPlatform(ws as unknown as WebSocketLike);
  installPlatform(bridged.platform);
  applyConfigOverrides({ apiOrigin: where.cloud.origin, webOrigin: where.cloud.origin });
  const step = (text: string) => console.log(`ble smoke: ${text}`);
  try {
    const account = `ble.smoke.${Date.now()}@mail.example`;
    const auth = new AuthApi();
    await auth.sendRegisterCode(account);
    await auth.register(account, await lastCode(where.cloud.origin, account), `Smoke ${Date.now()}`);
    step(`registered ${account.replace(/^(.).*(@.*)$/, '$1***$2')}`);

    // `npm start`'s phone asks with the OS's own dialogs: this run is their user and allows.
    const screen = bridged.platform.systemScreen;
    const answering = await screen.subscribe({
      locale: 'en',
      onEvent: (e) => {
        if (e.kind !== 'dialog') return;
        const allow = e.dialog.buttons.find((b) => b.id === 'allow' || b.id === 'whileUsing');
        if (allow) void screen.choose({ id: e.dialog.id, button: allow.id }).catch(() => {});
      },
    });
    try {
      await bridged.platform.permissions.requestMultiple({
        kinds: ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'],
      });
    } finally {
      await answering.cancel();
    }
    const s = new BleProvisionService();
    if ((await s.checkAdapter()) !== 'on') throw new Error('Bluetooth is not on');
    const device = await firstBadge(s, 10_000);
    step(`found ${device.advertisedName} (${device.remoteId})`);
    if ((await s.connect(device)) !== true) throw new Error('the badge did not connect');
    const bound = await BleDeviceBind.bindFromGatt(s);
    await BleSessionHolder.attach(s);
    step(`bound ${bound.deviceId} as "${bound.deviceName}" (${bound.deviceType})`);
    const version = await s.getVersionAndWait();
    const language = await s.getLanguageAndWait();
    const carousel = await s.getCarouselAndWait();
    step(`version ${version}, language ${language}, carousel ${carousel} s`);
    if (version === null || language === null || carousel === null) throw new Error('a reading failed');
    await BleSessionHolder.clear();
    step('done');
    return 0;
  } catch (e) {
    console.error(`ble smoke failed: ${errorText(e)}`);
    await BleSessionHolder.clear().catch(() => {});
    return 1;
  } finally {
    uninstallPlatform();
    bridged.close();
  }
}

process.exitCode = await main();
