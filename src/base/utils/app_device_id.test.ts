/*
 * Runs `AppDeviceId` against a Node platform on one temporary data folder shared by both tests.
 * The first test compares the ids from concurrent, later and post-restart calls; the second writes
 * the preference directly and checks what `getOrCreate` makes of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { platform } from '../../platform/platform';
import { AppDeviceId } from './app_device_id';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dataDir: string;
let tp: TestPlatform;

beforeAll(async () => {
  dataDir = await makeTempDir();
  tp = await installNodePlatform({ dataDir });
});
afterAll(async () => {
  await tp.dispose();
});

describe('AppDeviceId.getOrCreate', () => {
  it('makes one canonical UUID v4, also for calls at once, and keeps it across a restart', async () => {
    const [a, b] = await Promise.all([AppDeviceId.getOrCreate(), AppDeviceId.getOrCreate()]);
    expect(a).toMatch(uuidV4);
    expect(b).toBe(a);
    expect(await AppDeviceId.getOrCreate()).toBe(a);
    // A new platform on the same `dataDir` plays the restart. `AppDeviceId` keeps no finished id
    // in memory, so the match must come from the stored preference. `tp` is reassigned so that
    // `afterAll` disposes the live platform.
    await tp.dispose();
    tp = await installNodePlatform({ dataDir });
    expect(await AppDeviceId.getOrCreate()).toBe(a);
  });

  it('takes a stored id as it is and replaces an empty one', async () => {
    await platform.preferences.setString({ key: 'app_device_uuid', value: 'kept-as-is' });
    expect(await AppDeviceId.getOrCreate()).toBe('kept-as-is');
    await platform.preferences.setString({ key: 'app_device_uuid', value: '' });
    const fresh = await AppDeviceId.getOrCreate();
    expect(fresh).toMatch(uuidV4);
    expect(await platform.preferences.getString({ key: 'app_device_uuid' })).toBe(fresh);
  });
});
