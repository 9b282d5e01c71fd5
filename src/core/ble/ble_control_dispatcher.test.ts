/**
 * What each inbound control message becomes: the stream it reaches with its value, the hello
 * state, and the log lines that must not carry the hotspot password or a bind token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { BleControlDispatcher, BleHelloState } from './ble_control_dispatcher';
import { BleEvents } from './ble_events';
import { BleConstants, BleHotspotInfoFailure, BleIpInfo, BleNetStatus } from './ble_messages';

/**
 * Drives the dispatcher with messages and compares what comes out on the event streams. The table
 * cases go through emitted(), which listens, dispatches, waits and hands back the values by
 * stream; the result must equal the table entry in full, so an extra event fails a case just as a
 * missing one does. The platform and the captured log array are set up once and shared, while
 * streams, hello state and dispatcher are rebuilt before each test. The hello test sends several
 * messages in a row because the state left by one feeds the next. The last group calls the parsers
 * and message models directly, without streams.
 */
let env: TestPlatform;
let lines: string[];
beforeAll(async () => {
  env = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  lines = captureLogTexts();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

type StreamName = Exclude<keyof BleEvents, 'closeAll'>;
/**
 * The array type checks the spelling of the names but not that the list is complete, so a stream
 * added to BleEvents has to be added here too, or emitted() will not notice its events.
 */
const streamNames: StreamName[] = [
  'wifiList',
  'hotspotStartAck',
  'hotspotInfo',
  'hotspotInfoFailure',
  'hotspotClosed',
  'hotspotStopAck',
  'hotspotConnectPrepareAck',
  'musicPauseAck',
  'musicPlayAck',
  'ipInfo',
  'netStatus',
  'carouselSec',
  'checkUpdateStatus',
  'deviceLanguage',
  'deviceVersion',
  'savedWifiSsid',
  'forgetWifiResult',
];

let events: BleEvents;
let hello: BleHelloState;
let d: BleControlDispatcher;
beforeEach(() => {
  events = new BleEvents();
  hello = new BleHelloState();
  d = new BleControlDispatcher(events, hello);
  // Emptied in place, because captureLogTexts() handed out this very array once for the whole
  // file; assigning a new one would cut the tests off from it.
  lines.length = 0;
});

/**
 * Turns an emitted value into something toEqual can compare with the literals of the table. The
 * two classes tested by instanceof come first and are compared by their toString() text; other
 * objects give their toJson() or, without one, a copy of their own fields. Arrays are converted
 * entry by entry.
 */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof BleIpInfo || v instanceof BleHotspotInfoFailure) return v.toString();
  if (v !== null && typeof v === 'object') {
    const o = v as { toJson?: () => unknown };
    return o.toJson ? o.toJson() : { ...v };
  }
  return v;
}

/** Everything the message emitted, per stream, in order. */
async function emitted(message: unknown): Promise<Partial<Record<StreamName, unknown[]>>> {
  // A stream that stays silent gets no key, so an expected {} means that none of the watched
  // streams emitted.
  const got: Partial<Record<StreamName, unknown[]>> = {};
  const offs = streamNames.map((n) =>
    (events[n] as { listen(fn: (v: unknown) => void): () => void }).listen((v) => {
      got[n] = [...(got[n] ?? []), plain(v)];
    }),
  );
  // A string goes in untouched, which lets the table send broken JSON and number forms such as
  // 8080.0, which JSON.stringify would write as 8080.
  d._dispatchControlMessage(typeof message === 'string' ? message : JSON.stringify(message));
  // Two microtask turns give deliveries queued by the streams time to arrive before the listeners
  // are removed below.
  await Promise.resolve();
  await Promise.resolve();
  for (const off of offs) off();
  return got;
}

