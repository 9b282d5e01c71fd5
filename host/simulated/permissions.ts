/**
 * The phone OS's runtime-permission facility, simulated. It behaves like Android's: a permission
 * that is held, restricted or permanently refused answers a request at once; any other status
 * shows the system dialog, which stays open for a while and closes with the user's answer; only
 * one system dialog is open at a time, and a request made meanwhile fails.
 *
 * Tests script it from the host side (`SimulatedPermissions`): each permission's status, what the
 * next requests answer, a request that fails inside the facility, how long the dialog stays open,
 * the photo library's state; and they read back every request and every opening of the settings.
 * The page reaches only the port (`HostPermissions`), never these controls.
 */
import { PlatformError, type PlatformErrorCode } from '../../src/platform/errors';
import {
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
  private _openDialog: { timer: NodeJS.Timeout; finish: () => void } | null = null;
  private readonly _requests: PermissionRequestRecord[] = [];
  private readonly _settingsOpens: SettingsOpenRecord[] = [];

  /** `locationServiceOn` is the phone's location switch (the system settings' state). */
  constructor(private readonly _locationServiceOn: () => boolean = () => true) {}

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

  /** One request, with one system dialog at most for all its permissions. */
  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const record = this._record(kinds);
    this._failIfScripted(record, kinds);
    const asking = kinds.filter((k) => !answersAtOnce(this.status(k)));
    if (asking.length > 0) await this._showDialog(record);
    const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const k of kinds) {
      if (asking.includes(k)) {
        const next = this._answers.get(k)?.shift();
        this._status.set(k, (next as PermissionStatus | undefined) ?? 'granted');
      }
      answers[k] = this.status(k);
    }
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
      await this._showDialog(record);
      const next = this._answers.get('mediaLibrary')?.shift();
      this._mediaLibrary = (next as MediaLibraryState | undefined) ?? 'authorized';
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
    this._requests.length = 0;
    this._settingsOpens.length = 0;
  }

  /** The user answers the open system dialog now, before its time is up (none open: nothing). */
  closeDialog(): void {
    const open = this._openDialog;
    if (!open) return;
    clearTimeout(open.timer);
    open.finish();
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
        this._openDialog = null;
        resolve();
      };
      this._openDialog = { timer: setTimeout(finish, this._dialogMs), finish };
    });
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
