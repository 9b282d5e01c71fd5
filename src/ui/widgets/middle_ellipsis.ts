/**
 * Shortening a one-line text in the middle: as many code points as fit, the head keeping the odd
 * one, joined by "…". Measuring is the caller's (a canvas in the page, a fake in tests), so the
 * search is the same wherever it runs.
 */

/** Width of `text` laid out on one line, unbounded, in the caller's font and direction. */
export type MeasureLine = (text: string) => number;

export const middleEllipsis = '…';

export function fitMiddleEllipsisWith(text: string, maxWidth: number, measure: MeasureLine): string {
  const usable = maxWidth - 1;
  if (!(usable > 0)) return middleEllipsis;
  if (measure(text) <= usable) return text;
  const points = [...text];
  const n = points.length;
  if (n <= 2) return middleEllipsis;
  let lo = 0;
  let hi = n;
  let best = middleEllipsis;
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (mid <= 0) {
      hi = mid - 1;
      continue;
    }
    if (mid >= n) {
      lo = mid + 1;
      continue;
    }
    const head = Math.ceil(mid / 2);
    const tail = Math.floor(mid / 2);
    const candidate = points.slice(0, head).join('') + middleEllipsis + points.slice(n - tail).join('');
    if (measure(candidate) <= usable) {
      best = candidate;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return best;
}
