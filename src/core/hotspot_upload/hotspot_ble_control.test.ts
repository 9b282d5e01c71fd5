/*
 * Runs the three exchanges against a scripted burst that logs each connect, command and disconnect
 * in order. The tests compare that log, which shows whether the link was dropped or kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../l10n/i18n';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { DeviceManager } from '../device_manager/device_manager';
import { type HotspotBleBurst, type HotspotBleCommands, HotspotBleControl } from './hotspot_ble_control';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';

/** A burst connect that records what it was asked and answers as scripted. */
function burst(o: { connect?: 'fail'; prepare?: boolean; stop?: string | null; pause?: boolean }) {
  // Returned to the test by reference, so calls made later still appear in it.
  const seen: string[] = [];
  const answer =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      seen.push(name);
      return value;
    };
  const commands: HotspotBleCommands = {
    stopHotspotAndWaitAck: answer('hotspot_stop', o.stop ?? null),
    prepareHotspotConnectAndWaitAck: answer('hotspot_connect_prepare', o.prepare ?? false),
    pauseMusicAndWaitAck: answer('music_pause', o.pause ?? false),
    startHotspotAndWaitInfo: answer('hotspot_start', null),
  };
  const b: HotspotBleBurst = {
    connectForDevice: async (id) => {
      seen.push(`connect ${id}`);
      // Thrown after the attempt is logged, so a failed connect still leaves "connect Q1".
      if (o.connect === 'fail') throw new Error(I18n.t('蓝牙未连接'));
      return commands;
    },
    disconnect: async (reason) => {
      seen.push(`disconnect ${reason}`);
    },
  };
  HotspotBleControl.replaceBurst(b);
  return seen;
}

afterEach(() => {
  // The burst, the session and the registry are shared by the process; left in place, they would
  // give the next test a device id.
  HotspotBleControl.replaceBurst(null);
  HotspotLanSessionHolder.clear();
  DeviceManager.instance.clear();
});

describe('HotspotBleControl', () => {
  it('prepare: an acknowledgement disconnects; none disconnects and fails; a failed connect passes up', async () => {
    const ok = burst({ prepare: true });
    await HotspotBleControl.prepareAndDisconnect('Q1');
    expect(ok).toEqual(['connect Q1', 'hotspot_connect_prepare', 'disconnect hotspot_connect_prepare_ack']);

    const none = burst({ prepare: false });
    await expect(HotspotBleControl.prepareAndDisconnect('Q1')).rejects.toThrow(I18n.t('设备未就绪，请重试'));
    // The link is dropped before the missing acknowledgement is raised as an error.
    expect(none.at(-1)).toBe('disconnect hotspot_connect_prepare_ack');

    const down = burst({ connect: 'fail' });
    await expect(HotspotBleControl.prepareAndDisconnect('Q1')).rejects.toThrow(I18n.t('蓝牙未连接'));
    // No disconnect entry: the connect error leaves the method before that step.
    expect(down).toEqual(['connect Q1']);
  });

  it('stop never fails and always drops the link', async () => {
    const down = burst({ connect: 'fail' });
    await HotspotBleControl.stopAndDisconnect('Q1');
    // Connect and disconnect are guarded separately, so the second runs although the first failed.
    expect(down).toEqual(['connect Q1', 'disconnect hotspot_stop_ack']);
  });

  it('music pause goes to the hotspot device, keeps the link, and skips without a device', async () => {
    const none = burst({ pause: true });
    await HotspotBleControl.pauseMusicWhenPreviewStarts();
    // With no session, held device or current device the id is empty, and not even a connect is
    // tried.
    expect(none).toEqual([]);
    const s = HotspotLanSession.tryFromMap({ ssid: 'S', ip: '192.168.4.1', port: 1, xid: 'Q7' });
    if (!s) throw new Error('bad session');
    HotspotLanSessionHolder.set(s);
    await HotspotBleControl.pauseMusicWhenPreviewStarts();
    // The id comes from the session's xid, and the absent disconnect entry shows the link was
    // kept.
    expect(none).toEqual(['connect Q7', 'music_pause']);
  });
});
