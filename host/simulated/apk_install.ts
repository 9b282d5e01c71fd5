/**
 * The simulated package installer behind `vexo_mube/apk_install`.
 *
 * This machine has no Android package manager, so installation packages are fixtures of the
 * project's own format, the "Korvela package fixture":
 *   - a zip archive (so it starts with the zip signature 50 4B 03 04, as a real package does);
 *   - holding the entry "korvela-package.json", a JSON object of at most 64 KiB:
 *       {"versionCode": <non-negative integer>, "versionName": <text>, "packageName": <text>}
 *   - any other entries are ignored (`packageFixtureBytes` adds an uncompressed "payload.bin" so a
 *     fixture can be made as large as a download check wants).
 * `getApkInfo` answers that object's three values; a file that is missing fails with the channel
 * code "file_not_found", one that is not such an archive with "invalid_apk".
 *
 * `installApk` opens the system installer and answers true at once, as Android's does. The
 * installer then acts on the phone's screen: it asks "install this update?" with the installed and
 * the new version; "Install" puts the package's version in place of the app's (the app info port
 * answers it from then on, across restarts) and starts the app again, "Cancel" leaves everything
 * as it was. A package of another app, or one not newer than the installed app, is refused with
 * "App not installed" as Android refuses it.
 */
import fs from 'node:fs/promises';
import { ZipFile as ZipWriter } from 'yazl';
import { PlatformError } from '../../src/platform/errors';
import {
  type ChannelHandlerFor,
  type NativeChannel,
  packageFixtureManifestEntry,
} from '../../src/platform/native_channels';
import { isPlainObject } from '../../src/platform/plain_object';
import { HostAppInfo } from '../ports/app_info';
import { type ChannelArgs, ChannelFailure } from '../ports/channels';
import type { PathGuard } from '../ports/path_guard';
import type { HostZip } from '../ports/zip';
import { SimulatedSystemScreen } from './system_screen';

export const packageManifestEntry = packageFixtureManifestEntry;
const maxManifestBytes = 64 * 1024;

export type PackageManifest = {
  versionCode: number;
  versionName: string;
  packageName: string;
};