describe('dispatching control messages', () => {
  // `out` is the complete expectation and `log` an optional piece of one log line, used above all
  // where a message emits nothing. Some rows pin a choice between keys: with kmw_ver '/x' nothing
  // is left before the slash, so the version comes from sw, '1.0.3/b7', as '1.0.3'.
  // hotspot_stop_ack is the row where a plain acknowledgement reaches two streams.
  const cases: { msg: unknown; out: Partial<Record<StreamName, unknown[]>>; log?: string }[] = [
    {
      msg: { cmd: 'wifi_list', list: [{ ssid: 'A', rssi: -1, secure: 1 }, { ssid: '' }, 'x'] },
      out: { wifiList: [[{ ssid: 'A', rssi: -1, secure: true }]] },
      log: 'wifi_list 收齐 1 条',
    },
    { msg: { cmd: 'wifi_list', list: {} }, out: {}, log: 'wifi_list 缺少 list 数组' },
    { msg: { cmd: 'hotspot_start_ack', status: ' Started ' }, out: { hotspotStartAck: ['Started'] } },
    { msg: { cmd: 'hotspot_start_ack' }, out: { hotspotStartAck: ['received'] } },
    { msg: { cmd: 'hotspot_closed' }, out: { hotspotClosed: ['hotspot_closed'] } },
    { msg: { cmd: 'hotspot_stop' }, out: { hotspotClosed: ['hotspot_stop'] } },
    {
      msg: { cmd: 'hotspot_stop_ack' },
      out: { hotspotStopAck: ['ok'], hotspotClosed: ['hotspot_stop_ack:ok'] },
    },
    { msg: { cmd: 'hotspot_connect_prepare_ack', status: 'OK' }, out: { hotspotConnectPrepareAck: ['ok'] } },
    { msg: { cmd: 'music_pause_ack', status: 'FAIL' }, out: { musicPauseAck: ['fail'] } },
    { msg: { cmd: 'music_play_ack' }, out: { musicPlayAck: ['ok'] } },
    {
      msg: { cmd: 'ip_info', lanIp: ' 10.0.0.7 ', wan_ip: '1.2.3.4' },
      out: { ipInfo: ['BleIpInfo(local=10.0.0.7, public=1.2.3.4)'] },
    },
    { msg: { cmd: 'ip_info' }, out: {}, log: 'ip_info BleIpInfo(local=, public=)' },
    { msg: { cmd: 'net_status', status: ' STA ' }, out: { netStatus: ['sta'] } },
    { msg: { cmd: 'net_status', status: 3 }, out: { netStatus: ['offline'] } },
    { msg: { cmd: 'get_is_carousel', sec: 4.6 }, out: { carouselSec: [5] } },
    { msg: { cmd: 'set_is_carousel', sec: -2.5 }, out: { carouselSec: [-3] } },
    { msg: { cmd: 'get_is_carousel', sec: ' 12 ' }, out: { carouselSec: [12] } },
    { msg: { cmd: 'get_is_carousel', sec: 'ten' }, out: {}, log: 'get_is_carousel sec=ten parsed=null' },
    { msg: { cmd: 'check_update', status: 'Latest' }, out: { checkUpdateStatus: ['latest'] } },
    { msg: { cmd: 'check_update', status: ' ' }, out: {} },
    { msg: { cmd: 'set_language', lang: 'EN ' }, out: { deviceLanguage: ['en'] } },
    { msg: { cmd: 'get_language', lang: 'pt' }, out: {}, log: 'get_language lang=pt parsed=null' },
    { msg: { cmd: 'get_version', version: ' ', ver: '2.1/abc' }, out: { deviceVersion: ['2.1'] } },
    { msg: { cmd: 'get_version', kmw_ver: '/x', sw: '1.0.3/b7' }, out: { deviceVersion: ['1.0.3'] } },
    { msg: { cmd: 'get_version' }, out: {} },
    { msg: { cmd: 'get_wifi' }, out: { savedWifiSsid: [''] } },
    { msg: { cmd: 'get_wifi', ssid: ' Home ' }, out: { savedWifiSsid: ['Home'] } },
    { msg: { cmd: 'forget_wifi_ack', status: 'FAILED' }, out: { forgetWifiResult: [false] } },
    { msg: { cmd: 'forget_wifi', status: 'Success' }, out: { forgetWifiResult: [true] } },
    { msg: { cmd: 'forget_wifi' }, out: { forgetWifiResult: [true] } },
    {
      msg: { cmd: 'hotspot_info', error: 'AP_OFF' },
      out: {
        hotspotClosed: ['hotspot_info:AP_OFF'],
        hotspotInfoFailure: ['BleHotspotInfoFailure(error=AP_OFF)'],
      },
    },
    {
      msg: { cmd: 'hotspot_info', ssid: 'QTX-AP' },
      out: { hotspotInfoFailure: ['BleHotspotInfoFailure(error=fail)'] },
    },
    {
      msg: '{"cmd":"hotspot_info","ssid":"QTX-AP","ip":"192.168.4.1","port":8080.0}',
      out: { hotspotInfoFailure: ['BleHotspotInfoFailure(error=fail)'] },
    },
    { msg: { cmd: 'nope' }, out: {}, log: '未知 control cmd: nope' },
    { msg: { status: 'ok' }, out: {}, log: '未知 control cmd: null' },
    { msg: [1, 2], out: {}, log: 'control 消息非 JSON 对象' },
    { msg: '{"cmd":', out: {}, log: 'control 消息非 JSON 对象' },
  ];

  it.each(cases)('$msg', async (c) => {
    expect(await emitted(c.msg)).toEqual(c.out);
    if (c.log) expect(lines).toContainEqual(expect.stringContaining(c.log));
  });

  // The proto text ' 2 ' is stored as 2 while the negotiated value is capped at 1, and the type is
  // found under the snake_case key device_type.
  it('applies hello_ack and fills a hotspot_info without identity from it', async () => {
    await emitted({ cmd: 'hello_ack', proto: ' 2 ', xid: ' QTX9 ', device_type: 'badge-r' });
    expect([hello.protoNumber, hello.negotiatedProto, hello.helloXid, hello.helloDeviceType]).toEqual([
      2,
      1,
      'QTX9',
      'badge-r',
    ]);
    // Carries neither xid nor a type, so both must come from the hello above; the port is sent as
    // text and expected as the number 8899.
    const got = await emitted({
      cmd: 'hotspot_info',
      ssid: ' QTX-AP ',
      pwd: 'hotspot-pass-77',
      ip: '192.168.4.1',
      port: '8899',
      token: 'bind-tok-31',
    });
    expect(got.hotspotInfo).toEqual([
      expect.objectContaining({ ssid: 'QTX-AP', xid: 'QTX9', deviceType: 'badge-r', port: 8899 }),
    ]);
    // Joined into one text so that the checks cover every line logged since the test began,
    // including the one that prints the raw map.
    const all = lines.join('\n');
    expect(all).toContain('hotspot_info ssid=QTX-AP ip=192.168.4.1:8899 xid=QTX9 type=badge-r');
    expect(all).not.toContain('hotspot-pass-77');
    expect(all).not.toContain('bind-tok-31');

    // A hello_ack without fields overwrites the earlier values with 0 and empty texts; nothing of
    // the former hello is kept.
    await emitted({ cmd: 'hello_ack' });
    expect([hello.protoNumber, hello.helloXid, hello.helloDeviceType]).toEqual([0, '', '']);
  });

  it('completes a waiting hello', async () => {
    const h = new BleHelloState();
    const disp = new BleControlDispatcher(events, h);
    const { Completer } = await import('../../base/utils/async');
    // Has to be in place before the dispatch, because hello_ack completes just the completer it
    // finds in the state at that moment.
    h.completer = new Completer<boolean>();
    disp._dispatchControlMessage('{"cmd":"hello_ack","proto":1}');
    await expect(h.completer.promise).resolves.toBe(true);
    // Completes the same completer a second time, now with false, so the test also requires that a
    // repeated completion does not throw.
    h.reset();
  });
});

