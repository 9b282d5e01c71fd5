/** The user's devices over real loopback HTTP: binding, the list, live state, unbinding. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudTestClient, type SignedIn } from './cloud_test_client';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

/**
 * The server and client are made once and serve every test in the file, while both sign-ins are
 * replaced before each test, so a test must read them when it runs and not while the suites are
 * being declared.
 */
let cloud: StandInCloud;
let c: CloudTestClient;
let me: SignedIn;
let other: SignedIn;

beforeAll(async () => {
  cloud = await startStandInCloud();
  c = new CloudTestClient(cloud.origin);
});
afterAll(async () => {
  await cloud.close();
});
// The reset has to come before the registrations: it also empties the device store through its
// reset hook, and the same two accounts are then registered anew, so no binding carries over
// between tests.
beforeEach(async () => {
  await c.control('POST', '/__sim/reset');
  me = await c.register('13912345678', 'pw');
  other = await c.register('other@mail.example', 'pw');
});

const bind = (who: SignedIn, form: Record<string, string>) =>
  c.ok<Record<string, unknown>>('POST', '/device/connect', { bearer: who.accessToken, form });
const list = async (who: SignedIn) =>
  (
    await c.ok<{ devices: Record<string, unknown>[]; total: number }>('GET', '/device/list', {
      bearer: who.accessToken,
    })
  ).devices;

describe('binding', () => {
  it('binds a device with its name, type and bind token, and lists it with its vendor state', async () => {
    const item = await bind(me, {
      deviceId: 'BADGE-1',
      deviceName: 'Desk',
      deviceType: 'badge',
      bindToken: 'bt-1',
    });
    // A partial match, so generated values such as vendorRecordId may be present unchecked. The
    // model name comes from the fresh record, while bindFlag 1 is set by the binding itself.
    expect(item).toMatchObject({
      deviceId: 'BADGE-1',
      deviceName: 'Desk',
      deviceType: 'badge',
      bindToken: 'bt-1',
      bindStatus: 1,
      vendor: 'korvela',
      vendorInfo: { online: false, bindFlag: 1, modelName: 'Korvela Badge' },
    });
    // The token is random and the time comes from the cloud's clock, so just their kind is
    // checked.
    expect(typeof item.deviceBindToken).toBe('string');
    expect(typeof item.firstBoundAt).toBe('string');
    expect((await list(me)).map((d) => d.deviceId)).toEqual(['BADGE-1']);
    expect(await list(other)).toEqual([]);
  });

  it('renews a binding without changing when it began, and moves a device bound elsewhere', async () => {
    const first = await bind(me, { deviceId: 'BADGE-1', deviceName: 'Desk', deviceType: 'badge' });
    // The owner is unchanged, so the store skips the branch that sets the first binding time and a
    // new token; the non-empty name still replaces the old one.
    const renewed = await bind(me, { deviceId: 'BADGE-1', deviceName: 'Desk 2', deviceType: 'badge' });
    expect([renewed.firstBoundAt, renewed.deviceBindToken, renewed.deviceName]).toEqual([
      first.firstBoundAt,
      first.deviceBindToken,
      'Desk 2',
    ]);
    // There is one record per device id, so a new owner takes it out of the former owner's list
    // and gets a fresh token.
    const moved = await bind(other, { deviceId: 'BADGE-1', deviceName: 'Hers', deviceType: 'badge' });
    expect(moved.deviceBindToken).not.toBe(first.deviceBindToken);
    expect(await list(me)).toEqual([]);
    expect((await list(other)).map((d) => d.deviceName)).toEqual(['Hers']);
  });

  it('refuses a missing device id, and unbinding a device that is not the caller’s', async () => {
    // A single space is trimmed to nothing and counts as missing.
    expect(
      await c.refusal('POST', '/device/connect', { bearer: me.accessToken, form: { deviceId: ' ' } }),
    ).toBe('missing_device_id');
    await bind(other, { deviceId: 'BADGE-2', deviceName: 'x', deviceType: 'badge' });
    const unbind = (who: SignedIn, deviceId: string) =>
      c.auth('POST', '/device/unbind', { bearer: who.accessToken, form: { deviceId } });
    // Another user's device and an unknown id answer alike, so the reply does not reveal which ids
    // exist.
    expect((await unbind(me, 'BADGE-2')).error?.message).toBe('device_not_found');
    expect((await unbind(me, 'NOPE')).error?.message).toBe('device_not_found');
    expect((await unbind(other, 'BADGE-2')).success).toBe(1);
    expect(await list(other)).toEqual([]);
    // Unbinding keeps the record in the store, so its flag can still be read there.
    expect(cloud.devices.get('BADGE-2')?.vendorInfo.bindFlag).toBe(0);
  });
});

describe('live state', () => {
  it('reports the state a control route set, for the caller’s own devices only', async () => {
    await bind(me, { deviceId: 'A', deviceName: 'a', deviceType: 'badge' });
    await bind(me, { deviceId: 'B', deviceName: 'b', deviceType: 'badge' });
    await bind(other, { deviceId: 'C', deviceName: 'c', deviceType: 'badge' });
    // The last two entries are there to be dropped: one key is unknown, and wifiLevel is a string
    // where a number is expected.
    const set = await c.control('POST', '/__sim/devices', {
      deviceId: 'A',
      vendorInfo: { online: true, batteryLevel: 87, alias: 'Desk badge', bogus: 1, wifiLevel: 'strong' },
    });
    expect(set.status).toBe(200);
    const info = await c.ok<{
      devices: { deviceId: string; vendorInfo: Record<string, unknown> }[];
      /**
       * Traced: splitting gives A, C, B, A and an empty string; removing repeats and the empty one
       * leaves A, C, B; C belongs to the other user, so A and B remain in request order.
       */
      total: number;
    }>('GET', '/device/info', { bearer: me.accessToken, query: { deviceIds: 'A,C,B,A,' } });
    expect(info.devices.map((d) => d.deviceId)).toEqual(['A', 'B']);
    expect(info.devices[0]?.vendorInfo).toMatchObject({
      online: true,
      batteryLevel: 87,
      alias: 'Desk badge',
    });
    expect(info.devices[0]?.vendorInfo).not.toHaveProperty('bogus');
    // The rejected string leaves the 0 a new record starts with.
    expect(info.devices[0]?.vendorInfo.wifiLevel).toBe(0);
    expect(info.devices[1]?.vendorInfo.online).toBe(false);
    expect((await list(me))[0]?.vendorInfo).toMatchObject({ online: true });
    expect(await c.refusal('GET', '/device/info', { bearer: me.accessToken })).toBe('missing_device_id');
  });

  it('lets a control route bind a seeded device to an account', async () => {
    const seeded = await c.control('POST', '/__sim/devices', {
      deviceId: 'SEED-1',
      deviceName: 'Seeded',
      deviceType: 'badge',
      ownerAccount: '13912345678',
      vendorInfo: { online: true },
    });
    // The account is given by its phone number, and the reply shows it resolved to the user's id.
    expect(seeded.body).toMatchObject({ ownerId: me.userId, deviceId: 'SEED-1', bindStatus: 1 });
    expect((await list(me)).map((d) => [d.deviceId, d.deviceName])).toEqual([['SEED-1', 'Seeded']]);
    expect(
      (await c.control('POST', '/__sim/devices', { deviceId: 'X', ownerAccount: 'nobody@x.example' })).status,
    ).toBe(404);
  });
});
