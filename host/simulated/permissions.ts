/**
 * The phone OS's runtime-permission facility, simulated. It behaves like Android's: a permission
 * that is held, restricted or permanently refused answers a request at once; any other status
 * shows the system dialog, which stays open for a while and closes with the user's answer; only
 * one system dialog is open at a time, and a request made meanwhile fails.
 *
 * With the system screen given (`npm start`), the dialog is a real one on the OS's screen: one per
 * permission group the request asks, answered by the user's tap. "Allow" grants; "Don't allow"
 * refuses, and a second refusal of the same group is permanent, as Android 11 and later count it;
 * closing the dialog without a tap (a back press) refuses without counting. A permission whose
 * group the user has allowed already is granted without asking again. A scripted answer still wins
 * over the screen, so a test can drive the facility either way.
 *
 * Tests script it from the host side (`SimulatedPermissions`): each permission's status, what the
 * next requests answer, a request that fails inside the facility, how long the dialog stays open,
 * the photo library's state; and they read back every request and every opening of the settings.
 * The page reaches only the port (`HostPermissions`), never these controls.
 */
import { PlatformError, type PlatformErrorCode } from '../../src/platform/errors';
import {
  isPermissionHeld,
  isPermissionKind,
  type MediaLibraryState,
  mediaLibraryStates,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsPort,
  permissionKinds,
  permissionStatuses,
  type ServiceStatus,
  serviceStatuses,
} from '../../src/platform/permissions';
import { type ControlFacility, enumField, numberField } from '../test_control';
import { type PermissionGroup, permissionDialogTextsFor } from './permission_dialog_texts';
import type { SimulatedSystemScreen } from './system_screen';

/** What a request asks for: permissions of the runtime facility, or the photo library. */
export type PermissionSubject = PermissionKind | 'mediaLibrary';

export interface FacilityFailure {
  code: PlatformErrorCode;
  message: string;
}

export interface PermissionRequestRecord {
  /** The permissions of one request (one system dialog at most), or "mediaLibrary". */
  subjects: PermissionSubject[];
  /** Whether the system dialog was shown. */
  dialog: boolean;
  /** Epoch milliseconds. */
  openedAt: number;
  /** When the request answered or failed; null while its dialog is open. */
  closedAt: number | null;
  /** The answer per subject; null while open and for a failed request. */
  answers: Partial<Record<PermissionSubject, PermissionStatus | MediaLibraryState>> | null;
  /** The facility error's code of a failed request. */
  error: PlatformErrorCode | null;
}

export interface SettingsOpenRecord {
  /** "app": the runtime facility's way; "mediaLibrary": the photo library's own. */
  via: 'app' | 'mediaLibrary';
  at: number;
}

const locationKinds: ReadonlySet<PermissionKind> = new Set([
  'location',
  'locationAlways',
  'locationWhenInUse',
]);

/** The dialog group of each permission; none for one Android holds from the install on. */
const groupOf: Record<PermissionKind, PermissionGroup | null> = {
  camera: 'camera',
  microphone: 'microphone',
  photos: 'photos',
  videos: 'photos',
  storage: 'photos',
  manageExternalStorage: 'allFiles',
  bluetooth: null,
  bluetoothScan: 'nearbyDevices',
  bluetoothConnect: 'nearbyDevices',
  bluetoothAdvertise: 'nearbyDevices',
  nearbyWifiDevices: 'nearbyDevices',
  location: 'location',
  locationAlways: 'location',
  locationWhenInUse: 'location',
  notification: 'notifications',
  requestInstallPackages: 'installApps',
};

/** Groups the system settings grant as a special access, which a refusal never makes permanent. */
const specialAccess: ReadonlySet<PermissionGroup> = new Set(['installApps', 'allFiles']);

/** Where the dialogs are drawn, and the app's name they ask for. */
export interface PermissionDialogScreen {
  screen: SimulatedSystemScreen;
  appName: () => Promise<string>;
}

/** Statuses under which Android answers a request without showing its dialog. */
function answersAtOnce(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'limited' || s === 'restricted' || s === 'permanentlyDenied';
}

export class SimulatedPermissions {
  private readonly _status = new Map<PermissionKind, PermissionStatus>();
  private readonly _answers = new Map<PermissionSubject, (PermissionStatus | MediaLibraryState)[]>();
  private readonly _failures = new Map<PermissionSubject, FacilityFailure[]>();
  private readonly _serviceOverrides = new Map<PermissionKind, ServiceStatus>();
  private _mediaLibrary: MediaLibraryState = 'notDetermined';
  private _dialogMs = 0;
  /** The open dialog; `close` ends it at once (a scripted one answers, one on the screen is dismissed). */
  private _openDialog: { close: () => void } | null = null;
  /** Groups the user has refused once: the next refusal is permanent. */
  private readonly _refused = new Set<PermissionGroup | 'mediaLibrary'>();
  private readonly _requests: PermissionRequestRecord[] = [];
  private readonly _settingsOpens: SettingsOpenRecord[] = [];

