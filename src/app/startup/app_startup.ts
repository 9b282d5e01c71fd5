/**
 * The start-up order. `main` makes the UI binding ready, then either boots the app or, until the
 * user has agreed to the privacy policy, runs the consent app as the whole app. Booting starts the
 * crash reporter and runs `_startApp` under it: the pull-to-refresh defaults, the two error hooks
 * chained over the reporter's, then session, media qualities, verbose flag with the log file and
 * the crash-report user strictly one after another, two background jobs, and the root view.
 *
 * Every step is a member of `StartupSteps`, so a test can run the order with fakes. Booting is
 * single-flight and can be retried after a failure: the reporter is started and the hooks are
 * chained once per process, whatever happens to the steps after them.
 */

export interface StartupSteps {
  /** Makes the UI toolkit's binding ready (the root, the error dispatchers); repeating is harmless. */
  ensureBindingReady(): void;
  configureEdgeToEdgeSystemUi(): void;
  /** Not awaited. */
  previewAudioForceRestore(): Promise<void>;
  hasAgreed(): Promise<boolean>;
  setAgreed(): Promise<void>;
  /** Shows the consent app as the whole app; `onAgreed` stores the consent and boots. */
  runConsentApp(onAgreed: () => Promise<void>): void;
  startCrashReporter(): void;
  installPullRefreshDefaults(): void;
  chainToolkitErrorHook(): void;
  chainPlatformErrorHook(): void;
  loadSession(): Promise<void>;
  /** The loaded session's user id. */
  sessionUserId(): string | null;
  loadMediaQuality(): Promise<void>;
  /** Reads the verbose flag and attaches the log file. */
  loadVerbosePreference(): Promise<void>;
  setCrashReportUserId(userId: string | null): Promise<void>;
  /** Not awaited. */
  bootstrapStickerCatalog(): Promise<void>;
  /** Not awaited. */
  purgeOldWorkspaces(): Promise<void>;
  /** Runs the root view. */
  runApp(): void;
  /** A start without the consent gate failed: shows it, with a way to try again. */
  showStartFailure(error: unknown, retry: () => void): void;
  /** Where the failure of a step that is not awaited goes (the platform error hook). */
  reportUncaught(error: unknown): void;
}

export class AppStartup {
  private _reporterStarted = false;
  private _toolkitHookChained = false;
  private _platformHookChained = false;
  private _booted = false;
  private _boot: Promise<void> | null = null;

  constructor(private readonly _steps: StartupSteps) {}

  /** True once the root view runs. */
  get isBooted(): boolean {
    return this._booted;
  }

  /** The process entry; answers when the app (or the consent app, or the failure view) runs. */
  async main(): Promise<void> {
    const s = this._steps;
    s.ensureBindingReady();
    s.configureEdgeToEdgeSystemUi();
    this._unawaited(() => s.previewAudioForceRestore());
    await this._gate();
  }

  private async _gate(): Promise<void> {
    const s = this._steps;
    let agreed: boolean;
    try {
      agreed = await s.hasAgreed();
    } catch (e) {
      s.showStartFailure(e, () => void this._gate());
      return;
    }
    if (!agreed) {
      s.runConsentApp(async () => {
        await s.setAgreed();
        await this._bootWithSdks();
      });
      return;
    }
    await this._bootOrShowFailure();
  }

  private async _bootOrShowFailure(): Promise<void> {
    try {
      await this._bootWithSdks();
    } catch (e) {
      this._steps.showStartFailure(e, () => void this._bootOrShowFailure());
    }
  }

  /**
   * Starts the crash reporter (once) and runs `_startApp` under it; completes when `_startApp`
   * has. Calls while a boot runs share it; after a successful boot they change nothing; after a
   * failed one the next call boots again.
   */
  _bootWithSdks(): Promise<void> {
    if (this._booted) return Promise.resolve();
    if (!this._boot) {
      const run = this._bootOnce();
      this._boot = run;
      run.then(
        () => {
          this._booted = true;
        },
        () => {},
      );
      run
        .finally(() => {
          if (this._boot === run) this._boot = null;
        })
        .catch(() => {});
    }
    return this._boot;
  }

  private async _bootOnce(): Promise<void> {
    if (!this._reporterStarted) {
      this._steps.startCrashReporter();
      this._reporterStarted = true;
    }
    await this._startApp();
  }

  /** The start routine. */
  async _startApp(): Promise<void> {
    const s = this._steps;
    s.ensureBindingReady();
    s.configureEdgeToEdgeSystemUi();
    this._unawaited(() => s.previewAudioForceRestore());
    s.installPullRefreshDefaults();
    if (!this._toolkitHookChained) {
      s.chainToolkitErrorHook();
      this._toolkitHookChained = true;
    }
    if (!this._platformHookChained) {
      s.chainPlatformErrorHook();
      this._platformHookChained = true;
    }
    await s.loadSession();
    await s.loadMediaQuality();
    await s.loadVerbosePreference();
    await s.setCrashReportUserId(s.sessionUserId());
    this._unawaited(() => s.bootstrapStickerCatalog());
    this._unawaited(() => s.purgeOldWorkspaces());
    s.runApp();
  }

  private _unawaited(start: () => Promise<void>): void {
    try {
      start().catch((e: unknown) => this._steps.reportUncaught(e));
    } catch (e) {
      this._steps.reportUncaught(e);
    }
  }
}
