/**
 * The device link end to end, as the nearby-search screen drives it: scan, connect, bind the badge
 * into the stand-in account, hold the session and read the badge's version, language and carousel
 * — once with the badge in the host's process and once with the badge running as its own program
 * on the radio's socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RadioSocketServer, startRadioSocketServer } from '../host/simulated/ble/socket_server';
import type { JsonChild } from '../scripts/json_child.mjs';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { BleProvisionService } from '../src/core/ble/ble_provision_service';
import { BleSessionHolder } from '../src/core/ble/ble_session_holder';
import { BleAutoConnect } from '../src/core/device_manager/ble_auto_connect';
import { DeviceManager } from '../src/core/device_manager/device_manager';
import { BleDeviceBind } from '../src/core/hotspot_upload/ble_device_bind';
import { type ApiTestEnv, signIn, startApiTestEnv } from './fixtures/api_test_env';
import { findBadge, grantBluetooth } from './fixtures/ble_world';
import { until } from './probes';
import { type BadgeInfo, startRadioBadge } from './radio_badge';

let env: ApiTestEnv;
let server: RadioSocketServer;
let inProcess: Badge;
let child: JsonChild<BadgeInfo> | undefined;
let userId = '';

beforeAll(async () => {
  env = await startApiTestEnv();
  grantBluetooth(env.platform.host);
  await env.reset();
  userId = (await signIn(env.cloud)).user.userId;
  const radio = env.platform.host.radio;
  // The socket server must be up before the badge program starts, since the program is given the
  // server's path.
  server = await startRadioSocketServer({ radio, dataDir: env.platform.dataDir });
  inProcess = await startInProcessBadge(radio, { tail: '4C2E' });
  child = await startRadioBadge({ socket: server.path, tail: '8B21' });
  // The in-process badge already counts as one peripheral, so two means that the external one has
  // registered as well. Tests that scan for it by name depend on this wait. The catch replaces the
  // wait's own error with one that says what was missing.
  await until(() => radio.peripherals().length >= 2, 20_000, 50).catch(() => {
    throw new Error('the external badge did not come on the air');
  });
});

afterAll(async () => {
  // The held session is cleared while both badges and the radio are still running. The badge
  // program is then stopped before the server it is linked to.
  await BleSessionHolder.clear();
  await child?.stop();
  inProcess?.close();
  await server?.close();
  await env.dispose();
});

// The expected id follows from the name: the model and tail are joined and 1001 is appended, so
// VEXO-QTX-4C2E has the id QTX4C2E1001. The tails match the ones given to the two badges in
// `beforeAll`.
describe.each([
  ['in the host', 'VEXO-QTX-4C2E', 'QTX4C2E1001'],
  ['as its own program', 'VEXO-QTX-8B21', 'QTX8B211001'],
])('a badge %s', (_where, name, xid) => {
  it('is found, connected, bound and read', async () => {
    const s = new BleProvisionService();
    // `connect` can also answer false or null, so the result is compared with true itself and not
    // just for being truthy.
    expect(await s.connect(await findBadge(s, { name }))).toBe(true);
    const bound = await BleDeviceBind.bindFromGatt(s);
    await BleSessionHolder.attach(s);
    expect([bound.deviceId, bound.deviceName, bound.deviceType]).toEqual([xid, name, 'qtx_badge']);
    // The bind has to show on both sides: as the app's current device, and in the cloud as a
    // device owned by the signed-in user.
    expect(DeviceManager.instance.currentDevice.value?.deviceId).toBe(xid);
    expect(env.cloud.standIn.devices.get(xid)?.ownerId).toBe(userId);

    expect(await s.getVersionAndWait()).toBe('1.0.3');
    expect(await s.getLanguageAndWait()).toBe('zh');
    expect(await s.getCarouselAndWait()).toBe(5);
    expect(BleAutoConnect.isConnectedFor(xid)).toBe(true);
  });
});