describe('message models', () => {
  // Halves move away from zero on both sides, 2.5 to 3 and -2.5 to -3. Text counts only as a whole
  // integer, so '4.6' is null although the number 4.6 would give 5.
  it.each([
    [null, null],
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    ['  -8 ', -8],
    ['4.6', null],
    [true, null],
  ])('_parseSec(%j) is %j', (v, out) => {
    expect(BleControlDispatcher._parseSec(v)).toBe(out);
  });

  // Unlike the seconds, a fractional protocol number is cut off, 3.9 to 3, and whatever cannot be
  // read becomes 0 instead of null.
  it.each([
    [undefined, 0],
    [3.9, 3],
    [' 2 ', 2],
    ['x', 0],
    [{}, 0],
  ])('_parseProto(%j) is %j', (v, out) => {
    expect(BleControlDispatcher._parseProto(v)).toBe(out);
  });

  it('reads the net status, the hotspot failure and the language table', () => {
    expect(BleNetStatus.fromWire(' AP ')).toBe('ap');
    expect(BleNetStatus.fromWire(null)).toBe('offline');
    expect(BleHotspotInfoFailure.fromJson({ error: 'Hotspot_Stop' }).isClosedByDevice).toBe(true);
    expect(BleHotspotInfoFailure.fromJson({ error: 'busy' }).isClosedByDevice).toBe(false);
    // Compared as an array, so the order of the table is pinned along with its codes.
    expect(BleConstants.deviceLanguages.map(([c]) => c)).toEqual([
      'en',
      'zh',
      'es',
      'fr',
      'de',
      'tr',
      'ar',
      'ja',
      'ko',
      'ru',
    ]);
    expect(BleConstants.normalizeDeviceLang(' JA ')).toBe('ja');
    expect(BleConstants.deviceLanguageLabel('KO')).toBe('한국어');
    // A code outside the table is shown as its own trimmed text, while null gives an empty label.
    expect(BleConstants.deviceLanguageLabel(' pt ')).toBe('pt');
    expect(BleConstants.deviceLanguageLabel(null)).toBe('');
  });
});
