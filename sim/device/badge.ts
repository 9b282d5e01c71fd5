/**
 * One simulated badge: its state (badge_state.ts) and the transports that reach it: its Bluetooth
 * LE peripheral, and while its hotspot is up (and it was told where its hotspot network really
 * is, `lan`) its TCP control server and HTTP downloader (sim/device/lan/), which share its id and
 * log.
 *
 * Tests script it with `control(action, body)`, which the host's test-control endpoint reaches
 * through the radio ("badge" facility): `faults`, `state`, `set`, `received`, `clearReceived`,
 * `emit`, `disconnect`, `twin`, `reset`, `lan` ({action, body}: an action of the LAN side's
 * table, sim/device/lan/lan_controls.ts), and `qr` ({kind: hotspotJson | hotspotUrl | bind}: the
 * code its screen shows, starting its hotspot as its QR page does; answers {kind, text, file},
 * the file a PNG image of the code for the phone's simulated camera).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BlePeripheralLink } from '../../protocols/ble_peripheral';
import { errorText } from '../../src/platform/error_text';
import { badgeQrKinds, badgeQrText, renderQrPng } from './badge_qr';
import {
  applyFaults,
  type BadgeFaults,
  type BadgeIdentity,
  type BadgeSettings,
  badgeLanguages,
  defaultFaults,
  defaultSettings,
  type HotspotState,
  maxReceivedRecords,
  type ReceivedRecord,
} from './badge_state';
import { BadgePeripheral } from './ble/badge_peripheral';
import type { ControlEffects, ControlMessage } from './ble/control_commands';
import { CloudInbox } from './cloud_inbox';
import { BadgeLanServer } from './lan/badge_lan_server';
import { hotspotAddressMap } from './lan/hotspot_address_map';
import { badgeLanControl } from './lan/lan_controls';

/** What the badge's round screen shows. */
export type BadgeScreenShowing =
  | { kind: 'idle' }
  | { kind: 'qr'; qrKind: string }
  | { kind: 'picture'; file: string }
  | { kind: 'video'; file: string; cover: string | null };

export interface BadgeTimings {
  /** From the credentials to the badge being on the network (or failing to). */
  joinMs: number;
  /** From `hotspot_start` to the hotspot's details. */
  hotspotInfoMs: number;
  advertiseIntervalMs: number;
  /** From acknowledging a command's write to answering it. */
  replyMs: number;
}

export const defaultBadgeTimings: BadgeTimings = {
  joinMs: 1500,
  hotspotInfoMs: 300,
  advertiseIntervalMs: 100,
  replyMs: 2,
};

export interface BadgeOptions {
  /** Four characters [0-9A-Z] that name the badge: "VEXO-QTX-<tail>"; "7F3A" unless given. */
  tail?: string;
  identity?: Partial<BadgeIdentity>;
  timings?: Partial<BadgeTimings>;
  /** Console lines saying what the badge received; nothing unless given. */
  log?: (line: string) => void;
  /** Opens another link to the same radio (for a twin badge under the same name). */
  openLink?: () => BlePeripheralLink | Promise<BlePeripheralLink>;
  /**
   * The badge's LAN side: the folder it keeps received files in, and where its hotspot network
   * really is: the loopback address its control server listens on while the hotspot is up and
   * the loopback address each address of that network stands for (for its downloads). Without
   * `host`, the radio's world tells it at each start of its hotspot (sim/device/PROTOCOL.md).
   * Without `lan` the hotspot has no LAN side.
   */
  lan?: { receivedDir: string; host?: string; mapAddress?: (host: string) => string };
  /**
   * The stand-in cloud the badge is online in once it is on the air: it receives the app's cloud
   * uploads into `receivedDir` (cloud_inbox.ts). Without it the badge is never online in a cloud.
   */
  cloud?: { origin: string; receivedDir: string; pollMs?: number };
}

