/**
 * The WeChat open SDK, simulated with a simulated user. An authorisation request opens "WeChat":
 * the app leaves the foreground (the host lifecycle goes inactive, hidden, paused), the user thinks
 * for a while and then does what the test scripted, and the app comes back (hidden, inactive,
 * resumed) before WeChat's reply arrives:
 *
 * - approve: the user authorises; the reply carries a one-time code issued by the stand-in
 *   cloud's WeChat identity route, so the cloud's auth service accepts it;
 * - cancel: the reply has error code -2;
 * - error: the reply has the scripted error code and text (-4, "authorisation denied", by default);
 * - returnWithoutAnswer: the user switches back to the app, and no reply ever comes;
 * - neverAnswer: the user stays in WeChat; the app stays in the background and nothing comes.
 *
 * WeChat can also be "not installed": the request then does not open anything. Tests script all
 * of this from the host side (`SimulatedWechat`, reached through the test-control endpoint); the
 * page reaches only the port (`HostWechatSdk`).
 */

import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';
import type {
  WechatAuthResponse,
  WechatRegisterOptions,
  WechatResponse,
  WechatSdkPort,
  WechatSendAuthOptions,
} from '../../src/platform/wechat_sdk';
import { retainListener } from '../bridge/retain';
import type { HostLifecycle } from '../ports/app_info';
import {
  booleanField,
  ControlArgumentError,
  type ControlFacility,
  enumField,
  numberField,
} from '../test_control';
import { askIdentityProvider, type IdentityOrigin, replyText } from './identity_provider';

export const wechatUserActions = [
  'approve',
  'cancel',
  'error',
  'returnWithoutAnswer',
  'neverAnswer',
] as const;
export type WechatUserAction = (typeof wechatUserActions)[number];

/** What the simulated user does after WeChat opened. */
export interface WechatUserScript {
  action: WechatUserAction;
  /** How long the user stays in WeChat before acting. */
  thinkMs: number;
  /** How long after the app is back in front WeChat's reply arrives. */
  replyDelayMs: number;
  /** The reply of `error`. */
  errCode: number;
  errStr: string | null;
  /** The state the reply carries instead of the request's (a reply of another request); null echoes. */
  replyState: string | null;
  /** `approve` answers without an authorisation code. */
  withoutCode: boolean;
}

export const defaultWechatUserScript: Readonly<WechatUserScript> = {
  action: 'approve',
  thinkMs: 300,
  replyDelayMs: 50,
  errCode: -4,
  errStr: null,
  replyState: null,
  withoutCode: false,
};

/** The route of the stand-in cloud that issues WeChat authorisation codes. */
export const wechatCodeRoute = '/__sim/identity/wechat/code';

export interface WechatRegistrationRecord extends WechatRegisterOptions {
  at: number;
}

export interface WechatAuthRequestRecord extends WechatSendAuthOptions {
  opened: boolean;
  at: number;
}

/** One stay of the user in WeChat; its timers end when it is abandoned. */
class WechatVisit {
  cancelled = false;
  private readonly _timers = new Set<NodeJS.Timeout>();

  /** Answers true after `ms`, or false at once when the visit is already over. */
  sleep(ms: number): Promise<boolean> {
    if (this.cancelled) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve(!this.cancelled);
      }, ms);
      this._timers.add(t);
    });
  }

  cancel(): void {
    this.cancelled = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }
}

export class SimulatedWechat {
  private _installed = true;
  private _registerAnswer = true;
  private _script: WechatUserScript = { ...defaultWechatUserScript };
  private readonly _listeners = new Set<(r: WechatResponse) => void>();
  private _visit: WechatVisit | null = null;
  /** The app is in the background because of WeChat. */
  private _appAway = false;
  private _appId = '';
  private readonly _registrations: WechatRegistrationRecord[] = [];
  private readonly _requests: WechatAuthRequestRecord[] = [];
  private readonly _replies: WechatResponse[] = [];