  /** `locationServiceOn` is the phone's location switch (the system settings' state). */
  constructor(
    private readonly _locationServiceOn: () => boolean = () => true,
    private readonly _dialogs: PermissionDialogScreen | null = null,
  ) {}

  // ---- the facility, as the port calls it

  status(kind: PermissionKind): PermissionStatus {
    return this._status.get(kind) ?? 'denied';
  }

  serviceStatus(kind: PermissionKind): ServiceStatus {
    const forced = this._serviceOverrides.get(kind);
    if (forced) return forced;
    if (!locationKinds.has(kind)) return 'notApplicable';
    return this._locationServiceOn() ? 'enabled' : 'disabled';
  }

  /** One request: one system dialog at most for all its permissions, or one per group on the screen. */
  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const record = this._record(kinds);
    this._failIfScripted(record, kinds);
    if (this._dialogs) {
      for (const k of kinds) {
        if (!answersAtOnce(this.status(k)) && this._grantedWithoutAsking(k)) this._status.set(k, 'granted');
      }
    }
    const asking = kinds.filter((k) => !answersAtOnce(this.status(k)));
    if (asking.length > 0 && !this._dialogs) {
      await this._showDialog(record);
      this._applyScripted(asking);
    } else if (asking.length > 0) {
      const groups = [...new Set(asking.map((k) => groupOf[k] as PermissionGroup))];
      for (const group of groups) {
        const members = asking.filter((k) => groupOf[k] === group);
        if (members.some((k) => (this._answers.get(k)?.length ?? 0) > 0)) {
          await this._showDialog(record);
          this._applyScripted(members);
        } else {
          const status = await this._askOnScreen(record, group);
          for (const k of members) this._status.set(k, status);
        }
      }
    }
    const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const k of kinds) answers[k] = this.status(k);
    record.answers = answers;
    record.closedAt = Date.now();
    return answers;
  }

  mediaLibraryState(): MediaLibraryState {
    return this._mediaLibrary;
  }

  async requestMediaLibrary(): Promise<MediaLibraryState> {
    const record = this._record(['mediaLibrary']);
    this._failIfScripted(record, ['mediaLibrary']);
    if (this._mediaLibrary === 'notDetermined' || this._mediaLibrary === 'denied') {
      const scripted = (this._answers.get('mediaLibrary')?.length ?? 0) > 0;
      if (this._dialogs && !scripted) {
        // The library's state has no permanent refusal: a refused library is asked again.
        const status = await this._askOnScreen(record, 'photos', 'mediaLibrary');
        this._mediaLibrary = status === 'granted' ? 'authorized' : 'denied';
      } else {
        await this._showDialog(record);
        const next = this._answers.get('mediaLibrary')?.shift();
        this._mediaLibrary = (next as MediaLibraryState | undefined) ?? 'authorized';
      }
    }
    record.answers = { mediaLibrary: this._mediaLibrary };
    record.closedAt = Date.now();
    return this._mediaLibrary;
  }

  openSettings(via: SettingsOpenRecord['via']): void {
    this._settingsOpens.push({ via, at: Date.now() });
  }

  // ---- test controls

  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    this._status.set(kind, status);
  }

  /** The answers the next dialogs give for `subject`, in order; afterwards the user allows. */
  answerNext(subject: PermissionSubject, ...answers: (PermissionStatus | MediaLibraryState)[]): void {
    this._answers.set(subject, [...(this._answers.get(subject) ?? []), ...answers]);
  }

  /** The next request that involves `subject` fails inside the facility. */
  failNext(
    subject: PermissionSubject,
    failure: FacilityFailure = { code: 'unavailable', message: 'The permission facility failed' },
  ): void {
    this._failures.set(subject, [...(this._failures.get(subject) ?? []), failure]);
  }

  /** Forces a service status for `kind`; null follows the phone's switch again. */
  setServiceStatus(kind: PermissionKind, status: ServiceStatus | null): void {
    if (status === null) this._serviceOverrides.delete(kind);
    else this._serviceOverrides.set(kind, status);
  }

  setMediaLibraryState(state: MediaLibraryState): void {
    this._mediaLibrary = state;
  }

  /** How long each system dialog stays open before the user answers. */
  setDialogMs(ms: number): void {
    this._dialogMs = Math.max(0, ms);
  }

  get isDialogOpen(): boolean {
    return this._openDialog !== null;
  }

  /** Every request so far, oldest first (copies). */
  get requests(): PermissionRequestRecord[] {
    return this._requests.map((r) => ({
      ...r,
      subjects: [...r.subjects],
      answers: r.answers && { ...r.answers },
    }));
  }

  get settingsOpens(): SettingsOpenRecord[] {
    return this._settingsOpens.map((r) => ({ ...r }));
  }

  /** Back to a fresh install: nothing asked yet, nothing scripted, nothing recorded. */
  reset(): void {
    this._status.clear();
    this._answers.clear();
    this._failures.clear();
    this._serviceOverrides.clear();
    this._mediaLibrary = 'notDetermined';
    this._dialogMs = 0;
    this._refused.clear();
    this._requests.length = 0;
    this._settingsOpens.length = 0;
  }

  /**
   * The user answers the open system dialog now, before its time is up; one on the system screen
   * is closed without a tap, as a back press closes it (none open: nothing).
   */
  closeDialog(): void {
    this._openDialog?.close();
  }

  /** Closes an open dialog at once, so that nothing waits on a timer after the host stops. */
  _dispose(): void {
    this.closeDialog();
  }

  private _record(subjects: PermissionSubject[]): PermissionRequestRecord {
    const record: PermissionRequestRecord = {
      subjects: [...subjects],
      dialog: false,
      openedAt: Date.now(),
      closedAt: null,
      answers: null,
      error: null,
    };
    this._requests.push(record);
    return record;
  }

  private _failIfScripted(record: PermissionRequestRecord, subjects: PermissionSubject[]): void {
    for (const s of subjects) {
      const failure = this._failures.get(s)?.shift();
      if (failure) this._fail(record, failure.code, failure.message);
    }
  }

  private _fail(record: PermissionRequestRecord, code: PlatformErrorCode, message: string): never {
    record.error = code;
    record.closedAt = Date.now();
    throw new PlatformError(code, message);
  }

  private async _showDialog(record: PermissionRequestRecord): Promise<void> {
    if (this._openDialog) this._fail(record, 'closed', 'A permission request is already running');
    record.dialog = true;
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this._openDialog = null;
        resolve();
      };
      const timer = setTimeout(finish, this._dialogMs);
      this._openDialog = { close: finish };
    });
  }

  /** The next scripted answer of each of `kinds` (the user allows when none is left). */
  private _applyScripted(kinds: PermissionKind[]): void {
    for (const k of kinds) {
      const next = (this._answers.get(k)?.shift() as PermissionStatus | undefined) ?? 'granted';
      this._status.set(k, next);
      const group = groupOf[k];
      if (group === null) continue;
      if (isPermissionHeld(next)) this._refused.delete(group);
      else if (next === 'denied' || next === 'permanentlyDenied') this._refused.add(group);
    }
  }

  /** Android grants at once what it holds from the install on, and what shares an allowed group. */
  private _grantedWithoutAsking(kind: PermissionKind): boolean {
    const group = groupOf[kind];
    if (group === null) return true;
    if (specialAccess.has(group)) return false;
    return permissionKinds.some(
      (k) => k !== kind && groupOf[k] === group && isPermissionHeld(this.status(k)),
    );
  }

  /** Shows the group's dialog on the system screen and answers the status the user's choice gives. */
  private async _askOnScreen(
    record: PermissionRequestRecord,
    group: PermissionGroup,
    refusalKey: PermissionGroup | 'mediaLibrary' = group,
  ): Promise<PermissionStatus> {
    const dialogs = this._dialogs as PermissionDialogScreen;
    if (this._openDialog) this._fail(record, 'closed', 'A permission request is already running');
    record.dialog = true;
    // Held while the app's name is read, so that a request meanwhile fails as it would on a phone.
    let dismissed = false;
    let shownId: string | null = null;
    this._openDialog = {
      close: () => {
        dismissed = true;
        if (shownId !== null) dialogs.screen.dismiss(shownId);
      },
    };
    let chosen: string;
    try {
      const app = await dialogs.appName();
      if (dismissed) {
        chosen = 'dismissed';
      } else {
        const { lang, t } = permissionDialogTextsFor(dialogs.screen.locale);
        const buttons =
          group === 'location'
            ? [
                { id: 'deny', label: t.deny },
                { id: 'once', label: t.once },
                { id: 'whileUsing', label: t.whileUsing },
              ]
            : [
                { id: 'deny', label: t.deny },
                { id: 'allow', label: t.allow },
              ];
        const shown = dialogs.screen.showDialog({
          title: t.ask[group].replace('{app}', app),
          message: '',
          detail: '',
          buttons,
          stacked: true,
          lang,
        });
        shownId = shown.id;
        chosen = await shown.chosen;
      }
    } finally {
      this._openDialog = null;
    }
    if (chosen === 'allow' || chosen === 'whileUsing' || chosen === 'once') {
      this._refused.delete(refusalKey);
      return 'granted';
    }
    // Closed without a tap: refused this time, not counted towards a permanent refusal.
    if (chosen !== 'deny') return 'denied';
    if (this._refused.has(refusalKey) && !specialAccess.has(group)) return 'permanentlyDenied';
    this._refused.add(refusalKey);
    return 'denied';
  }
}