/** The default identity of a badge named by its tail. */
export function badgeIdentity(tail: string, twin = 0): BadgeIdentity {
  if (!/^[0-9A-Z]{4}$/.test(tail)) throw new Error('A badge tail is four characters 0-9 or A-Z');
  const code = [...tail].map((c) => c.charCodeAt(0));
  const hex = (n: number) => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return {
    address: `D4:3A:${hex(code[0] ?? 0)}:${hex(code[1] ?? 0)}:${hex((code[2] ?? 0) + twin)}:${hex(code[3] ?? 0)}`,
    name: `VEXO-QTX-${tail}`,
    xid: `QTX${tail}${String(1001 + twin)}`,
    deviceType: 'qtx_badge',
    version: '1.0.3/b7',
    width: 360,
    height: 360,
  };
}

export class Badge {
  readonly identity: BadgeIdentity;
  readonly timings: BadgeTimings;
  settings: BadgeSettings = defaultSettings();
  faults: BadgeFaults = defaultFaults();
  hotspot: HotspotState | null = null;
  rssi = -52;
  readonly ble: BadgePeripheral;
  readonly twins: Badge[] = [];
  private _received: ReceivedRecord[] = [];
  private _lan: BadgeLanServer | null = null;
  private _cloud: CloudInbox | null = null;
  private readonly _hotspotListeners = new Set<(h: HotspotState | null) => void>();
  private readonly _log: (line: string) => void;
  /** Where the images of its QR codes go (made at the first one, removed at close). */
  private _qrDir: string | null = null;
  private _screen: BadgeScreenShowing = { kind: 'idle' };
  private _screenSeq = 0;
  private _qrPng: Buffer | null = null;
  private _qrText: string | null = null;
  private _lastPicture: BadgeScreenShowing = { kind: 'idle' };
  private readonly _screenListeners = new Set<() => void>();

  /** `twin` > 0 makes the twin of that number: the same name, its own address and id. */
  constructor(
    private readonly _o: BadgeOptions = {},
    private readonly _twin = 0,
  ) {
    const own = badgeIdentity(_o.tail ?? '7F3A', _twin);
    const given = _o.identity ?? {};
    this.identity =
      _twin === 0 ? { ...own, ...given } : { ...own, ...given, address: own.address, xid: own.xid };
    this.timings = { ...defaultBadgeTimings, ...(_o.timings ?? {}) };
    this._log = _o.log ?? (() => {});
    this.ble = new BadgePeripheral(this);
  }

