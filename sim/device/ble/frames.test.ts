/*
 * Exercises the control protocol's building blocks by direct calls, with no radio and no timers.
 * Cut messages are stripped of their headers, joined and decoded again, so a lost or misplaced
 * byte shows up as a different text. Credentials are encoded the way the parser expects and read
 * back, next to inputs it must turn into null. Commands run against a small in-memory badge whose
 * hotspot is one closure variable, and delayed answers are fetched by calling their callback. The
 * last group checks that bad fault settings throw and good ones change nothing else.
 */
import { describe, expect, it } from 'vitest';
import { applyFaults, defaultFaults, defaultSettings } from '../badge_state';
import { answerCommand, type ControlEffects, parseCredentials } from './control_commands';
import { cutMessage } from './frames';

/**
 * Joins the bytes before decoding, because a cut may fall inside a multi-byte character. With
 * `fatal` set, broken UTF-8 throws instead of turning into replacement characters.
 */
const join = (frames: Uint8Array[], header: number) =>
  new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(frames.map((f) => f.subarray(header))));

describe('cutting messages into notifications', () => {
  // An MTU of 23 leaves 20 bytes after the 3-byte ATT header and 18 after the frame's own two. The
  // padded message is 120 bytes, so 7 frames; the Chinese one is 30 bytes in UTF-8, so 2, although
  // it has fewer than 18 characters more than once over.
  it.each<[string, number, number]>([
    ['{"cmd":"get_version","version":"1.0.3/b7"}', 512, 1],
    [`{"cmd":"x","pad":"${'a'.repeat(100)}"}`, 23, 7],
    ['{"ssid":"办公室 5G 网络"}', 23, 2],
  ])('framed %#: each frame fits the MTU and the frames join to the message', (text, mtu, count) => {
    const frames = cutMessage(text, mtu, 'framed');
    expect(frames).toHaveLength(count);
    frames.forEach((f, i) => {
      // The index counts from 0 while the second byte is the total, so the last frame of seven
      // starts with 6, 7.
      expect([f[0], f[1]]).toEqual([i, count]);
      expect(f.length).toBeLessThanOrEqual(mtu - 3);
    });
    expect(join(frames, 2)).toBe(text);
  });

  it('raw: the bytes without a header, cut at MTU - 3', () => {
    // The message is 96 bytes, which needs several parts at 20 bytes each; a text that fitted one
    // part would not test the cutting.
    const text = `{"cmd":"wifi_list","list":[${'{"ssid":"n"},'.repeat(5)}{}]}`;
    const parts = cutMessage(text, 23, 'raw');
    expect(parts.every((p) => p.length <= 20)).toBe(true);
    // 0x7b is "{", the message's own first byte; a framed part would start with index 0.
    expect(parts[0]?.[0]).toBe(0x7b);
    expect(join(parts, 0)).toBe(text);
  });

  it('refuses a message that needs more frames than the limit', () => {
    // 18 payload bytes in 64 frames hold 1152 bytes, so one byte more needs a 65th frame and
    // passes the limit of 64.
    expect(() => cutMessage('x'.repeat(18 * 64 + 1), 23, 'framed', 64)).toThrow('65 frames');
  });
});

describe('the Wi-Fi credentials the phone writes', () => {
  // encodeURIComponent writes a space as %20; swapping in "+" makes the parser's plus handling run
  // too.
  const form = (o: unknown) =>
    new TextEncoder().encode(encodeURIComponent(JSON.stringify(o)).replace(/%20/g, '+'));
  // The null rows fail at different stages: raw JSON at the character check, the broken escape in
  // percent-decoding, and the missing ssid at the type check.
  it.each<[string, Uint8Array, { ssid: string; psk: string } | null]>([
    ['a plain pair', form({ ssid: 'Home', psk: 'secret123' }), { ssid: 'Home', psk: 'secret123' }],
    ['a space and a quote', form({ ssid: 'My Net', psk: 'a "b" c' }), { ssid: 'My Net', psk: 'a "b" c' }],
    ['Chinese text', form({ ssid: '办公室', psk: '密码密码密码' }), { ssid: '办公室', psk: '密码密码密码' }],
    ['raw JSON (not form-encoded)', new TextEncoder().encode('{"ssid":"x","psk":"y"}'), null],
    ['no ssid', form({ psk: 'y' }), null],
    ['an array', form(['x']), null],
    ['a broken escape', new TextEncoder().encode('%7B%2'), null],
  ])('%s', (_what, bytes, want) => {
    expect(parseCredentials(bytes)).toEqual(want);
  });
});