/** The bytes of a package fixture; `payloadBytes` of filler are stored uncompressed beside it. */
export async function packageFixtureBytes(
  manifest: PackageManifest,
  o: { payloadBytes?: number } = {},
): Promise<Uint8Array> {
  const zip = new ZipWriter();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), 'utf8'), packageManifestEntry);
  const payload = o.payloadBytes ?? 0;
  if (payload > 0) zip.addBuffer(Buffer.alloc(payload, 0x5a), 'payload.bin', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

export interface InstallRecord {
  path: string;
  atMs: number;
  /** What the installer made of it: still asking, installed, cancelled by the user, refused. */
  outcome: 'asking' | 'installed' | 'cancelled' | 'refused';
  /** The package's version, when it could be read. */
  versionName: string | null;
  versionCode: number | null;
}

/** The installer's own texts (the phone OS's, in the screen's language). */
const installerTexts: Record<
  string,
  { ask: string; cancel: string; install: string; installing: string; failed: string; ok: string }
> = {
  en: {
    ask: 'Do you want to install this update to this existing app?',
    cancel: 'Cancel',
    install: 'Install',
    installing: 'Installing…',
    failed: 'App not installed.',
    ok: 'OK',
  },
  'zh-Hans': {
    ask: '要安装此应用的更新吗？',
    cancel: '取消',
    install: '安装',
    installing: '正在安装…',
    failed: '未安装应用。',
    ok: '确定',
  },
  'zh-Hant': {
    ask: '要安裝這個應用程式的更新嗎？',
    cancel: '取消',
    install: '安裝',
    installing: '正在安裝…',
    failed: '未安裝應用程式。',
    ok: '確定',
  },
  es: {
    ask: '¿Quieres instalar esta actualización de la aplicación?',
    cancel: 'Cancelar',
    install: 'Instalar',
    installing: 'Instalando…',
    failed: 'No se ha instalado la aplicación.',
    ok: 'Aceptar',
  },
  fr: {
    ask: 'Voulez-vous installer cette mise à jour de l’application ?',
    cancel: 'Annuler',
    install: 'Installer',
    installing: 'Installation…',
    failed: 'Application non installée.',
    ok: 'OK',
  },
  de: {
    ask: 'Möchtest du ein Update für diese App installieren?',
    cancel: 'Abbrechen',
    install: 'Installieren',
    installing: 'Wird installiert…',
    failed: 'App nicht installiert.',
    ok: 'OK',
  },
  ja: {
    ask: '既存のアプリにこのアップデートをインストールしますか？',
    cancel: 'キャンセル',
    install: 'インストール',
    installing: 'インストールしています…',
    failed: 'アプリはインストールされていません。',
    ok: 'OK',
  },
  ko: {
    ask: '기존 앱에 이 업데이트를 설치하시겠습니까?',
    cancel: '취소',
    install: '설치',
    installing: '설치 중…',
    failed: '앱이 설치되지 않았습니다.',
    ok: '확인',
  },
  pt: {
    ask: 'Quer instalar esta atualização neste app?',
    cancel: 'Cancelar',
    install: 'Instalar',
    installing: 'Instalando…',
    failed: 'O app não foi instalado.',
    ok: 'OK',
  },
  it: {
    ask: 'Vuoi installare questo aggiornamento per l’app esistente?',
    cancel: 'Annulla',
    install: 'Installa',
    installing: 'Installazione…',
    failed: 'App non installata.',
    ok: 'OK',
  },
  tr: {
    ask: 'Mevcut uygulama için bu güncellemeyi yüklemek istiyor musunuz?',
    cancel: 'İptal',
    install: 'Yükle',
    installing: 'Yükleniyor…',
    failed: 'Uygulama yüklenmedi.',
    ok: 'Tamam',
  },
  ar: {
    ask: 'هل تريد تثبيت هذا التحديث للتطبيق الحالي؟',
    cancel: 'إلغاء',
    install: 'تثبيت',
    installing: 'جارٍ التثبيت…',
    failed: 'لم يتم تثبيت التطبيق.',
    ok: 'حسنًا',
  },
  ru: {
    ask: 'Установить обновление для этого приложения?',
    cancel: 'Отмена',
    install: 'Установить',
    installing: 'Установка…',
    failed: 'Приложение не установлено.',
    ok: 'ОК',
  },
};

/** The installer's table for a BCP 47 tag (English for a language it does not speak). */
export function installerTextsFor(locale: string): { lang: string; t: (typeof installerTexts)[string] } {
  const [language = '', ...rest] = locale.split('-');
  const lower = language.toLowerCase();
  if (lower === 'zh') {
    const traditional = rest.some((p) => /^(hant|tw|hk|mo)$/i.test(p));
    const key = traditional ? 'zh-Hant' : 'zh-Hans';
    return { lang: key, t: installerTexts[key] as (typeof installerTexts)[string] };
  }
  const t = installerTexts[lower];
  return t ? { lang: lower, t } : { lang: 'en', t: installerTexts.en as (typeof installerTexts)[string] };
}

function pathArg(args: ChannelArgs): string {
  const p = args.path;
  if (typeof p !== 'string' || p.length === 0) throw new ChannelFailure('bad_args', 'A path is required');
  return p;
}

export class SimulatedApkInstaller {
  /** Every package handed to the installer, oldest first. */
  readonly installs: InstallRecord[] = [];
  /** When set, `installApk` fails with this channel code (the installer could not be opened). */
  installFailure: string | null = null;
  /**
   * When set, `getApkInfo` answers this instead of what the package holds: a native side whose
   * answer is odd (no map, no version code, a version code as text).
   */
  infoReply: unknown = undefined;

  constructor(
    private readonly _guard: PathGuard,
    private readonly _zip: HostZip,
    private readonly _app: HostAppInfo = new HostAppInfo(),
    private readonly _screen: SimulatedSystemScreen = new SimulatedSystemScreen(),
  ) {}

  /** The installer's dialog open now, and the package it is about. */
  private _asking: string | null = null;
  private _latest: InstallRecord | null = null;

  /** The installer's work on the screen, for tests that wait for it to end. */
  private _running: Promise<void> = Promise.resolve();
  get settled(): Promise<void> {
    return this._running;
  }

  handler(): ChannelHandlerFor<typeof NativeChannel.apkInstall> {
    return {
      getApkInfo: async (args) =>
        this.infoReply === undefined ? this._getApkInfo(pathArg(args)) : (this.infoReply as PackageManifest),
      installApk: (args) => this._installApk(pathArg(args)),
    };
  }

  private async _checkedFile(p: string): Promise<string> {
    let file: string;
    try {
      file = await this._guard.check(p, { what: 'package path' });
    } catch (e) {
      if (PlatformError.is(e, 'permission-denied')) {
        throw new ChannelFailure('permission_denied', 'The package lies outside the app');
      }
      throw new ChannelFailure('bad_args', 'The package path is not valid');
    }
    const st = await fs.stat(file).catch(() => null);
    if (!st?.isFile()) throw new ChannelFailure('file_not_found', 'There is no package file at the path');
    return file;
  }

  private async _getApkInfo(p: string): Promise<PackageManifest> {
    const file = await this._checkedFile(p);
    const invalid = () => new ChannelFailure('invalid_apk', 'The package information cannot be read');
    let text: string;
    try {
      const entries = await this._zip.list({ archivePath: file });
      const entry = entries.find((e) => e.name === packageManifestEntry);
      if (!entry || entry.size > maxManifestBytes) throw invalid();
      const bytes = await this._zip.readEntry({ archivePath: file, entryName: packageManifestEntry });
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw invalid();
    }
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (!isPlainObject(m)) throw invalid();
    const { versionCode, versionName, packageName } = m as Record<string, unknown>;
    if (
      typeof versionCode !== 'number' ||
      !Number.isSafeInteger(versionCode) ||
      versionCode < 0 ||
      typeof versionName !== 'string' ||
      typeof packageName !== 'string'
    ) {
      throw invalid();
    }
    return { versionCode, versionName, packageName };
  }

  private async _installApk(p: string): Promise<boolean> {
    const file = await this._checkedFile(p);
    if (this.installFailure !== null) {
      throw new ChannelFailure(this.installFailure, 'The system installer could not be opened');
    }
    const record: InstallRecord = {
      path: file,
      atMs: Date.now(),
      outcome: 'asking',
      versionName: null,
      versionCode: null,
    };
    this.installs.push(record);
    // A new package replaces what the installer was still asking about (or about to ask).
    this._latest = record;
    if (this._asking !== null) this._screen.dismiss(this._asking);
    // The installer opens over the app; the call answers as soon as it has opened.
    this._running = this._running
      .then(() => this._ask(file, record))
      .catch(() => {
        record.outcome = 'refused';
      });
    return true;
  }

  /** Shows an installer dialog and waits for its answer, keeping it as the one open. */
  private async _dialog(
    record: InstallRecord,
    d: Parameters<SimulatedSystemScreen['showDialog']>[0],
  ): Promise<string> {
    if (this._latest !== record) return 'dismissed';
    const shown = this._screen.showDialog(d);
    this._asking = shown.id;
    try {
      return await shown.chosen;
    } finally {
      if (this._asking === shown.id) this._asking = null;
    }
  }

  private async _ask(file: string, record: InstallRecord): Promise<void> {
    const { lang, t } = installerTextsFor(this._screen.locale);
    const app = await this._app.get();
    const pkg = await this._getApkInfo(file).catch(() => null);
    record.versionName = pkg?.versionName ?? null;
    record.versionCode = pkg?.versionCode ?? null;
    const refuse = async () => {
      record.outcome = 'refused';
      await this._dialog(record, {
        title: app.appName,
        message: t.failed,
        detail: '',
        buttons: [{ id: 'ok', label: t.ok }],
        lang,
      });
    };
    // Android installs an update only over the same app, and never an older or equal version.
    if (pkg === null || pkg.packageName !== app.packageId || pkg.versionCode <= app.buildNumber) {
      await refuse();
      return;
    }
    const chosen = await this._dialog(record, {
      title: app.appName,
      message: t.ask,
      detail: `${app.version} → ${pkg.versionName}`,
      buttons: [
        { id: 'cancel', label: t.cancel },
        { id: 'install', label: t.install },
      ],
      lang,
    });
    if (chosen !== 'install') {
      record.outcome = 'cancelled';
      return;
    }
    const working = this._screen.showDialog({
      title: app.appName,
      message: t.installing,
      detail: '',
      buttons: [],
      lang,
    });
    try {
      await this._app.installUpdate({ version: pkg.versionName, buildNumber: pkg.versionCode });
    } catch {
      this._screen.dismiss(working.id);
      await refuse();
      return;
    }
    record.outcome = 'installed';
    this._screen.dismiss(working.id);
    // The old process is gone: the app starts again as the new version.
    this._screen.restartApp();
  }
}

/** The installer's test-control actions: `records` (the packages handed over), `failInstall` {code | null}. */
export function apkInstallControl(
  installer: SimulatedApkInstaller,
): Readonly<Record<string, (b: Record<string, unknown>) => unknown>> {
  return {
    records: () => ({ installs: installer.installs.map((i) => ({ ...i })) }),
    settled: async () => {
      await installer.settled;
    },
    failInstall: (b) => {
      installer.installFailure = typeof b.code === 'string' ? b.code : null;
    },
  };
}
