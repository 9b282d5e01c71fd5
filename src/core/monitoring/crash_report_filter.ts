/**
 * What the crash reporter may send. Cloud errors and benign socket errors are dropped; what is
 * sent carries the exception with its stack, the release, the environment and the user id, and
 * nothing else: no breadcrumbs (they would hold log lines and addresses), no request, no tags,
 * extra data or contexts. Exception texts and frame addresses lose their query strings and
 * secrets the same way log lines do.
 */
import type { ErrorEvent, EventHint, Exception, StackFrame } from '@sentry/browser';
import { redactLogText } from '../../base/logger/log_redaction';
import { PlatformError } from '../../platform/errors';
import { isApiException } from './api_exception_name';

/** Texts of socket errors that say only that the network is not there; never worth a report. */
const benignSocketTexts = ['Failed listing interfaces', 'Network is unreachable', 'Connection refused'];

/** The text in any exception record that marks a cloud call that could not reach the network. */
const networkFailureText = '网络连接失败';

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function nameOf(e: unknown): string {
  return e !== null && typeof e === 'object' ? textOf((e as { name?: unknown }).name) : '';
}

/**
 * A socket error: a platform failure to connect (the host's `connection-error`, also as a plain
 * object that kept its name and code), or an error whose type name says it is a socket exception.
 */
export function isSocketError(e: unknown): boolean {
  if (e instanceof PlatformError) return e.code === 'connection-error';
  const name = nameOf(e);
  if (name === 'PlatformError') return (e as { code?: unknown }).code === 'connection-error';
  return name.includes('SocketException');
}

/** True when the socket error's message (or its OS error text) names one of the benign causes. */
export function _isBenignSocketException(e: unknown): boolean {
  if (e === null || typeof e !== 'object') return false;
  const message = textOf((e as { message?: unknown }).message);
  const osError = (e as { osError?: unknown }).osError;
  const osText =
    osError !== null && typeof osError === 'object' ? textOf((osError as { message?: unknown }).message) : '';
  return benignSocketTexts.some((t) => message.includes(t) || osText.includes(t));
}

function isDroppedRecord(record: Exception): boolean {
  const type = textOf(record.type);
  const value = textOf(record.value);
  if (type === 'ApiException') return true;
  if (value.includes(networkFailureText)) return true;
  return type.includes('SocketException') && benignSocketTexts.some((t) => value.includes(t));
}

/** Whether a report is dropped: tested in this order, missing texts counting as empty. */
export function isDroppedCrashReport(event: ErrorEvent, hint: EventHint | undefined): boolean {
  const thrown = hint?.originalException;
  if (isApiException(thrown)) return true;
  if (isSocketError(thrown) && _isBenignSocketException(thrown)) return true;
  const records = event.exception?.values;
  return (
    Array.isArray(records) && records.some((r) => r !== null && typeof r === 'object' && isDroppedRecord(r))
  );
}

function scrub(text: string | undefined): string | undefined {
  return text === undefined ? undefined : redactLogText(text);
}

function minimalFrame(f: StackFrame): StackFrame {
  const out: StackFrame = {};
  if (f.filename !== undefined) out.filename = scrub(f.filename);
  if (f.abs_path !== undefined) out.abs_path = scrub(f.abs_path);
  if (f.function !== undefined) out.function = f.function;
  if (f.lineno !== undefined) out.lineno = f.lineno;
  if (f.colno !== undefined) out.colno = f.colno;
  if (f.in_app !== undefined) out.in_app = f.in_app;
  return out;
}

function minimalException(e: Exception): Exception {
  const out: Exception = {};
  if (e.type !== undefined) out.type = e.type;
  if (e.value !== undefined) out.value = scrub(e.value);
  if (e.mechanism) {
    // Only how it was caught and how linked errors hang together; `data` may hold anything.
    const { type, handled, synthetic, source, is_exception_group, exception_id, parent_id } = e.mechanism;
    out.mechanism = { type, handled, synthetic, source, is_exception_group, exception_id, parent_id };
    for (const k of Object.keys(out.mechanism) as (keyof typeof out.mechanism)[]) {
      if (out.mechanism[k] === undefined) delete out.mechanism[k];
    }
  }
  if (e.stacktrace?.frames) out.stacktrace = { frames: e.stacktrace.frames.map(minimalFrame) };
  return out;
}

/** The report reduced to the exception, its stack, release, environment and user id. */
export function minimalCrashReport(event: ErrorEvent): ErrorEvent {
  const out: ErrorEvent = { type: undefined };
  if (event.event_id !== undefined) out.event_id = event.event_id;
  if (event.timestamp !== undefined) out.timestamp = event.timestamp;
  if (event.platform !== undefined) out.platform = event.platform;
  if (event.level !== undefined) out.level = event.level;
  if (event.release !== undefined) out.release = event.release;
  if (event.environment !== undefined) out.environment = event.environment;
  const values = event.exception?.values;
  if (Array.isArray(values)) out.exception = { values: values.map(minimalException) };
  const id = event.user?.id;
  if (id !== undefined && id !== null && String(id) !== '') out.user = { id: String(id) };
  return out;
}

/**
 * The reporter's before-send step: nothing for a dropped report, else the minimal report. Never
 * throws: a report it cannot read is dropped rather than sent with unknown content.
 */
export function _crashReportBeforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
  try {
    return isDroppedCrashReport(event, hint) ? null : minimalCrashReport(event);
  } catch {
    return null;
  }
}
