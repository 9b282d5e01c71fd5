/**
 * The one check for "an object of plain data": what JSON, a channel reply or a bridged value gives
 * for an object. Arrays, class instances (a byte array, a remote stub, a date) and null are not.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