describe('control commands', () => {
  // Each call builds its own hotspot variable, initially null, so a hotspot started in one test is
  // not running in another.
  const effects = (): ControlEffects => {
    const settings = defaultSettings();
    let hotspot: ReturnType<ControlEffects['hotspot']> = null;
    return {
      identity: () => ({ xid: 'X1', deviceType: 't', version: '2.0/b1', width: 360, height: 360 }),
      settings,
      hotspot: () => hotspot,
      startHotspot: () => {
        hotspot = { ssid: 'S', password: 'p', ip: '192.168.4.1', port: 9000, bindToken: 'tok' };
        return hotspot;
      },
      stopHotspot: () => {
        hotspot = null;
      },
    };
  };

  // The rows with refused values expect the defaults back, 5 seconds and "zh", so changing those
  // in `defaultSettings` breaks them.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      { cmd: 'set_is_carousel', sec: 90 },
      { cmd: 'set_is_carousel', sec: 60 },
    ],
    [
      { cmd: 'set_is_carousel', sec: 'x' },
      { cmd: 'set_is_carousel', sec: 5 },
    ],
    [
      { cmd: 'set_language', lang: ' EN ' },
      { cmd: 'set_language', lang: 'en' },
    ],
    [
      { cmd: 'set_language', lang: 'pt' },
      { cmd: 'set_language', lang: 'zh' },
    ],
    [
      { cmd: 'forget_wifi', ssid: 'other' },
      { cmd: 'forget_wifi_ack', status: 'fail' },
    ],
    [{ cmd: 'forget_wifi' }, { cmd: 'forget_wifi_ack', status: 'ok' }],
    [{ cmd: 'hotspot_connect_prepare' }, { cmd: 'hotspot_connect_prepare_ack', status: 'no_hotspot' }],
    [
      { cmd: 'hello', proto: 1 },
      { cmd: 'hello_ack', proto: 1, xid: 'X1', deviceType: 't' },
    ],
  ])('%j is answered with %j', (m, want) => {
    // Comparing with a one-element list also proves that no second message is sent at once.
    expect(answerCommand(String(m.cmd), m, effects(), 0).now).toEqual([want]);
  });

  it('hotspot_start acknowledges at once and announces the hotspot after it is up', () => {
    const e = effects();
    const a = answerCommand('hotspot_start', { cmd: 'hotspot_start' }, e, 300);
    expect(a.now).toEqual([{ cmd: 'hotspot_start_ack', status: 'ok' }]);
    expect(a.later?.afterMs).toBe(300);
    // Calls the callback directly instead of waiting 300 ms. Fields left out of the match, such as
    // `pwd` and the screen size, are not checked here.
    expect(a.later?.messages()).toEqual([
      expect.objectContaining({
        cmd: 'hotspot_info',
        ssid: 'S',
        ip: '192.168.4.1',
        port: 9000,
        xid: 'X1',
        token: 'tok',
      }),
    ]);
  });

  it('an unknown command has no answer', () => {
    expect(answerCommand('dance', { cmd: 'dance' }, effects(), 0)).toEqual({ now: [] });
  });
});

describe('fault switches', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ nope: true }, 'Unknown fault nope'],
    [{ ignoreHello: 'yes' }, 'ignoreHello must be true or false'],
    [{ drop: ['Get-Version'] }, 'drop must be a list of command names'],
    [{ delayMs: { get_version: -1 } }, 'delayMs maps'],
    [{ replyMode: 'chunky' }, 'replyMode must be framed or raw'],
  ])('%j is refused', (body, message) => {
    // A text given to toThrow need only occur within the error message, so "delayMs maps" matches
    // a longer sentence.
    expect(() => applyFaults(defaultFaults(), body)).toThrow(message);
  });

  it('sets only what the body names', () => {
    const f = applyFaults(defaultFaults(), { drop: ['get_version'], delayMs: { get_wifi: 200 } });
    // Compares the whole object, so a change to a switch the body did not name fails the test.
    expect(f).toEqual({ ...defaultFaults(), drop: ['get_version'], delayMs: { get_wifi: 200 } });
  });
});