  constructor(
    private readonly _lifecycle: HostLifecycle,
    readonly identity: IdentityOrigin,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  // ---- the SDK, as the port calls it

  register(o: WechatRegisterOptions): { registered: boolean } {
    this._registrations.push({ ...o, at: Date.now() });
    this._appId = o.appId;
    return { registered: this._registerAnswer };
  }

  sendAuth(o: WechatSendAuthOptions): { opened: boolean } {
    const opened = this._installed;
    this._requests.push({ ...o, opened, at: Date.now() });
    if (!opened) return { opened };
    // WeChat shows the newest request; a user still busy with an older one leaves it.
    this._visit?.cancel();
    const visit = new WechatVisit();
    this._visit = visit;
    void this._run(visit, o, { ...this._script }).catch((e) => {
      this._log(`simulated WeChat: ${errorText(e)}`);
    });
    return { opened };
  }

  listen(fn: (r: WechatResponse) => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  // ---- test controls

  setInstalled(installed: boolean): void {
    this._installed = installed;
  }

  /** What the SDK's registration answers. */
  setRegisterAnswer(registered: boolean): void {
    this._registerAnswer = registered;
  }

  /** What the user does for every later request (until the next script or reset). */
  setScript(script: Partial<WechatUserScript>): void {
    this._script = { ...defaultWechatUserScript, ...script };
  }

  /** Sends a reply now, as WeChat would (a late reply, a reply of another kind). */
  deliver(reply: WechatResponse): void {
    this._replies.push(reply);
    for (const l of [...this._listeners]) l(reply);
  }

  /** Whether the simulated user is in WeChat now (the app in the background). */
  get isAppAway(): boolean {
    return this._appAway;
  }

  get registrations(): WechatRegistrationRecord[] {
    return this._registrations.map((r) => ({ ...r }));
  }

  get requests(): WechatAuthRequestRecord[] {
    return this._requests.map((r) => ({ ...r }));
  }

  get replies(): WechatResponse[] {
    return this._replies.map((r) => ({ ...r }));
  }

  /** WeChat installed, the user approving, nothing recorded; an app sent away comes back. */
  reset(): void {
    this._endVisit();
    this._installed = true;
    this._registerAnswer = true;
    this._script = { ...defaultWechatUserScript };
    this._registrations.length = 0;
    this._requests.length = 0;
    this._replies.length = 0;
  }

  _dispose(): void {
    this._visit?.cancel();
    this._visit = null;
  }

  // ---- the simulated user

  private async _run(visit: WechatVisit, request: WechatSendAuthOptions, script: WechatUserScript) {
    if (!(await visit.sleep(0))) return;
    this._leaveApp();
    if (script.action === 'neverAnswer') return;
    if (!(await visit.sleep(script.thinkMs))) return;
    let reply: WechatAuthResponse | null = null;
    const state = script.replyState ?? request.state;
    switch (script.action) {
      case 'approve': {
        let code: string | null = null;
        if (!script.withoutCode) {
          try {
            code = await this._issueCode(request);
          } catch (e) {
            // WeChat's own failure: a reply with the SDK's common error code.
            this._log(`simulated WeChat: no code (${errorText(e)})`);
            reply = authReply(-1, 'WeChat could not issue an authorisation code', null, state);
            break;
          }
        }
        reply = authReply(0, null, code, state);
        break;
      }
      case 'cancel':
        reply = authReply(-2, null, null, state);
        break;
      case 'error':
        reply = authReply(script.errCode, script.errStr, null, state);
        break;
      case 'returnWithoutAnswer':
        reply = null;
        break;
    }
    if (visit.cancelled) return;
    this._returnToApp();
    if (reply === null) return;
    if (!(await visit.sleep(script.replyDelayMs))) return;
    this.deliver(reply);
  }

  private async _issueCode(request: WechatSendAuthOptions): Promise<string> {
    const answer = await askIdentityProvider(this.identity.current, wechatCodeRoute, {
      appId: this._appId,
      scope: request.scope,
      state: request.state,
    });
    return replyText(answer, 'code');
  }

  private _leaveApp(): void {
    this._appAway = true;
    for (const s of ['inactive', 'hidden', 'paused'] as const) this._lifecycle.setState(s);
  }

  private _returnToApp(): void {
    if (!this._appAway) return;
    this._appAway = false;
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this._lifecycle.setState(s);
  }

  private _endVisit(): void {
    this._visit?.cancel();
    this._visit = null;
    this._returnToApp();
  }
}

function authReply(
  errCode: number,
  errStr: string | null,
  code: string | null,
  state: string | null,
): WechatAuthResponse {
  return { kind: 'auth', errCode, errStr, code, state, type: 1 };
}

function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new PlatformError('invalid-argument', `${what} must be a text`);
  return v;
}

function requireBoolean(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new PlatformError('invalid-argument', `${what} must be true or false`);
  return v;
}

/** The WeChat SDK port of this machine, backed by the simulated WeChat. */
export class HostWechatSdk implements WechatSdkPort {
  constructor(private readonly _wechat: SimulatedWechat) {}