  log(line: string): void {
    this._log(`[badge ${this.identity.name}${this._twin > 0 ? ` #${this._twin + 1}` : ''}] ${line}`);
  }

  /** Puts the badge on the radio. */
  async attach(link: BlePeripheralLink): Promise<void> {
    await this.ble.attach(link);
    this.log(`advertising as ${this.identity.name} (${this.identity.address}, id ${this.identity.xid})`);
    const cloud = this._o.cloud;
    if (cloud && !this._cloud && this._twin === 0) {
      this._cloud = new CloudInbox({ ...cloud, xid: this.identity.xid, log: (line) => this.log(line) });
      this._cloud.onReceived((f) => {
        if (f.valid) this.showReceived(f.name, f.fileType === 1);
      });
      await this._cloud.start();
    }
  }

  /** The badge's cloud side, when it was given a cloud. */
  get cloud(): CloudInbox | null {
    return this._cloud;
  }

  close(): void {
    for (const t of this.twins) t.close();
    this.ble.close();
    this._stopLan();
    if (this._qrDir) fs.rmSync(this._qrDir, { recursive: true, force: true });
    this._qrDir = null;
    void this._cloud?.stop();
  }

  /** Shows one of its QR codes: its text, and a PNG image of it in the badge's own folder. */
  private async _showQr(body: Record<string, unknown>): Promise<unknown> {
    const kind = body.kind;
    if (typeof kind !== 'string' || !(badgeQrKinds as readonly string[]).includes(kind)) {
      throw new Error(`qr needs a kind: ${badgeQrKinds.join(', ')}`);
    }
    const k = kind as (typeof badgeQrKinds)[number];
    const text = badgeQrText(k, this.identity, this.startHotspot());
    this._qrDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-badge-qr-'));
    const file = path.join(this._qrDir, `${k}.png`);
    const png = await renderQrPng(text);
    fs.writeFileSync(file, png);
    this._qrPng = png;
    this._qrText = text;
    this._setScreen({ kind: 'qr', qrKind: k });
    this.log(`showing its ${k} QR code`);
    return { kind: k, text, file };
  }

  /** Shows one of its QR codes on its screen (a user's button press on a real badge). */
  showQr(kind: string): Promise<unknown> {
    return this._showQr({ kind });
  }

  /** What the screen shows now, and a number that rises with every change. */
  get screen(): { showing: BadgeScreenShowing; seq: number } {
    return { showing: this._screen, seq: this._screenSeq };
  }

  /** The text of the QR code on the screen now, or null while it shows none. */
  get qrText(): string | null {
    return this._screen.kind === 'qr' ? this._qrText : null;
  }

  /** The PNG of the QR code shown last, or null. */
  get qrPng(): Buffer | null {
    return this._qrPng;
  }

  /** Where received files are kept (null without a LAN or cloud side). */
  get receivedDir(): string | null {
    return this._o.lan?.receivedDir ?? this._o.cloud?.receivedDir ?? null;
  }

  /** Calls `fn` after every change of the screen; answers the removal. */
  onScreenChange(fn: () => void): () => void {
    this._screenListeners.add(fn);
    return () => this._screenListeners.delete(fn);
  }

  /** Leaves the QR code for what the badge received last. */
  closeQr(): void {
    if (this._screen.kind === 'qr') this._setScreen(this._lastPicture);
  }

  private _setScreen(showing: BadgeScreenShowing): void {
    this._screen = showing;
    if (showing.kind !== 'qr') this._lastPicture = showing;
    this._screenSeq += 1;
    for (const fn of [...this._screenListeners]) fn();
  }

  /** A file kept by its LAN or cloud side, on the screen: a video with the cover that follows it, or a picture; thumbnails are not shown. */
  showReceived(name: string, thumbnail: boolean): void {
    if (thumbnail) return;
    if (/\.avi$/i.test(name)) {
      this._setScreen({ kind: 'video', file: name, cover: null });
      return;
    }
    if (!/\.jpe?g$/i.test(name)) return;
    const now = this._screen;
    if (now.kind === 'video' && now.cover === null) this._setScreen({ ...now, cover: name });
    else this._setScreen({ kind: 'picture', file: name });
  }

  /** The LAN side while the hotspot is up (when the badge knows where its network is). */
  get lan(): BadgeLanServer | null {
    return this._lan;
  }

  private _startLan(h: HotspotState): void {
    const where = this._o.lan;
    if (!where || this._lan) return;
    if (where.host !== undefined) {
      this._runLan(h.port, where.receivedDir, where.host, where.mapAddress);
      return;
    }
    const subnet = h.ip.split('.').slice(0, 3).join('.');
    void this.ble.announceHotspot({ ssid: h.ssid, password: h.password, subnet }).then((answer) => {
      // The hotspot went down or came up again meanwhile: that start has its own answer.
      if (this.hotspot !== h || this._lan) return;
      if ('error' in answer) {
        this.log(`LAN side could not start: ${answer.error}`);
        return;
      }
      const host = `${answer.real}.${h.ip.split('.')[3]}`;
      this._runLan(h.port, where.receivedDir, host, hotspotAddressMap(answer.subnet, answer.real));
    });
  }

  private _runLan(
    port: number,
    receivedDir: string,
    host: string,
    mapAddress: ((host: string) => string) | undefined,
  ): void {
    const lan = new BadgeLanServer({
      host,
      port,
      receivedDir,
      xid: this.identity.xid,
      mapAddress,
      log: (line) => this.log(line),
      onReceived: (file, role) => {
        if (file.valid) this.showReceived(file.name, role === 2);
      },
      onCloseQr: () => this.closeQr(),
    });
    this._lan = lan;
    lan.start().catch((e: unknown) => {
      this.log(`LAN side could not start: ${errorText(e)}`);
      if (this._lan === lan) this._lan = null;
    });
  }

  private _stopLan(): void {
    const lan = this._lan;
    this._lan = null;
    void lan?.stop();
  }

  record(characteristic: string, what: string, detail: Record<string, unknown>): void {
    this._received.push({ at: Date.now(), characteristic, what, detail });
    if (this._received.length > maxReceivedRecords)
      this._received.splice(0, this._received.length - maxReceivedRecords);
  }

  get received(): ReceivedRecord[] {
    return this._received.map((r) => ({ ...r, detail: { ...r.detail } }));
  }

  /** What the control commands may read and change. */
  get effects(): ControlEffects {
    return {
      identity: () => this.identity,
      settings: this.settings,
      hotspot: () => this.hotspot,
      startHotspot: () => this.startHotspot(),
      stopHotspot: () => this.stopHotspot(),
    };
  }

  /**
   * Tells `listener` of every start (the hotspot's details) and stop (null) of the badge's
   * hotspot, so that what serves the phone on it (the LAN side) follows. Answers the removal.
   */
  onHotspotChange(listener: (h: HotspotState | null) => void): () => void {
    this._hotspotListeners.add(listener);
    return () => this._hotspotListeners.delete(listener);
  }

  private _hotspotChanged(): void {
    for (const l of [...this._hotspotListeners]) {
      try {
        l(this.hotspot);
      } catch (e) {
        this.log(`a hotspot listener failed: ${e instanceof Error ? e.message : 'unknown'}`);
      }
    }
  }

  startHotspot(): HotspotState {
    if (this.hotspot) return this.hotspot;
    this.hotspot = {
      ssid: this.identity.name,
      password: randomBytes(6).toString('base64url'),
      ip: '192.168.4.1',
      port: 9000,
      bindToken: randomBytes(12).toString('hex'),
    };
    this.settings.netStatus = 'ap';
    this.log('hotspot up');
    this._startLan(this.hotspot);
    this._hotspotChanged();
    return this.hotspot;
  }

  stopHotspot(): void {
    if (!this.hotspot) return;
    const { ssid } = this.hotspot;
    this.hotspot = null;
    if (this._o.lan && this._o.lan.host === undefined) this.ble.announceHotspotDown(ssid);
    this.settings.netStatus = this.settings.savedSsid ? 'sta' : 'offline';
    this._stopLan();
    this.log('hotspot down');
    this._hotspotChanged();
  }

  /** Joins a Wi-Fi network; answers whether that worked. The password is never logged. */
  join(ssid: string, password: string): boolean {
    const known = this.settings.networks.find((n) => n.ssid === ssid);
    const ok = !this.faults.wrongWifiPassword && (known?.secure === false || password.length >= 8);
    if (!ok) {
      this.log(`could not join ${ssid}: wrong password`);
      return false;
    }
    this.settings.savedSsid = ssid;
    this.settings.netStatus = 'sta';
    this.settings.localIp = '192.168.1.57';
    this.log(`joined ${ssid}`);
    return true;
  }

  /** The test-control actions (see the header). */
  async control(action: string, body: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'faults':
        this.faults = applyFaults(this.faults, body);
        this.ble.refresh();
        return this.faults;
      case 'state':
        return this.state();
      case 'set':
        this._set(body);
        return this.state();
      case 'received':
        return this.received;
      case 'clearReceived':
        this._received = [];
        return null;
      case 'emit': {
        const m = body.message;
        if (
          m === null ||
          typeof m !== 'object' ||
          Array.isArray(m) ||
          typeof (m as ControlMessage).cmd !== 'string'
        ) {
          throw new Error('emit needs a message object with a cmd');
        }
        if ((m as ControlMessage).cmd === 'hotspot_closed') this.stopHotspot();
        return { sent: this.ble.emit(m as ControlMessage) };
      }
      case 'disconnect':
        this.ble.disconnect();
        return null;
      case 'twin':
        return await this._addTwin();
      case 'lan': {
        if (!this._lan) throw new Error('the badge has no LAN side now (its hotspot is down)');
        const table = badgeLanControl(this._lan);
        const name = body.action;
        if (typeof name !== 'string' || !Object.hasOwn(table, name)) {
          throw new Error(`lan needs an action: ${Object.keys(table).join(', ')}`);
        }
        const inner = body.body;
        return table[name]!(
          inner !== null && typeof inner === 'object' ? (inner as Record<string, unknown>) : {},
        );
      }
      case 'qr':
        return await this._showQr(body);
      case 'reset':
        this.stopHotspot();
        this._qrPng = null;
        this._lastPicture = { kind: 'idle' };
        this._setScreen({ kind: 'idle' });
        this.faults = defaultFaults();
        this.settings = defaultSettings();
        this._received = [];
        this.ble.refresh();
        for (const t of this.twins.splice(0)) t.close();
        return null;
      default:
        throw new Error(`Unknown badge action ${action}`);
    }
  }

