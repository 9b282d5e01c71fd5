/*
 * Checks that each path builder of ContentPaths puts a work id into its route as one encoded
 * segment. One table pairs every builder with its expected pattern, and three parameterised tests
 * run over it: a plain id, an id full of reserved characters, and the two dot segments.
 */
import { describe, expect, it } from 'vitest';
import { ContentPaths } from './content_paths';

describe('ContentPaths', () => {
  // The builders are passed detached from their class, so they work only as long as they name
  // ContentPaths instead of using `this`.
  const builders: [string, (id: string) => string, string][] = [
    ['squareWork', ContentPaths.squareWork, '/square/works/{}'],
    ['squareWorkLike', ContentPaths.squareWorkLike, '/square/works/{}/like'],
    ['squareWorkLikeStatus', ContentPaths.squareWorkLikeStatus, '/square/works/{}/like/status'],
    ['squareWorkFavorite', ContentPaths.squareWorkFavorite, '/square/works/{}/favorite'],
    ['squareWorkNotInterested', ContentPaths.squareWorkNotInterested, '/square/works/{}/not-interested'],
    ['squareWorkReport', ContentPaths.squareWorkReport, '/square/works/{}/report'],
    ['squareFootprint', ContentPaths.squareFootprint, '/square/footprints/{}'],
    ['work', ContentPaths.work, '/works/{}'],
  ];

  it.each(builders)('%s puts a plain id in as it is', (_name, build, pattern) => {
    expect(build('w_42-A.b~')).toBe(pattern.replace('{}', 'w_42-A.b~'));
  });

  it.each(builders)('%s encodes an id as one segment', (_name, build, pattern) => {
    // An id must not reach another route ("../mine"), open a query or fragment, or pass "%2F" on raw.
    expect(build('../mine?status=all#x %2F作品')).toBe(
      pattern.replace('{}', '..%2Fmine%3Fstatus%3Dall%23x%20%252F%E4%BD%9C%E5%93%81'),
    );
  });

  // Percent-encoding leaves dots alone, and URL parsers resolve dot segments:
  // "/square/works/../like" would become "/square/like". Such ids therefore have to throw.
  it.each(builders)('%s refuses "." and ".."', (_name, build) => {
    expect(() => build('.')).toThrow(TypeError);
    expect(() => build('..')).toThrow(TypeError);
  });
});
