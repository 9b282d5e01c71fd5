/**
 * The reading rules the content service's models share on top of the strict `JsonReader`: lists of
 * objects that tolerate a wrong container, lists of texts, and the date fields the server sends
 * either as a text or as a date object.
 */

import { isPlainObject } from '../../../platform/plain_object';
import { isStrictInteger, type JsonObject, JsonReader, JsonTypeError } from '../json_reader';

/**
 * A value's plain text form: a text as it is, a number in decimal, true/false, "null", and lists
 * and objects as their JSON text.
 */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A month given as an integer, or as a text holding one; anything else counts as January. */
function monthNumber(value: unknown): number {
  if (isStrictInteger(value)) return value;
  const text = plainText(value);
  if (!decimalInteger.test(text)) return 1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 1;
}

const twoDigits = (text: string) => text.padStart(2, '0');

/**
 * The date rule: absent or null is null; a text is kept; an object with "year", "dayOfMonth" and a
 * month ("monthValue", else "month"), none of them null, is "YYYY-MM-DD" (month and day padded to
 * two digits, the year as it is); anything else is its plain text form.
 */
export function dateText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (isPlainObject(value)) {
    const year = value.year ?? null;
    const day = value.dayOfMonth ?? null;
    const month = value.monthValue ?? value.month ?? null;
    if (year !== null && day !== null && month !== null) {
      return `${plainText(year)}-${twoDigits(String(monthNumber(month)))}-${twoDigits(plainText(day))}`;
    }
  }
  return plainText(value);
}

/**
 * A reply object as a log line shows it: compact JSON in which every http(s) address is cut before
 * its query and fragment (signed storage URLs carry their signature there).
 */
export function jsonTextForLog(json: JsonObject): string {
  return JSON.stringify(json, (_key, value: unknown) =>
    typeof value === 'string' && /^https?:\/\//i.test(value) ? value.replace(/[?#][\s\S]*$/, '?***') : value,
  );
}

/** `JsonReader` with the content service's extra rules. */
export class ContentJsonReader extends JsonReader {
  constructor(
    private readonly _json: JsonObject,
    private readonly _model: string,
  ) {
    super(_json, _model);
  }

  private _value(key: string): unknown {
    return Object.hasOwn(this._json, key) ? this._json[key] : null;
  }

  /**
   * A list of objects: absent, null or anything but a list is an empty list; every element must be
   * an object, built with `build`.
   */
  lenientObjectList<T>(key: string, build: (element: JsonObject) => T): T[] {
    const v = this._value(key);
    if (!Array.isArray(v)) return [];
    return v.map((element, i) => {
      if (!isPlainObject(element)) {
        throw new JsonTypeError(`${this._model}.${key}[${i}]: expected a JSON object`);
      }
      return build(element);
    });
  }

  /**
   * A list of texts: null for absent or null, each element turned into its plain text form (a
   * number becomes its decimal text); any other value fails.
   */
  textListOrNull(key: string): string[] | null {
    const v = this._value(key);
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v)) throw new JsonTypeError(`${this._model}.${key}: expected a list or null`);
    return v.map(plainText);
  }

  /** A "publishedAt"-style field under the date rule. */
  date(key: string): string | null {
    return dateText(this._value(key));
  }
}

/**
 * The shared part of the content service's paged replies: "items" (a wrong container counts as
 * none), "total" (absent or null is 0) and the checked "page" and "size". `more` checks the fields
 * of one kind of page (a date range, a review switch).
 */
export function readListPage<T>(
  json: JsonObject,
  model: string,
  item: (element: JsonObject) => T,
  more?: (r: ContentJsonReader) => void,
): { total: number; items: T[] } {
  const r = new ContentJsonReader(json, model);
  const items = r.lenientObjectList('items', item);
  const total = r.intOrNull('total') ?? 0;
  r.intOrNull('page');
  r.intOrNull('size');
  more?.(r);
  return { total, items };
}
