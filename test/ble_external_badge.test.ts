/**
 * The badge as its own program behaves exactly as the badge in the host's process: the same
 * exchange over the radio gives the same answers, apart from each badge's own identity. The
 * radio's socket is the user's alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HostBluetoothLe } from '../host/simulated/ble/bluetooth_le';
import { badgeControl } from '../host/simulated/ble/controls';
import { SimulatedRadio } from '../host/simulated/ble/radio';
import { type RadioSocketServer, startRadioSocketServer } from '../host/simulated/ble/socket_server';
import { SimulatedPermissions } from '../host/simulated/permissions';
import type { JsonChild } from '../scripts/json_child.mjs';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { type BleCharacteristic, bleUuid } from '../src/platform/bluetooth_le';
import { makeTempDir } from './platform';
import { holds, until } from './probes';
import { type BadgeInfo, startRadioBadge } from './radio_badge';

let dataDir: string;
let radio: SimulatedRadio;
let server: RadioSocketServer;
let child: JsonChild<BadgeInfo> | undefined;
let inProcess: Badge;
let ble: HostBluetoothLe;
const childLines: string[] = [];

beforeAll(async () => {
  dataDir = await makeTempDir('korvela-badge-');
  radio = new SimulatedRadio();
  // The radio and the Bluetooth port are put together by hand here, without a whole host platform,
  // so the permissions are granted on the very object that the port is given.
  const os = new SimulatedPermissions();
  os.setStatus('bluetoothScan', 'granted');
  os.setStatus('bluetoothConnect', 'granted');
  ble = new HostBluetoothLe(radio, os);
  server = await startRadioSocketServer({ radio, dataDir });
  inProcess = await startInProcessBadge(radio, { tail: '4C2E' });
  child = await startRadioBadge({
    socket: server.path,
    tail: '8B21',
    receivedDir: path.join(dataDir, 'received'),
    onOutput: (text) => childLines.push(...text.split('\n')),
  });
  // One peripheral is the in-process badge and the other is the program, which needs time to start
  // as a process of its own; hence the generous limit.
  await until(() => radio.peripherals().length === 2, 60_000);
});

afterAll(async () => {
  await child?.stop();
  inProcess?.close();
  radio?.dispose();
  await server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The order is part of the exchange: hello comes first, language and carousel are read before they
 * are changed, and the hotspot is started before it is stopped. Some commands change the badge's
 * state, so the two transcripts are comparable only while both badges begin from the same
 * settings.
 */
const commands = [
  { cmd: 'hello', proto: 1 },
  { cmd: 'get_version' },
  { cmd: 'get_language' },
  { cmd: 'set_language', lang: 'de' },
  { cmd: 'get_is_carousel' },
  { cmd: 'set_is_carousel', sec: 12 },
  { cmd: 'check_update' },
  { cmd: 'get_wifi' },
  { cmd: 'wifi_list_get' },
  { cmd: 'hotspot_start' },
  { cmd: 'hotspot_connect_prepare' },
  { cmd: 'hotspot_stop' },
  { cmd: 'music_pause' },
  { cmd: 'forget_wifi', ssid: 'Korvela-Home' },
];

