/**
 * Reading what a badge sends: strict UTF-8, JSON without ever quoting the input in an error, and
 * the "text form" of a JSON value that the message models read keys with.
 *
 * JSON parser errors quote the text they choke on, and a badge's messages can carry the hotspot
 * password or a bind token, so a failed parse is only ever reported by this module's own errors.
 */

/** A badge's bytes or text could not be read; the message never holds the input. */
export class BleDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleDecodeError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Strict UTF-8: malformed bytes fail with "malformed UTF-8". */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new BleDecodeError('malformed UTF-8');
  }
}

/** Strict UTF-8, or null for malformed bytes. */
export function tryDecodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * The text each parsed object or array was read from. JSON makes 8080.0 and 8080 one number, and
 * the badge's messages and codes take a number written with a fraction as no integer: a reader
 * that must tell them apart looks at the text (`writtenAsInteger`).
 */
const jsonSources = new WeakMap<object, string>();

/** `JSON.parse`, remembering the text of an object or array for `jsonSourceOf`. */
export function parseJsonText(text: string): unknown {
  const v = JSON.parse(text) as unknown;
  if (typeof v === 'object' && v !== null) jsonSources.set(v, text);
  return v;
}

/** The text `value` was parsed from by `parseJsonText`, or null. */
export function jsonSourceOf(value: unknown): string | null {
  return typeof value === 'object' && value !== null ? (jsonSources.get(value) ?? null) : null;
}

/**
 * Whether the number of the member `key` is written as an integer in the JSON text `source`
 * (true without a text, or when the member holds no number there).
 */
export function writtenAsInteger(source: string | null, key: string): boolean {
  // `key` is one of the readers' own member names, never outside text.
  if (source === null) return true;
  const m = new RegExp(`"${key}"\\s*:\\s*(-?[0-9][0-9.eE+-]*)`).exec(source);
  return m === null || /^-?\d+$/.test(m[1] ?? '');
}

/** The parsed value, or `undefined` when the text is not JSON (no JSON value is `undefined`). */
export function tryParseJson(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch {
    return undefined;
  }
}

/** The parsed value; a failure is a `BleDecodeError` with `what` and the length, never the text. */
export function parseJsonOrThrow(text: string, what: string): unknown {
  const v = tryParseJson(text);
  if (v === undefined) throw new BleDecodeError(`${what} is not valid JSON (len=${text.length})`);
  return v;
}

export type JsonMap = Record<string, unknown>;

/**
 * The text form of a JSON value: null for an absent or null value, a text as it is, numbers and
 * booleans as written, anything else as compact JSON ("" when even that fails).
 */
export function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** The trimmed text form; "" when absent. */
export function trimmedText(v: unknown): string {
  return (textOf(v) ?? '').trim();
}

/** The value under the first of `keys` that is present and not null. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** A whole decimal number in text (optional sign), or null. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * What an error may say in a log line of this subsystem: JSON parser errors (which quote their
 * input) become a fixed text; other errors keep their name and message.
 */
export function describeBleError(e: unknown): string {
  if (e instanceof SyntaxError) return 'SyntaxError: invalid JSON';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** The stack for a log line; none for JSON parser errors, whose stack repeats their message. */
export function bleErrorStack(e: unknown): string {
  if (e instanceof SyntaxError || !(e instanceof Error)) return '';
  return e.stack ?? '';
}
