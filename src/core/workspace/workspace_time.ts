/**
 * The local-time texts of workspace sessions: the day folder, the session id stamp and the
 * "createdAt" of meta.json, and the parser the purge reads "createdAt" back with.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function year(d: Date): string {
  const y = d.getFullYear();
  return y < 0 ? `-${pad(-y, 4)}` : pad(y, 4);
}

/** "2025-03-07": the local date, zero-padded. */
export function localDayText(d: Date): string {
  return `${year(d)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "20250307_141502": local date and 24-hour time run together. */
export function localStampText(d: Date): string {
  return `${year(d)}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/**
 * "2025-03-07T14:15:02.123": local time without a zone designator. The clock has millisecond
 * resolution here, so the microsecond form (six fractional digits) never arises.
 */
export function localIsoText(d: Date): string {
  return `${localDayText(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeap(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * The instant (epoch milliseconds) of an ISO 8601 date and time: local time without a zone
 * designator, UTC with "Z", or the given offset. Null for text that is not such a date or whose
 * fields are out of range, so that a damaged file is never mistaken for an old one.
 */
export function parseDateTimeMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = dateTimePattern.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, h, mi, s, ms);
    local.setFullYear(y, mo - 1, d);
    const t = local.getTime();
    return Number.isFinite(t) ? t : null;
  }
  let offsetMin = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  utc.setUTCFullYear(y, mo - 1, d);
  const t = utc.getTime() - offsetMin * 60_000;
  return Number.isFinite(t) ? t : null;
}