/** Everything the badge at `address` answers to one fixed exchange, with its own identity masked. */
async function exchange(address: string, identity: string[]): Promise<unknown[]> {
  const transcript: unknown[] = [];
  // Replaces the badge's own id and name by `<id>`, then blanks passwords and tokens, so that
  // `"pwd":"abc"` becomes `"pwd":"*"`. Whatever is left must be equal for both badges, character
  // for character.
  const mask = (s: string) =>
    identity.reduce((t, v) => t.split(v).join('<id>'), s).replace(/"(pwd|token)":"[^"]+"/g, '"$1":"*"');
  await ble.startScan({ timeoutMs: 3000 });
  let advName = '';
  const scan = await ble.subscribeScanResults({
    onResults: (list) => {
      // A result list without this address keeps the name found earlier, so a later list cannot
      // undo what the wait below is looking for.
      advName = list.find((r) => r.device.remoteId === address)?.advertisement.advName ?? advName;
    },
  });
  await until(() => advName);
  await scan.close();
  await ble.stopScan();
  // The marker is tested on the unmasked name, because masking removes it: VEXO-QTX-8B21 matches
  // through `-QTX-8B21`, but `<id>` would not.
  transcript.push({ advName: mask(advName), marked: /-QTX-[0-9A-Z]{4}$/.test(advName) });
  const { mtu } = await ble.connect({ remoteId: address, mtu: 512 });
  const [service] = await ble.discoverServices({ remoteId: address });
  transcript.push({
    mtu,
    service: service?.uuid,
    chars: service?.characteristics.map((c) => [c.uuid, c.properties]),
  });
  const char = (id: string) =>
    service?.characteristics.find((c) => c.uuid === bleUuid(id)) as BleCharacteristic;
  const got: string[] = [];
  const listFrames: number[][] = [];
  // Both channels are subscribed before the first write, so that no answer is missed. Control
  // messages lose their first two bytes before being decoded as text. List frames are reduced to
  // their first two bytes and their length, with -1 for a byte that is not there.
  for (const [id, sink] of [
    ['5556', (v: Uint8Array) => got.push(new TextDecoder().decode(v.subarray(2)))],
    ['4445', (v: Uint8Array) => listFrames.push([v[0] ?? -1, v[1] ?? -1, v.length])],
  ] as const) {
    await ble.setNotify({ characteristic: char(id), enabled: true });
    await ble.subscribeValues({ characteristic: char(id), onValue: sink });
  }
  for (const c of commands) {
    // Marks where this command's answers begin in `got`. The next command is not sent until an
    // answer has come, which is what lets the slice below credit answers to the right command.
    const before = got.length;
    await ble.write({ characteristic: char('5556'), value: new TextEncoder().encode(JSON.stringify(c)) });
    await until(() => got.length > before);
    // A hotspot start brings two messages. Without this second wait the later one could be booked
    // under the next command and the transcripts would differ by timing.
    if (c.cmd === 'hotspot_start') await until(() => got.length > before + 1);
    transcript.push({ sent: c.cmd, answers: got.slice(before).map(mask) });
  }
  const status = char('3334');
  const statuses: number[] = [(await ble.read({ characteristic: status }))[0] ?? -1];
  // The credentials travel as URL-encoded JSON with spaces written as plus signs, so `Cafe Guest`
  // is sent as `Cafe+Guest`. A real plus sign is already `%2B` by then and cannot be confused with
  // a space.
  const creds = encodeURIComponent(JSON.stringify({ ssid: 'Cafe Guest', psk: '' })).replace(/%20/g, '+');
  await ble.write({ characteristic: status, value: new TextEncoder().encode(creds) });
  statuses.push((await ble.read({ characteristic: status }))[0] ?? -1);
  // Read until the badge has joined; one that never does fails here, naming what it answered.
  await holds(async () => {
    statuses.push((await ble.read({ characteristic: status }))[0] ?? -1);
    expect(statuses.at(-1), `status bytes ${statuses.join(',')}`).toBe(1);
  }, 60_000);
  // Reduced to distinct values in the order they first appeared, since the number of reads before
  // the join depends on timing.
  transcript.push({ statusesSeen: [...new Set(statuses)] });
  await ble.write({ characteristic: char('4445'), value: Uint8Array.of(1) });
  await until(() => listFrames.length > 0);
  transcript.push({ listFrames });
  await until(() => got.some((g) => g.includes('net_status')));
  // These messages come without a command, at moments the test does not control. They are picked
  // from the whole exchange and sorted, so their order of arrival does not affect the comparison.
  transcript.push({ unasked: got.filter((g) => /net_status|ip_info/.test(g)).sort() });
  await ble.disconnect({ remoteId: address });
  return transcript;
}

it('the radio socket and its folder are reachable by the user alone', async () => {
  // The mask strips the file-type bits from the mode and leaves the permission bits: a socket with
  // mode 0o140600 compares as 0o600.
  expect((await fs.stat(server.path)).mode & 0o777).toBe(0o600);
  expect((await fs.stat(path.dirname(server.path))).mode & 0o777).toBe(0o700);
});

it('the badge program answers the same exchange as the badge in the host', async () => {
  const external = radio.peripherals().find((p) => p.address !== inProcess.identity.address);
  expect(external?.name).toBe('VEXO-QTX-8B21');
  const ours = await exchange(inProcess.identity.address, [inProcess.identity.xid, inProcess.identity.name]);
  // The program's id and name are spelled out because there is no `Badge` object for it in this
  // process to read them from.
  const theirs = await exchange(external?.address ?? '', ['QTX8B211001', 'VEXO-QTX-8B21']);
  expect(theirs).toEqual(ours);
  // Equal transcripts could both be wrong in the same way, so the first entry is also checked
  // against fixed values.
  expect(ours[0]).toEqual({ advName: '<id>', marked: true });
  expect(childLines).toContain('[badge VEXO-QTX-8B21] received get_version');
  // The exchange did send credentials with a `psk` field, so the program's output must name what
  // it received without printing that JSON.
  expect(childLines.join('\n')).not.toContain('"psk"');
});

it('the test-control actions reach the badge program over its link', async () => {
  const control = badgeControl(radio);
  const external = radio.peripherals().find((p) => p.address !== inProcess.identity.address)?.address;
  const faults = (await control.faults?.({ address: external, ignoreHello: true })) as {
    ignoreHello: boolean;
  };
  expect(faults.ignoreHello).toBe(true);
  // Asked for again through a separate action, so the fault is seen to be stored in the badge
  // program and not merely echoed by the call that set it.
  const state = (await control.state?.({ address: external })) as { faults: { ignoreHello: boolean } };
  expect(state.faults.ignoreHello).toBe(true);
  await expect(control.faults?.({ address: external, noSuchFault: true })).rejects.toThrow('Unknown fault');
  await control.reset?.({ address: external });
});
