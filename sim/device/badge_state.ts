/**
 * What a simulated badge is and knows: its identity, its settings, the networks it sees, its
 * hotspot, the fault switches tests set, and a bounded record of what it received. The radio
 * side (sim/device/ble/) and later transports read and change this one state.
 */
import { isPlainObject } from '../../src/platform/plain_object';

export interface BadgeIdentity {
  /** The Bluetooth address, the phone's remote id of it. */
  address: string;
  /** The advertised and GAP name: a prefix, "-QTX-" and four more characters. */
  name: string;
  /** The device id the badge reports in its hello and its hotspot details. */
  xid: string;
  deviceType: string;
  /** Firmware version text as the badge reports it (a build suffix after "/"). */
  version: string;
  /** Screen size in px. */
  width: number;
  height: number;
}

export interface WifiNetwork {
  ssid: string;
  rssi: number;
  secure: boolean;
}

export const badgeLanguages = ['en', 'zh', 'es', 'fr', 'de', 'tr', 'ar', 'ja', 'ko', 'ru'] as const;

export interface BadgeSettings {
  language: string;
  carouselSec: number;
  /** The saved Wi-Fi network; "" for none. */
  savedSsid: string;
  /** What `check_update` answers: "latest", "available", "updating" … */
  updateStatus: string;
  /** "sta" on a network, "ap" with its hotspot up, "offline". */
  netStatus: 'sta' | 'ap' | 'offline';
  localIp: string;
  networks: WifiNetwork[];
}

export interface HotspotState {
  ssid: string;
  password: string;
  ip: string;
  port: number;
  /** Made fresh for each hotspot; the cloud bind may carry it. Never logged. */
  bindToken: string;
}

/** The switches tests flip to make the badge misbehave in one named way each. */
export interface BadgeFaults {
  /** Never answer `hello`. */
  ignoreHello: boolean;
  /** Offer the service without the control characteristic. */
  noControlCharacteristic: boolean;
  /** Commands received and acknowledged but never answered. */
  drop: string[];
  /** Commands answered only after this many milliseconds. */
  delayMs: Record<string, number>;
  /** Send a command's answer before acknowledging its write. */
  replyInsideWrite: boolean;
  /** Commands after which the badge drops the link instead of answering. */
  disconnectOn: string[];
  /** Never accept a connection. */
  neverConnect: boolean;
  /** Stop advertising (a connected phone stays connected). */
  stopAdvertising: boolean;
  /** Every Wi-Fi join fails as if the password were wrong. */
  wrongWifiPassword: boolean;
  /** How answers are cut into notifications. */
  replyMode: 'framed' | 'raw';
}

export function defaultFaults(): BadgeFaults {
  return {
    ignoreHello: false,
    noControlCharacteristic: false,
    drop: [],
    delayMs: {},
    replyInsideWrite: false,
    disconnectOn: [],
    neverConnect: false,
    stopAdvertising: false,
    wrongWifiPassword: false,
    replyMode: 'framed',
  };
}

export function defaultSettings(): BadgeSettings {
  return {
    language: 'zh',
    carouselSec: 5,
    savedSsid: '',
    updateStatus: 'latest',
    netStatus: 'offline',
    localIp: '',
    networks: [
      { ssid: 'Korvela-Home', rssi: -42, secure: true },
      { ssid: '办公室 5G', rssi: -58, secure: true },
      { ssid: 'Cafe Guest', rssi: -71, secure: false },
    ],
  };
}

/** One thing the badge received over the air. Secrets (Wi-Fi passwords) are never kept. */
export interface ReceivedRecord {
  at: number;
  /** "control", "wifiStatus" or "wifiList". */
  characteristic: string;
  /** The command's name for control messages, "credentials" or "request" otherwise. */
  what: string;
  /** The command object (control), or what is safe to show of it (the SSID of credentials). */
  detail: Record<string, unknown>;
}

export const maxReceivedRecords = 500;

/** The fault switches a control body sets, checked field by field; unknown fields are refused. */
export function applyFaults(faults: BadgeFaults, body: Record<string, unknown>): BadgeFaults {
  const next: BadgeFaults = {
    ...faults,
    drop: [...faults.drop],
    delayMs: { ...faults.delayMs },
    disconnectOn: [...faults.disconnectOn],
  };
  const names = (v: unknown, what: string): string[] => {
    if (
      !Array.isArray(v) ||
      v.length > 32 ||
      !v.every((s) => typeof s === 'string' && /^[a-z_]{1,40}$/.test(s))
    ) {
      throw new Error(`${what} must be a list of command names`);
    }
    return v as string[];
  };
  for (const [k, v] of Object.entries(body)) {
    switch (k) {
      case 'address':
        break;
      case 'ignoreHello':
      case 'noControlCharacteristic':
      case 'replyInsideWrite':
      case 'neverConnect':
      case 'stopAdvertising':
      case 'wrongWifiPassword':
        if (typeof v !== 'boolean') throw new Error(`${k} must be true or false`);
        next[k] = v;
        break;
      case 'drop':
      case 'disconnectOn':
        next[k] = names(v, k);
        break;
      case 'delayMs': {
        if (!isPlainObject(v)) throw new Error('delayMs must be an object');
        const out: Record<string, number> = {};
        for (const [cmd, ms] of Object.entries(v)) {
          if (!/^[a-z_]{1,40}$/.test(cmd) || typeof ms !== 'number' || !(ms >= 0 && ms <= 120_000)) {
            throw new Error('delayMs maps command names to 0 to 120000 ms');
          }
          out[cmd] = ms;
        }
        next.delayMs = out;
        break;
      }
      case 'replyMode':
        if (v !== 'framed' && v !== 'raw') throw new Error('replyMode must be framed or raw');
        next.replyMode = v;
        break;
      default:
        throw new Error(`Unknown fault ${k}`);
    }
  }
  return next;
}