function checkKind(kind: unknown): PermissionKind {
  if (!isPermissionKind(kind)) throw new PlatformError('invalid-argument', 'Unknown permission kind');
  return kind;
}

/** The runtime-permission port of this machine, backed by the simulated facility. */
export class HostPermissions implements PermissionsPort {
  constructor(private readonly _os: SimulatedPermissions) {}

  async status(o: { kind: PermissionKind }): Promise<PermissionStatus> {
    return this._os.status(checkKind(o?.kind));
  }

  async request(o: { kind: PermissionKind }): Promise<PermissionStatus> {
    const kind = checkKind(o?.kind);
    const answers = await this._os.request([kind]);
    return answers[kind] ?? this._os.status(kind);
  }

  async requestMultiple(o: {
    kinds: PermissionKind[];
  }): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    if (!Array.isArray(o?.kinds) || o.kinds.length === 0) {
      throw new PlatformError('invalid-argument', 'requestMultiple needs a list of permission kinds');
    }
    return await this._os.request([...new Set(o.kinds.map(checkKind))]);
  }

  async serviceStatus(o: { kind: PermissionKind }): Promise<ServiceStatus> {
    return this._os.serviceStatus(checkKind(o?.kind));
  }

  async openAppSettings(): Promise<boolean> {
    this._os.openSettings('app');
    return true;
  }

  async mediaLibraryState(): Promise<MediaLibraryState> {
    return this._os.mediaLibraryState();
  }

  async requestMediaLibrary(): Promise<MediaLibraryState> {
    return await this._os.requestMediaLibrary();
  }

  async openMediaLibrarySettings(): Promise<void> {
    this._os.openSettings('mediaLibrary');
  }
}

