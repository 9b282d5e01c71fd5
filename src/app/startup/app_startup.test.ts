/*
 * Runs `AppStartup` on fakes that write each step into one array, and compares that array with
 * exact lists. `recorder` builds the fakes and keeps what the start-up hands them: the consent
 * callback, the retry of a failure, the errors of background jobs. A test runs `main`, then plays
 * the user by calling a callback or a retry. The once-only flags live in the `AppStartup`
 * instance, so a retry has to go through the same instance as the failed start.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/probes';
import { AppStartup, type StartupSteps } from './app_startup';

/**
 * Recording fakes: every step writes its name when it starts; awaited steps take a few ticks and
 * write "name:end" when they complete, so the record shows whether the next step waited.
 */
interface Recorder {
  steps: StartupSteps;
  log: string[];
  consentCallbacks: (() => Promise<void>)[];
  failures: { error: unknown; retry: () => void }[];
  uncaught: unknown[];
}

interface FakeOptions {
  agreed?: boolean | Error;
  /** Each call of the step takes the next entry: an error to throw, or undefined to succeed. */
  fail?: Partial<Record<keyof StartupSteps, (Error | undefined)[]>>;
  userId?: string | null;
}

/**
 * Stands for a job that never settles. If the start-up awaited one, `main` would hang and the test
 * would time out, so a finished run proves that nothing waited for it.
 */
const never = () => new Promise<void>(() => {});

/**
 * Waits `n` timer rounds in sequence: each zero timeout is set only when the one before has fired.
 * A start-up that left out an `await` would go on meanwhile and write the next name ahead of this
 * step's `:end`.
 */
function ticks(n = 3): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < n; i++) p = p.then(() => new Promise<void>((r) => setTimeout(r, 0)));
  return p;
}

function recorder(o: FakeOptions = {}): Recorder {
  const log: string[] = [];
  const consentCallbacks: (() => Promise<void>)[] = [];
  const failures: Recorder['failures'] = [];
  const uncaught: unknown[] = [];
  const failNext = (name: keyof StartupSteps) => {
    // Each call uses up one entry. With `[new Error('disk')]` the first call throws; the second
    // shifts from an empty array, gets undefined and succeeds, which lets a retry pass.
    const e = o.fail?.[name]?.shift();
    if (e) throw e;
  };
  const sync = (name: keyof StartupSteps) => () => {
    log.push(name);
    failNext(name);
  };
  const slow = (name: keyof StartupSteps) => async () => {
    log.push(name);
    await ticks();
    // Comes after the wait and before the end mark, so a failing step leaves its name without
    // `:end`.
    failNext(name);
    log.push(`${name}:end`);
  };
  const steps: StartupSteps = {
    ensureBindingReady: sync('ensureBindingReady'),
    configureEdgeToEdgeSystemUi: sync('configureEdgeToEdgeSystemUi'),
    previewAudioForceRestore: () => {
      log.push('previewAudioForceRestore');
      return never();
    },
    hasAgreed: async () => {
      log.push('hasAgreed');
      await ticks();
      if (o.agreed instanceof Error) throw o.agreed;
      log.push('hasAgreed:end');
      return o.agreed ?? false;
    },
    setAgreed: slow('setAgreed'),
    runConsentApp: (cb) => {
      log.push('runConsentApp');
      consentCallbacks.push(cb);
    },
    startCrashReporter: sync('startCrashReporter'),
    installPullRefreshDefaults: sync('installPullRefreshDefaults'),
    chainToolkitErrorHook: sync('chainToolkitErrorHook'),
    chainPlatformErrorHook: sync('chainPlatformErrorHook'),
    loadSession: slow('loadSession'),
    sessionUserId: () => o.userId ?? null,
    loadMediaQuality: slow('loadMediaQuality'),
    loadVerbosePreference: slow('loadVerbosePreference'),
    setCrashReportUserId: async (id) => {
      log.push(`setCrashReportUserId(${id})`);
      await ticks();
      log.push('setCrashReportUserId:end');
    },
    // The two background jobs never finish: the root view must not wait for them.
    bootstrapStickerCatalog: () => {
      log.push('bootstrapStickerCatalog');
      return never();
    },
    // Being async, it rejects rather than throws, so the error travels through the `catch` that
    // `_unawaited` puts on the promise.
    purgeOldWorkspaces: async () => {
      log.push('purgeOldWorkspaces');
      throw new Error('purge failed');
    },
    runApp: sync('runApp'),
    showStartFailure: (error, retry) => {
      log.push('showStartFailure');
      failures.push({ error, retry });
    },
    reportUncaught: (e) => uncaught.push(e),
  };
  return { steps, log, consentCallbacks, failures, uncaught };
}