  state(): Record<string, unknown> {
    return {
      identity: { ...this.identity },
      settings: { ...this.settings, networks: this.settings.networks.map((n) => ({ ...n })) },
      faults: this.faults,
      hotspot: this.hotspot
        ? { ssid: this.hotspot.ssid, ip: this.hotspot.ip, port: this.hotspot.port }
        : null,
      connected: this.ble.connected,
      wifiStatusByte: this.ble.wifiStatusByte,
      twins: this.twins.map((t) => t.identity.address),
    };
  }

  private _set(body: Record<string, unknown>): void {
    const s = this.settings;
    for (const [k, v] of Object.entries(body)) {
      if (k === 'address') continue;
      if (k === 'language' && typeof v === 'string' && (badgeLanguages as readonly string[]).includes(v))
        s.language = v;
      else if (k === 'carouselSec' && Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 60)
        s.carouselSec = v as number;
      else if (k === 'savedSsid' && typeof v === 'string' && v.length <= 32) s.savedSsid = v;
      else if (k === 'updateStatus' && typeof v === 'string' && /^[a-z_]{1,20}$/.test(v)) s.updateStatus = v;
      else if (k === 'rssi' && Number.isInteger(v) && (v as number) >= -127 && (v as number) <= 20)
        this.rssi = v as number;
      else if (k === 'networks' && Array.isArray(v) && v.length <= 40) {
        s.networks = v.map((n) => {
          const o = (n ?? {}) as Record<string, unknown>;
          if (typeof o.ssid !== 'string' || o.ssid.length > 32)
            throw new Error('a network needs an ssid of at most 32 characters');
          return {
            ssid: o.ssid,
            rssi: Number.isInteger(o.rssi) ? (o.rssi as number) : -60,
            secure: o.secure !== false,
          };
        });
      } else throw new Error(`Cannot set ${k} to that value`);
    }
    this.ble.refresh();
  }

  /** A second badge under the same name, with its own address and id, on the same radio. */
  private async _addTwin(): Promise<unknown> {
    if (!this._o.openLink) throw new Error('This badge cannot open another link to the radio');
    const twin = new Badge(
      { ...this._o, identity: { ...(this._o.identity ?? {}), name: this.identity.name } },
      this.twins.length + 1,
    );
    await twin.attach(await this._o.openLink());
    this.twins.push(twin);
    return { address: twin.identity.address, xid: twin.identity.xid, name: twin.identity.name };
  }
}