  async register(o: WechatRegisterOptions): Promise<{ registered: boolean }> {
    return this._wechat.register({
      appId: requireText(o?.appId, 'appId'),
      universalLink: requireText(o?.universalLink, 'universalLink'),
      doOnAndroid: requireBoolean(o?.doOnAndroid, 'doOnAndroid'),
      doOnIOS: requireBoolean(o?.doOnIOS, 'doOnIOS'),
    });
  }

  async sendAuth(o: WechatSendAuthOptions): Promise<{ opened: boolean }> {
    return this._wechat.sendAuth({
      scope: requireText(o?.scope, 'scope'),
      state: requireText(o?.state, 'state'),
      nonAutomatic: requireBoolean(o?.nonAutomatic, 'nonAutomatic'),
    });
  }

  async subscribe(o: { onResponse: (r: WechatResponse) => void }): Promise<{ cancel(): Promise<void> }> {
    if (typeof o?.onResponse !== 'function') {
      throw new PlatformError('invalid-argument', 'subscribe needs an onResponse function');
    }
    const held = retainListener(o.onResponse);
    const stop = this._wechat.listen(held.fn);
    return {
      cancel: async () => {
        stop();
        held.release();
      },
    };
  }
}

function optionalText(b: Record<string, unknown>, name: string): string | null {
  const v = b[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ControlArgumentError(`"${name}" must be a text or null`);
  return v;
}

function integerField(b: Record<string, unknown>, name: string): number {
  const v = b[name];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new ControlArgumentError(`"${name}" must be an integer`);
  }
  return v;
}

/**
 * Test-control actions: `setInstalled` {installed}, `setRegisterAnswer` {registered},
 * `script` {action, thinkMs?, replyDelayMs?, errCode?, errStr?, replyState?, withoutCode?},
 * `deliver` {kind?: "auth" | "other", errCode, errStr?, code?, state?}, `setIdentityOrigin`
 * {origin | null}, `reset` {}, and `records` {} answering {registrations, requests, replies,
 * appAway}.
 */
export function wechatControl(w: SimulatedWechat): ControlFacility {
  return {
    setInstalled: (b) => w.setInstalled(booleanField(b, 'installed')),
    setRegisterAnswer: (b) => w.setRegisterAnswer(booleanField(b, 'registered')),
    script: (b) => {
      const script: Partial<WechatUserScript> = { action: enumField(b, 'action', wechatUserActions) };
      if ('thinkMs' in b) script.thinkMs = numberField(b, 'thinkMs');
      if ('replyDelayMs' in b) script.replyDelayMs = numberField(b, 'replyDelayMs');
      if ('errCode' in b) script.errCode = integerField(b, 'errCode');
      if ('errStr' in b) script.errStr = optionalText(b, 'errStr');
      if ('replyState' in b) script.replyState = optionalText(b, 'replyState');
      if ('withoutCode' in b) script.withoutCode = booleanField(b, 'withoutCode');
      w.setScript(script);
    },
    deliver: (b) => {
      const kind = b.kind === undefined ? 'auth' : enumField(b, 'kind', ['auth', 'other'] as const);
      const errCode = integerField(b, 'errCode');
      const errStr = optionalText(b, 'errStr');
      w.deliver(
        kind === 'auth'
          ? authReply(errCode, errStr, optionalText(b, 'code'), optionalText(b, 'state'))
          : { kind: 'other', errCode, errStr },
      );
    },
    setIdentityOrigin: (b) => {
      try {
        w.identity.set(optionalText(b, 'origin'));
      } catch (e) {
        throw new ControlArgumentError(e instanceof Error ? e.message : 'bad origin');
      }
    },
    reset: () => w.reset(),
    records: () => ({
      registrations: w.registrations,
      requests: w.requests,
      replies: w.replies,
      appAway: w.isAppAway,
    }),
  };
}