/**
 * The record of one full `_startApp` for the user `u-42`. The reporter is not in it, because
 * `_bootOnce` starts that before the routine.
 */
const startApp = [
  'ensureBindingReady',
  'configureEdgeToEdgeSystemUi',
  'previewAudioForceRestore',
  'installPullRefreshDefaults',
  'chainToolkitErrorHook',
  'chainPlatformErrorHook',
  'loadSession',
  'loadSession:end',
  'loadMediaQuality',
  'loadMediaQuality:end',
  'loadVerbosePreference',
  'loadVerbosePreference:end',
  'setCrashReportUserId(u-42)',
  'setCrashReportUserId:end',
  'bootstrapStickerCatalog',
  'purgeOldWorkspaces',
  'runApp',
];

/**
 * What `main` writes up to the consent decision. Its first three steps run again in `_startApp`,
 * so a boot that passes the gate records them twice.
 */
const beforeGate = [
  'ensureBindingReady',
  'configureEdgeToEdgeSystemUi',
  'previewAudioForceRestore',
  'hasAgreed',
  'hasAgreed:end',
];

describe('start-up with the consent stored', () => {
  it('runs every step in order, awaiting the awaited ones and not the background jobs', async () => {
    const r = recorder({ agreed: true, userId: 'u-42' });
    await new AppStartup(r.steps).main();
    expect(r.log).toEqual([...beforeGate, 'startCrashReporter', ...startApp]);
    // A background job that fails goes to the uncaught-error hook, after the root view runs.
    await until(() => r.uncaught.length > 0);
    expect(r.uncaught.map((e) => (e as Error).message)).toEqual(['purge failed']);
  });

  it('tells the crash reporter that nobody is signed in when no session is stored', async () => {
    const r = recorder({ agreed: true, userId: null });
    await new AppStartup(r.steps).main();
    expect(r.log).toContain('setCrashReportUserId(null)');
  });
});

