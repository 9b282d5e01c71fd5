/**
 * Path texts as the platform gives them: absolute, "/"-separated. Containment is decided on
 * normalised path segments, never on text prefixes, so "/data/cache2/x" is not inside "/data/cache"
 * and "/data/cache/../documents/x" is not either.
 */

/** The segments of an absolute path with "." and ".." applied, or null for a relative or NUL path. */
export function pathSegments(p: string): string[] | null {
  if (typeof p !== 'string' || !p.startsWith('/') || p.includes('\0')) return null;
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/** The absolute path normalised ("/a/./b/../c/" → "/a/c"), or null for a relative or NUL path. */
export function normalizePath(p: string): string | null {
  const segs = pathSegments(p);
  return segs === null ? null : `/${segs.join('/')}`;
}

/** Whether `p` lies strictly below `root` once both are normalised (the root itself is not inside). */
export function isStrictlyInside(root: string, p: string): boolean {
  const r = pathSegments(root);
  const s = pathSegments(p);
  if (r === null || s === null || s.length <= r.length) return false;
  return r.every((seg, i) => s[i] === seg);
}

/** The segments of `p` below `root`, or null when `p` is not strictly inside `root`. */
export function relativeSegments(root: string, p: string): string[] | null {
  if (!isStrictlyInside(root, p)) return null;
  return (pathSegments(p) ?? []).slice((pathSegments(root) ?? []).length);
}

/** A single file or folder name: no separator, not "." or "..", not empty, no NUL. */
export function isPlainName(name: string): boolean {
  return (
    typeof name === 'string' && name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)
  );
}

/** `base` with "/"-joined parts appended, without doubled separators. */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) {
    const p = part.replace(/^\/+|\/+$/g, '');
    if (p) out = `${out}/${p}`;
  }
  return out || '/';
}

/** The last segment of a path. */
export function baseName(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
