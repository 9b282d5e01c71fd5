/**
 * Strict reading of the cloud's JSON replies. A required key that is missing or null, or a key
 * whose value has another JSON type, is a `JsonTypeError` naming the model and the key, never the
 * value (parser texts must not quote their input: it may be personal).
 *
 * Integers: a value is an integer when it is a JSON number with no fraction within the safe
 * integer range. "1.5" as a number and "1" as a text are not integers. The wire form 1.0 cannot be
 * told apart from 1 once the body is decoded (both decode to the same number), so it counts as the
 * integer 1; the text "1.0" stays a text and is refused.
 */
import { isPlainObject } from '../../platform/plain_object';

export type JsonObject = Record<string, unknown>;

/** A reply value of the wrong JSON type. A `TypeError`: pages show the generic text for it. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
}

/** The value as an object, or a `JsonTypeError` naming `what`. */
export function requireJsonObject(v: unknown, what: string): JsonObject {
  if (!isPlainObject(v)) throw new JsonTypeError(`${what}: expected a JSON object`);
  return v;
}

export function isStrictInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Reads the keys of one JSON object, each tested against its kind. */
export class JsonReader {
  constructor(
    private readonly _o: JsonObject,
    private readonly _what: string,
  ) {}

  static of(v: unknown, what: string): JsonReader {
    return new JsonReader(requireJsonObject(v, what), what);
  }

  private _fail(key: string, expected: string): never {
    throw new JsonTypeError(`${this._what}.${key}: expected ${expected}`);
  }

  private _get(key: string): unknown {
    return Object.hasOwn(this._o, key) ? this._o[key] : null;
  }

  text(key: string): string {
    const v = this._get(key);
    if (typeof v !== 'string') this._fail(key, 'a text');
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this._get(key);
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') this._fail(key, 'a text or null');
    return v;
  }

  int(key: string): number {
    const v = this._get(key);
    if (!isStrictInteger(v)) this._fail(key, 'an integer');
    return v;
  }

  intOrNull(key: string): number | null {
    const v = this._get(key);
    if (v === null || v === undefined) return null;
    if (!isStrictInteger(v)) this._fail(key, 'an integer or null');
    return v;
  }

  /** Any JSON number, keeping its integer part (87.9 → 87, -2.5 → -2). */
  numberAsIntOrNull(key: string): number | null {
    const v = this._get(key);
    if (v === null || v === undefined) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) this._fail(key, 'a number or null');
    return Math.trunc(v) + 0;
  }

  boolOrNull(key: string): boolean | null {
    const v = this._get(key);
    if (v === null || v === undefined) return null;
    if (typeof v !== 'boolean') this._fail(key, 'a boolean or null');
    return v;
  }

  /** An object, or null for null or absence; any other value fails. */
  objectOrNull(key: string): JsonObject | null {
    const v = this._get(key);
    if (v === null || v === undefined) return null;
    if (!isPlainObject(v)) this._fail(key, 'an object or null');
    return v;
  }

  /** An object, or null for anything else (no failure). */
  objectIfObject(key: string): JsonObject | null {
    const v = this._get(key);
    return isPlainObject(v) ? v : null;
  }

  /** A list of objects, each built by `build`; null or absence is an empty list. */
  objectList<T>(key: string, build: (element: JsonObject) => T): T[] {
    const v = this._get(key);
    if (v === null || v === undefined) return [];
    if (!Array.isArray(v)) this._fail(key, 'a list or null');
    return v.map((element, i) => build(requireJsonObject(element, `${this._what}.${key}[${i}]`)));
  }
}