describe('start-up without the consent', () => {
  for (const agreed of [false, undefined]) {
    it(`shows only the consent app while the flag is ${agreed === false ? 'false' : 'absent'}`, async () => {
      const r = recorder({ agreed: agreed as boolean | undefined, userId: 'u-42' });
      const startup = new AppStartup(r.steps);
      // Every step of these fakes runs on the clock: with it run out, nothing more can come.
      vi.useFakeTimers();
      try {
        // Not awaited yet: the fakes' timeouts now sit on the fake clock, so awaiting here would
        // block before anything advances it.
        const main = startup.main();
        await vi.runAllTimersAsync();
        await main;
      } finally {
        // In `finally`, so that an error in the run does not leave the fake clock to later tests,
        // whose `ticks` would then never end.
        vi.useRealTimers();
      }
      expect(r.log).toEqual([...beforeGate, 'runConsentApp']);
      expect(startup.isBooted).toBe(false);
    });
  }

  it('agreeing stores the flag, then starts the reporter and the start routine', async () => {
    const r = recorder({ agreed: false, userId: 'u-42' });
    const startup = new AppStartup(r.steps);
    await startup.main();
    // Empties the array in place, because the fakes hold this same array; from here on it shows
    // only what agreeing causes.
    r.log.length = 0;
    await r.consentCallbacks[0]?.();
    expect(r.log).toEqual(['setAgreed', 'setAgreed:end', 'startCrashReporter', ...startApp]);
    expect(startup.isBooted).toBe(true);
  });

  it('a failed boot can be retried without starting the reporter or chaining the hooks again', async () => {
    const r = recorder({ agreed: false, userId: 'u-42', fail: { loadMediaQuality: [new Error('disk')] } });
    const startup = new AppStartup(r.steps);
    await startup.main();
    const agree = r.consentCallbacks[0]!;
    await expect(agree()).rejects.toThrow('disk');
    expect(r.log).not.toContain('runApp');
    r.log.length = 0;
    await agree();
    const once = ['startCrashReporter', 'chainToolkitErrorHook', 'chainPlatformErrorHook'];
    // The second try repeats the whole routine, not just the part from `loadMediaQuality` on; only
    // the once-only steps drop out. `startApp` has no `startCrashReporter` to filter, so the exact
    // match is what proves it did not start again.
    expect(r.log).toEqual(['setAgreed', 'setAgreed:end', ...startApp.filter((s) => !once.includes(s))]);
    // Once booted, the callback changes nothing more.
    r.log.length = 0;
    await agree();
    expect(r.log).toEqual(['setAgreed', 'setAgreed:end']);
  });

  it('a failing store of the consent reaches the consent app and boots nothing', async () => {
    const r = recorder({ agreed: false, fail: { setAgreed: [new Error('store')] } });
    await new AppStartup(r.steps).main();
    r.log.length = 0;
    await expect(r.consentCallbacks[0]!()).rejects.toThrow('store');
    expect(r.log).toEqual(['setAgreed']);
  });

  it('two agree callbacks at once share one boot', async () => {
    const r = recorder({ agreed: false, userId: 'u-42' });
    await new AppStartup(r.steps).main();
    const agree = r.consentCallbacks[0]!;
    // Both calls store the consent, but the second finds the first one's promise in `_boot` and
    // shares it, so there is a single run.
    await Promise.all([agree(), agree()]);
    expect(r.log.filter((s) => s === 'runApp')).toHaveLength(1);
    expect(r.log.filter((s) => s === 'loadSession')).toHaveLength(1);
  });
});

describe('a start that fails without the gate', () => {
  it('shows the failure, and its retry boots without a second reporter or hook chain', async () => {
    const r = recorder({ agreed: true, userId: 'u-42', fail: { loadSession: [new Error('prefs')] } });
    const startup = new AppStartup(r.steps);
    await startup.main();
    expect(r.log.at(-1)).toBe('showStartFailure');
    expect(r.log).not.toContain('runApp');
    expect(r.failures[0]!.error).toEqual(new Error('prefs'));
    r.log.length = 0;
    r.failures[0]?.retry();
    // The retry returns nothing to await, so the test polls; `isBooted` turns true only after
    // `runApp`, when the record is complete.
    await until(() => startup.isBooted);
    expect(r.log).toEqual(
      startApp.filter((s) => !['chainToolkitErrorHook', 'chainPlatformErrorHook'].includes(s)),
    );
    expect(startup.isBooted).toBe(true);
  });

  it('a consent flag that cannot be read shows the failure; its retry reads it again', async () => {
    const r = recorder({ agreed: new Error('unreadable') });
    await new AppStartup(r.steps).main();
    expect(r.log).toEqual([...beforeGate.slice(0, -1), 'showStartFailure']);
    r.log.length = 0;
    r.failures[0]?.retry();
    await until(() => r.log.includes('showStartFailure'));
    // The retry goes back to `_gate`, not to `main`, so the binding steps do not repeat. It fails
    // again because `agreed` is not used up by a call, as the `fail` entries are.
    expect(r.log.slice(0, 2)).toEqual(['hasAgreed', 'showStartFailure']);
  });
});