const subjects = [...permissionKinds, 'mediaLibrary'] as const;

/**
 * The facility's test-control actions: `setStatus` {kind, status}, `answerNext` {subject,
 * answers[]}, `failNext` {subject, code?, message?}, `setServiceStatus` {kind, status | null},
 * `setMediaLibraryState` {state}, `setDialogMs` {ms}, `closeDialog` {}, `reset` {}, and `records` {}
 * answering {requests, settingsOpens, dialogOpen}.
 */
export function permissionsControl(os: SimulatedPermissions): ControlFacility {
  return {
    setStatus: (b) =>
      os.setStatus(enumField(b, 'kind', permissionKinds), enumField(b, 'status', permissionStatuses)),
    answerNext: (b) => {
      const subject = enumField(b, 'subject', subjects);
      const list = Array.isArray(b.answers) ? b.answers : [];
      const allowed = subject === 'mediaLibrary' ? mediaLibraryStates : permissionStatuses;
      os.answerNext(subject, ...list.map((a) => enumField({ answer: a }, 'answer', allowed)));
    },
    failNext: (b) => {
      const subject = enumField(b, 'subject', subjects);
      const code =
        b.code === undefined ? 'unavailable' : enumField(b, 'code', ['unavailable', 'unknown', 'closed']);
      const message = typeof b.message === 'string' ? b.message : 'The permission facility failed';
      os.failNext(subject, { code, message });
    },
    setServiceStatus: (b) =>
      os.setServiceStatus(
        enumField(b, 'kind', permissionKinds),
        b.status === null ? null : enumField(b, 'status', serviceStatuses),
      ),
    setMediaLibraryState: (b) => os.setMediaLibraryState(enumField(b, 'state', mediaLibraryStates)),
    setDialogMs: (b) => os.setDialogMs(numberField(b, 'ms')),
    closeDialog: () => os.closeDialog(),
    reset: () => os.reset(),
    records: () => ({ requests: os.requests, settingsOpens: os.settingsOpens, dialogOpen: os.isDialogOpen }),
  };
}
