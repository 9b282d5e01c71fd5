/*
 * Checks that an id put into a URL path stays a single segment, and that the set of paths called
 * without a bearer keeps its size.
 */
import { describe, expect, it } from 'vitest';
import { ApiPaths, encodePathSegment } from './api_paths';

describe('path segments', () => {
  it.each([
    ['u123', 'u123'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['50%', '50%25'],
    ['a b', 'a%20b'],
    ['é', '%C3%A9'],
    ['a.b', 'a.b'],
    ['...', '...'],
  ])('%j is sent as %j', (id, segment) => {
    expect(encodePathSegment(id)).toBe(segment);
  });

  // Escaping cannot help with these two, since URL resolution also reads "%2e" as a dot; they must
  // be refused.
  it('refuses the ids that would step to another path', () => {
    expect(() => ApiPaths.userBlock('..')).toThrow(TypeError);
    expect(() => ApiPaths.userBlock('.')).toThrow(TypeError);
  });

  it('cannot leave the path it is put into once the URL is resolved', () => {
    // "%2e%2e" would resolve like ".." unless its percent signs are escaped to "%25".
    for (const id of ['../../auth/logout', 'x/../../y', '%2e%2e', '.%2e', '...']) {
      const url = new URL(`http://127.0.0.1${ApiPaths.authBasePath}${ApiPaths.userBlock(id)}`);
      expect(url.pathname.startsWith(`${ApiPaths.authBasePath}/users/`)).toBe(true);
      expect(url.pathname.endsWith('/block')).toBe(true);
      // Six parts: the empty one before the first slash, two of the base path, "users", the id and
      // "block". A slash let through from the id would add more.
      expect(url.pathname.split('/').length).toBe(6);
    }
  });

  it('has the 14 public paths', () => {
    expect(ApiPaths.publicPaths.size).toBe(14);
    // Logging out needs the bearer, so it must stay off the list.
    expect(ApiPaths.publicPaths.has(ApiPaths.logout)).toBe(false);
  });
});
