import { describe, expect, it } from 'vitest';
import { mediaBaseName } from './media_prepare_service';

describe('the base name of a prepared source', () => {
  it.each([
    ['/data/pictures/holiday.photo.jpg', 'holiday.photo'],
    ['/data/videos/walk.MOV', 'walk'],
    ['/data/.hidden', '.hidden'],
    ['/data/no_extension', 'no_extension'],
    ['relative.avi', 'relative'],
    // The last segment of a folder path is empty, not the folder's own name.
    ['/data/works/clip.avi/', ''],
    ['/data/works/', ''],
  ])('%s is %j', (path, name) => {
    expect(mediaBaseName(path)).toBe(name);
  });
});
