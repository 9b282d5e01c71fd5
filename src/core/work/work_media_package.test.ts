import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { WorkMediaPackage } from './work_media_package';

let tp: TestPlatform;
let cacheDir: string;

beforeEach(async () => {
  tp = await installNodePlatform();
  cacheDir = path.join(tp.dataDir, 'support', 'vexo_korvela', 'work_package_cache');
});

afterEach(async () => {
  await tp.dispose();
});

describe('WorkMediaPackage playback cache', () => {
  it('is 0 before anything is cached, and clearing a missing cache does nothing', async () => {
    expect(await WorkMediaPackage.cacheBytes()).toBe(0);
    await expect(WorkMediaPackage.clearCache()).resolves.toBeUndefined();
  });

  it('adds up the plain files of every URL folder without following links', async () => {
    const url = path.join(cacheDir, '0123456789abcdef0123456789abcdef');
    await fs.mkdir(url, { recursive: true });
    await fs.writeFile(path.join(url, 'main.mp4'), Buffer.alloc(4096));
    await fs.writeFile(path.join(url, 'manifest.json'), '{}');
    const elsewhere = path.join(tp.dataDir, 'documents', 'big');
    await fs.mkdir(elsewhere, { recursive: true });
    await fs.writeFile(path.join(elsewhere, 'movie.mp4'), Buffer.alloc(100_000));
    await fs.symlink(elsewhere, path.join(url, 'folder_link'));
    await fs.symlink(path.join(elsewhere, 'movie.mp4'), path.join(url, 'file_link.mp4'));
    expect(await WorkMediaPackage.cacheBytes()).toBe(4096 + 2);

    await WorkMediaPackage.clearCache();
    expect(await WorkMediaPackage.cacheBytes()).toBe(0);
    await expect(fs.stat(path.join(elsewhere, 'movie.mp4'))).resolves.toBeTruthy();
  });
});
