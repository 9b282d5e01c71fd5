/**
 * The reply envelope of every REST call: `success` (1 means success; null and absent count as 0),
 * `data` (the payload) and `error`, whose `message` carries the server's snake_case error code.
 */

import { isPlainObject } from '../../platform/plain_object';
import { isStrictInteger, type JsonObject, JsonReader, JsonTypeError } from '../models/json_reader';

export class ApiErrorBody {
  constructor(
    /** Type-tested only; the app does not use it. */
    readonly code: number | null,
    /** The server's error code; "unknown_error" when the envelope gave none. */
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): ApiErrorBody {
    const r = new JsonReader(json, 'ApiErrorBody');
    return new ApiErrorBody(r.intOrNull('code'), r.textOrNull('message') ?? 'unknown_error');
  }
}

export class GlobalResponse<T> {
  constructor(
    readonly success: number,
    readonly data: T | null,
    readonly error: ApiErrorBody | null,
  ) {}

  get isSuccess(): boolean {
    return this.success === 1;
  }

  /**
   * Decodes the envelope; `decode` is applied to "data" when it is not null. A "success" that is
   * not an integer or an "error" that is not an object is a `JsonTypeError`.
   */
  static fromJson<T>(json: JsonObject, decode: (data: unknown) => T): GlobalResponse<T> {
    const success = json.success ?? 0;
    if (!isStrictInteger(success)) throw new JsonTypeError('GlobalResponse.success: expected an integer');
    const error = json.error;
    if (error !== undefined && error !== null && !isPlainObject(error)) {
      throw new JsonTypeError('GlobalResponse.error: expected an object');
    }
    const raw = json.data;
    return new GlobalResponse(
      success,
      raw === undefined || raw === null ? null : decode(raw),
      isPlainObject(error) ? ApiErrorBody.fromJson(error) : null,
    );
  }
}
