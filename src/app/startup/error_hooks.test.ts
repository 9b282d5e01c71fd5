/*
 * Follows errors through the two global hook slots. Tests fill the slots, mostly with `bootHooks`,
 * feed an error in through `AppErrorHooks` or the dispatchers, and judge by the log records, the
 * `captured` list and the answer. The slots and the log hub are static, so `beforeEach` resets
 * them. The dispatchers install once and look the hooks up at each error, so they go on working
 * after a reset.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../base/logger/app_logger';
import { BroadcastStream } from '../../base/utils/async';
import { RouteErrorBoundary } from '../../ui/navigator/route_error_boundary';
import {
  AppErrorHooks,
  chainAppPlatformErrorHook,
  chainAppToolkitErrorHook,
  installCrashReporterHooks,
  installErrorDispatchers,
  toolkitErrorLogMessage,
} from './error_hooks';

/**
 * Only the name is set beyond what a plain `Error` has, so that is what marks it as a cloud error
 * for the platform hook.
 */
function apiException(message: string): Error {
  const e = new Error(message);
  e.name = 'ApiException';
  return e;
}

let captured: [string, unknown][];
const capture = (error: unknown, source: string) => captured.push([source, error]);

/** The hooks as `_bootWithSdks` leaves them: the reporter's first, the app's chained on top. */
function bootHooks(withReporter = true): void {
  // Must come first: each hook passes on to the one it found, so a reporter installed later would
  // run before the log. Without it the app's platform hook finds an empty slot.
  if (withReporter) installCrashReporterHooks(capture);
  chainAppToolkitErrorHook();
  chainAppPlatformErrorHook();
}

function records(): { message: string | null; error: string | null; stack: string | null }[] {
  return AppLogger.hub.records.map((r) => ({ message: r.message, error: r.error, stack: r.stack }));
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  captured = [];
  AppErrorHooks.resetForTests();
  AppLogger.resetForTests();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  AppLogger.resetForTests();
});

describe('the platform hook chain', () => {
  it('logs a cloud error and treats it as handled without reporting it', () => {
    bootHooks();
    const e = apiException('登录已过期，请重新登录');
    // The app's hook answers true itself and returns before it calls the reporter's.
    expect(AppErrorHooks.reportPlatformError(e, 'at fetchProfile')).toBe(true);
    expect(captured).toEqual([]);
    expect(records()).toEqual([
      {
        message: '[vexo-mube][app] 异常',
        error: expect.stringContaining('登录已过期'),
        stack: 'at fetchProfile',
      },
    ]);
  });

  it('logs any other error first, then hands it to the reporter, whose answer counts', () => {
    // Starts at -1 so that a reporter that was never called cannot pass; 1 means the log record
    // was already there.
    let recordsWhenReported = -1;
    installCrashReporterHooks((error, source) => {
      recordsWhenReported = records().length;
      capture(error, source);
    });
    chainAppPlatformErrorHook();
    const e = new Error('boom');
    expect(AppErrorHooks.reportPlatformError(e)).toBe(false);
    expect(recordsWhenReported).toBe(1);
    expect(captured).toEqual([['platform', e]]);
    expect(records()[0]?.stack).toContain('boom');
  });

  it('answers handled when no hook was there before the app chained its own', () => {
    bootHooks(false);
    // With no earlier hook, `previous?.()` gives undefined, which `?? true` turns into handled.
    expect(AppErrorHooks.reportPlatformError(new Error('boom'))).toBe(true);
    expect(records()).toHaveLength(1);
  });

  it('without any hook nothing is handled', () => {
    expect(AppErrorHooks.reportPlatformError(new Error('boom'))).toBe(false);
  });
});

describe('the toolkit hook chain', () => {
  it('writes an error record without module prefix, then reports, then presents the error', () => {
    bootHooks();
    const e = new TypeError('cannot read x');
    AppErrorHooks.reportToolkitError({ error: e, stack: 'at Page', context: 'uncaught' });
    expect(records()).toEqual([
      { message: toolkitErrorLogMessage, error: expect.stringContaining('cannot read x'), stack: 'at Page' },
    ]);
    expect(toolkitErrorLogMessage.startsWith('[vexo] ')).toBe(true);
    expect(captured).toEqual([['toolkit', e]]);
    // The console comes last: the reporter's hook found `presentToolkitError` in the slot and
    // passes on to it.
    expect(consoleError).toHaveBeenCalledWith(e);
  });

  it('a hook that throws does not escape to the toolkit', () => {
    AppErrorHooks.onToolkitError = () => {
      throw new Error('hook broke');
    };
    expect(() =>
      AppErrorHooks.reportToolkitError({ error: 1, stack: undefined, context: 'caught' }),
    ).not.toThrow();
  });
});

describe('the dispatchers', () => {
  // One target for the group: only the first `installErrorDispatchers` call takes effect, so a
  // target made per test would get no listeners after the first.
  const target = new EventTarget();

  beforeAll(() => {
    installErrorDispatchers(target);
  });

  function dispatch(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): Event {
    // Without `cancelable`, `preventDefault` does nothing and `defaultPrevented` would stay false
    // even for a handled error.
    const ev = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(ev);
    return ev;
  }

  it('hand window errors and unhandled rejections to the platform hook', () => {
    bootHooks();
    const thrown = new Error('thrown');
    const rejected = apiException('网络连接失败');
    const errorEvent = dispatch('error', { error: thrown, message: 'Uncaught Error: thrown' });
    const rejection = dispatch('unhandledrejection', { reason: rejected });
    expect(captured).toEqual([['platform', thrown]]);
    // The reporter answered "not handled" for the first, so the browser still reports it.
    expect(errorEvent.defaultPrevented).toBe(false);
    expect(rejection.defaultPrevented).toBe(true);
    expect(records().map((r) => r.message)).toEqual(['[vexo-mube][app] 异常', '[vexo-mube][app] 异常']);
  });

  it('hand throwing stream listeners to the platform hook', async () => {
    bootHooks();
    const stream = new BroadcastStream<number>();
    stream.listen(() => {
      throw apiException('请求失败');
    });
    stream.add(1);
    await vi.waitFor(() => expect(records()).toHaveLength(1));
    expect(captured).toEqual([]);
  });

  it('hand pages that failed to build to the toolkit hook', () => {
    bootHooks();
    const boundary = new RouteErrorBoundary({ children: null });
    const e = new TypeError('LegalDocumentArgs is required for this page');
    // Called directly, without rendering: the error goes to the reporter that
    // `installErrorDispatchers` set, which joins the error's stack and the component stack into
    // one text.
    boundary.componentDidCatch(e, { componentStack: '\n    at LegalDocumentPage' });
    expect(captured).toEqual([['toolkit', e]]);
    expect(records()[0]?.message).toBe(toolkitErrorLogMessage);
    expect(records()[0]?.stack).toContain('at LegalDocumentPage');
  });
});
