/*
 * Runs the platform's file operations on real folders and checks the outcome with Node's own `fs`,
 * so that a mistake shared by writing and reading still shows. The first suite works in the data
 * folder, mostly in a fresh scratch folder per test, and the second adds a root that may only be
 * read. A shared folder outside holds files that must keep their names and contents, so tests
 * leave nothing behind there. Refusals are compared as error codes. The tests near the end of the
 * first suite swap names with links while operations run.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { AppDirectories } from '../../src/platform/files';
import { repeatFor, startLinkSwap } from '../fixtures/link_swap';
import { makeTempDir } from '../platform';
import { codeOf, conformance, pathExists } from './harness';

/** Deterministic pseudo-random bytes (xorshift32), so a failure can be reproduced. */
function seededBytes(n: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(n);
  // `>>> 0` brings the seed into the unsigned 32-bit range. A state of 0 would stay 0 through
  // every shift and XOR, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // `^=` leaves a signed number, so this shift has to be the unsigned one: `>>` would pull in
    // copies of the sign bit and change the sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    // Only the lowest byte of the state is kept. With seed 1 the first state is 270369, or
    // 0x42021, so the first byte is 0x21 = 33.
    out[i] = x & 0xff;
  }
  return out;
}

/** Byte equality without the matcher's element-by-element diff, which crawls on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Both buffers are views on the same memory, not copies. Offset and length must be passed along,
  // or a view into a larger buffer would be compared with bytes that are not its own. Different
  // lengths give false.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

const enc = new TextEncoder();

// A folder outside the data directory, holding a file the app must never reach.
let outside = '';
// Created once for the whole file. Tests compare this folder's listing with exactly 'secret.txt'
// and 'sub', so nothing else may be left in it. The nested file is there to show whether a
// recursive removal went through a link.
beforeAll(async () => {
  outside = await makeTempDir('korvela-outside-');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside secret');
  await fs.mkdir(path.join(outside, 'sub'));
  await fs.writeFile(path.join(outside, 'sub', 'deep.txt'), 'deep');
});
afterAll(async () => {
  await fs.rm(outside, { recursive: true, force: true });
});

conformance('files', (ctx) => {
  // Set in `beforeAll`, so it can be read inside tests but not while a table is being built. Rows
  // that need a folder take it as a parameter instead.
  let dirs: AppDirectories;
  let n = 0;
  /** A fresh folder inside documents for one test. */
  const scratch = async (): Promise<string> => {
    // The counter gives t1, t2 and so on, so tests that use a scratch folder do not see one
    // another's files.
    n += 1;
    const p = path.join(dirs.documents, `t${n}`);
    // Made through the API under test, so a broken `mkdir` fails nearly every test here and not
    // just its own.
    await ctx().platform.files.mkdir({ path: p });
    return p;
  };

  beforeAll(async () => {
    dirs = await ctx().platform.files.directories();
  });

  it('creates the four app folders under the data directory', async () => {
    const { dataDir, platform } = ctx();
    const root = path.resolve(dataDir);
    // The paths are built from the data folder independently of the host. The folder for
    // `temporary` is called "tmp" on disk.
    expect(dirs).toEqual({
      documents: path.join(root, 'documents'),
      support: path.join(root, 'support'),
      cache: path.join(root, 'cache'),
      temporary: path.join(root, 'tmp'),
    });
    for (const d of Object.values(dirs)) expect((await fs.stat(d)).isDirectory()).toBe(true);
    // A folder that has disappeared must come back on the next call, with the same paths as
    // before, so the `dirs` kept by this suite stay valid.
    await fs.rm(dirs.cache, { recursive: true });
    expect(await platform.files.directories()).toEqual(dirs);
    expect(await pathExists(dirs.cache)).toBe(true);
  });

  // The rows cover the values 0 to 255 twice over, the empty file, and a payload of several
  // megabytes.
  it.each([
    ['every byte value', Uint8Array.from({ length: 512 }, (_, i) => i & 0xff)],
    ['no bytes', new Uint8Array(0)],
    ['a 6 MiB payload', seededBytes(6 * 1024 * 1024)],
  ])('writes and reads back %s', async (_what, bytes) => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'data.bin');
    await files.writeBytes({ path: p, bytes, flush: true });
    const back = await files.readBytes({ path: p });
    expect(back).toBeInstanceOf(Uint8Array);
    expect(sameBytes(back, bytes)).toBe(true);
    // Read a second time with Node, because a change made on writing and undone on reading would
    // pass the check above.
    expect(sameBytes(await fs.readFile(p), bytes)).toBe(true);
    expect(await files.stat({ path: p })).toMatchObject({ path: p, kind: 'file', size: bytes.byteLength });
  });

  it('writes only the viewed part of a byte view', async () => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'view.bin');
    const whole = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    // The view has offset 2 and length 3 in a buffer of six bytes. Code that wrote `bytes.buffer`
    // would store all six.
    await files.writeBytes({ path: p, bytes: whole.subarray(2, 5) });
    expect([...(await files.readBytes({ path: p }))]).toEqual([3, 4, 5]);
  });

  it('round-trips text as UTF-8 and replaces a file on rewrite', async () => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'text.txt');
    // The text mixes characters of one, two, three and four UTF-8 bytes, a line break and a NUL in
    // the middle, which must not end the text.
    const text = '徽章 Korvela — مرحبا 👋\n\u0000end';
    await files.writeText({ path: p, text: 'a much longer first version of the file' });
    await files.writeText({ path: p, text });
    expect(await files.readText({ path: p })).toBe(text);
    // Comparing raw bytes shows that no byte order mark was added and no line ending changed.
    expect(await fs.readFile(p)).toEqual(Buffer.from(text, 'utf8'));
  });

  it('creates missing parent folders unless told not to', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const deep = path.join(base, 'a', 'b', 'c.txt');
    await files.writeText({ path: deep, text: 'x' });
    expect(await fs.readFile(deep, 'utf8')).toBe('x');
    const refused = path.join(base, 'none', 'd.txt');
    // With `createParents: false` a missing folder is an error for writing and for appending
    // alike.
    expect(await codeOf(files.writeText({ path: refused, text: 'x', createParents: false }))).toBe(
      'not-found',
    );
    expect(await codeOf(files.appendText({ path: refused, text: 'x', createParents: false }))).toBe(
      'not-found',
    );
    // Checked after both refusals: neither may leave the parent folder behind.
    expect(await pathExists(path.join(base, 'none'))).toBe(false);
  });

  it('appends, creating the file when missing', async () => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'log', 'app.log');
    // Neither the "log" folder nor the file exists yet, so this first append creates both. The
    // next two, one of bytes and one of text, must go to the end in call order.
    await files.appendText({ path: p, text: 'one\n' });
    await files.appendBytes({ path: p, bytes: enc.encode('two\n'), flush: true });
    await files.appendText({ path: p, text: '三\n' });
    expect(await files.readText({ path: p })).toBe('one\ntwo\n三\n');
  });

  // The file holds the bytes 0 to 9, so each value equals its own offset. From offset 6 a length
  // of 10 is cut to the four bytes 6, 7, 8 and 9, and an offset at or past the end gives an empty
  // result instead of an error.
  it.each([
    ['the start', 0, 4, [0, 1, 2, 3]],
    ['the middle', 3, 2, [3, 4]],
    ['the last byte', 9, 1, [9]],
    ['past the end (clamped)', 6, 10, [6, 7, 8, 9]],
    ['exactly at the end', 10, 5, []],
    ['beyond the end', 50, 5, []],
    ['zero length', 4, 0, []],
  ])('reads a range at %s', async (_what, offset, length, expected) => {
    const { files } = ctx().platform;
    const p = path.join(dirs.documents, 'range.bin');
    // Written again for each row. Later tests also name this file as the source of a copy.
    await files.writeBytes({ path: p, bytes: Uint8Array.from({ length: 10 }, (_, i) => i) });
    expect([...(await files.readRange({ path: p, offset, length }))]).toEqual(expected);
  });

  // The file exists, so the arguments are all that is wrong. The text '1' would pass through
  // arithmetic unnoticed, so the type must be checked and not just the value.
  it.each([
    ['a negative offset', -1, 1],
    ['a fractional length', 0, 1.5],
    ['a text offset', '1' as unknown as number, 1],
  ])('refuses a range with %s', async (_what, offset, length) => {
    const { files } = ctx().platform;
    const p = path.join(dirs.documents, 'range.bin');
    await files.writeBytes({ path: p, bytes: new Uint8Array(4) });
    expect(await codeOf(files.readRange({ path: p, offset, length }))).toBe('invalid-argument');
  });

  it('sums a range as zlib does, beside the file, across its read chunks', async () => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'sum.bin');
    // Past 16 MiB the host sums pieces on several threads and joins their sums.
    const bytes = seededBytes(21 * 1024 * 1024 + 7);
    await files.writeBytes({ path: p, bytes });
    // The first range is 22020103 bytes and the fourth starts at an odd offset; both are above 16
    // MiB, so they take the threaded way. Others begin or end just off a 4 MiB mark, where a piece
    // might be cut wrongly. The last two are a single byte at the very end and an empty range.
    const ranges: [number, number][] = [
      [0, bytes.length],
      [1, 4 * 1024 * 1024],
      [4 * 1024 * 1024 - 3, 5 * 1024 * 1024],
      [3, 17 * 1024 * 1024 + 1],
      [bytes.length - 1, 1],
      [12, 0],
    ];
    for (const [offset, length] of ranges) {
      // The expected sum is taken from the bytes in memory, not from the file, so it would also
      // show a wrong write.
      expect(await files.crc32({ path: p, offset, length })).toBe(
        zlib.crc32(bytes.subarray(offset, offset + length)),
      );
    }
  });

  // Unlike `readRange`, the sum does not clamp: for a file of 10 bytes a length of 11 is refused,
  // because a sum over fewer bytes than asked would look just as valid. An offset of 20 is refused
  // even with length 0.
  it.each<[string, number, number, string]>([
    ['a range past the end', 0, 11, 'invalid-argument'],
    ['a range beyond the end', 20, 0, 'invalid-argument'],
    ['a negative offset', -1, 1, 'invalid-argument'],
    ['a fractional length', 0, 1.5, 'invalid-argument'],
  ])('refuses to sum %s', async (_what, offset, length, code) => {
    const { files } = ctx().platform;
    const p = path.join(dirs.documents, 'range.bin');
    await files.writeBytes({ path: p, bytes: new Uint8Array(10) });
    expect(await codeOf(files.crc32({ path: p, offset, length }))).toBe(code);
    const missing = path.join(dirs.documents, 'no-such.bin');
    // Length 0 needs no bytes, yet the missing file must still be reported and not answered with
    // the sum of nothing.
    expect(await codeOf(files.crc32({ path: missing, offset: 0, length: 0 }))).toBe('not-found');
  });

  it('truncates a file and extends it with zeros', async () => {
    const { files } = ctx().platform;
    const p = path.join(await scratch(), 'cut.bin');
    await files.writeBytes({ path: p, bytes: Uint8Array.from([1, 2, 3, 4, 5]) });
    await files.truncate({ path: p, length: 2 });
    expect([...(await files.readBytes({ path: p }))]).toEqual([1, 2]);
    // The file held 3 and 4 at these places before the cut. Extending it must give zeros, not
    // bring the old bytes back.
    await files.truncate({ path: p, length: 4 });
    expect([...(await files.readBytes({ path: p }))]).toEqual([1, 2, 0, 0]);
    const missing = path.join(path.dirname(p), 'missing.bin');
    // Length 0 could be met by creating an empty file, so the test also checks that none appeared.
    expect(await codeOf(files.truncate({ path: missing, length: 0 }))).toBe('not-found');
    expect(await pathExists(missing)).toBe(false);
  });

  it('renames files and folders, replacing a file at the target', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const a = path.join(base, 'a.txt');
    const b = path.join(base, 'b.txt');
    await files.writeText({ path: a, text: 'new' });
    await files.writeText({ path: b, text: 'old and longer' });
    // The target already exists with other text. Afterwards the old name is gone and the target
    // holds the new content.
    await files.rename({ from: a, to: b });
    expect(await pathExists(a)).toBe(false);
    expect(await files.readText({ path: b })).toBe('new');
    await files.writeText({ path: path.join(base, 'dir', 'inner.txt'), text: 'in' });
    // A folder moves with what is in it, here under a name that was free.
    await files.rename({ from: path.join(base, 'dir'), to: path.join(base, 'moved') });
    expect(await files.readText({ path: path.join(base, 'moved', 'inner.txt') })).toBe('in');
    // `a` was moved away above, so it now serves as a source that does not exist.
    expect(await codeOf(files.rename({ from: a, to: path.join(base, 'c.txt') }))).toBe('not-found');
  });

  it('copies one file, replacing the target and leaving the source', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const a = path.join(base, 'a.bin');
    const b = path.join(base, 'b.bin');
    const bytes = seededBytes(70_000, 7);
    await files.writeBytes({ path: a, bytes });
    await files.writeText({ path: b, text: 'to be replaced' });
    // The target exists with shorter content and must end up byte for byte equal to the source.
    await files.copy({ from: a, to: b });
    expect(sameBytes(await files.readBytes({ path: b }), bytes)).toBe(true);
    expect(sameBytes(await files.readBytes({ path: a }), bytes)).toBe(true);
    // Copying a file onto itself must not empty it, as opening the target for writing before
    // reading the source would do. The size has to remain 70000.
    await files.copy({ from: a, to: a });
    expect((await fs.stat(a)).size).toBe(bytes.byteLength);
    // `copy` handles single files, so a folder as the source is refused.
    expect(await codeOf(files.copy({ from: base, to: path.join(base, 'c') }))).toBe('invalid-argument');
    expect(await codeOf(files.copy({ from: path.join(base, 'none'), to: b }))).toBe('not-found');
    // Here the source exists and the folder of the target does not; unlike `writeText` by default,
    // `copy` does not create it. Both a missing source and a missing folder give 'not-found', so
    // the message must name the target for the caller to tell them apart.
    const err = await files.copy({ from: a, to: path.join(base, 'no_folder', 'c.bin') }).catch((e) => e);
    expect(PlatformError.is(err, 'not-found')).toBe(true);
    expect(err.message).toContain(path.join('no_folder', 'c.bin'));
  });

  it('lists a folder sorted by path, walking sub-folders without following links', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    await files.writeText({ path: path.join(base, 'z.txt'), text: 'zz' });
    await files.writeText({ path: path.join(base, 'a', 'x.txt'), text: 'x' });
    await files.writeText({ path: path.join(base, 'a', 'b', 'c.txt'), text: 'ccc' });
    await files.mkdir({ path: path.join(base, 'empty') });
    // Two links to tell apart: following the first would list the contents of "a" twice, following
    // the second would show files outside.
    await fs.symlink(path.join(base, 'a'), path.join(base, 'link_in'));
    await fs.symlink(outside, path.join(base, 'link_out'));

    const top = await files.list({ path: base });
    // Without `recursive` the entries below "a" are left out, and both links are reported as links
    // although they point to folders.
    expect(top.map((s) => [path.relative(base, s.path), s.kind])).toEqual([
      ['a', 'directory'],
      ['empty', 'directory'],
      ['link_in', 'link'],
      ['link_out', 'link'],
      ['z.txt', 'file'],
    ]);
    // The file "zz" has 2 bytes. Folders report 0, not the size the file system gives them.
    expect(top.find((s) => s.kind === 'file')?.size).toBe(2);
    expect(top.find((s) => s.kind === 'directory')?.size).toBe(0);

    const all = await files.list({ path: base, recursive: true });
    // Sorting is by the whole path, so a folder comes directly before its own contents, and
    // nothing appears below the two links.
    expect(all.map((s) => path.relative(base, s.path))).toEqual([
      'a',
      'a/b',
      'a/b/c.txt',
      'a/x.txt',
      'empty',
      'link_in',
      'link_out',
      'z.txt',
    ]);
    const paths = all.map((s) => s.path);
    // `sort` without a comparator orders by UTF-16 code units, not by locale. It works in place,
    // so a copy is sorted and compared with the order as listed.
    expect([...paths].sort()).toEqual(paths);
    expect(all.every((s) => typeof s.modifiedMs === 'number' && s.modifiedMs > 0)).toBe(true);

    // A missing folder and a path that is a file are different errors.
    expect(await codeOf(files.list({ path: path.join(base, 'none') }))).toBe('not-found');
    expect(await codeOf(files.list({ path: path.join(base, 'z.txt') }))).toBe('invalid-argument');
  });

  it('reports entries without following links, and null for nothing', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    // The link points outside, yet asking about the entry itself is allowed: it is reported as a
    // link, with nothing about its target.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(base, 'out_link'));
    expect(await files.stat({ path: base })).toMatchObject({ kind: 'directory', size: 0 });
    expect(await files.stat({ path: path.join(base, 'out_link') })).toMatchObject({ kind: 'link' });
    expect(await files.stat({ path: path.join(base, 'none') })).toBeNull();
    await files.writeText({ path: path.join(base, 'f'), text: 'f' });
    // A path below a plain file makes the system report "not a directory" where a missing name
    // gives "no such entry". Both mean nothing is there, so both give null.
    expect(await files.stat({ path: path.join(base, 'f', 'under_a_file') })).toBeNull();
  });

  it('removes files and folders; a non-empty folder needs recursive; a missing path is fine', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    await files.writeText({ path: path.join(base, 'full', 'a', 'b.txt'), text: 'b' });
    await files.writeText({ path: path.join(base, 'one.txt'), text: '1' });
    await files.mkdir({ path: path.join(base, 'empty') });

    await files.remove({ path: path.join(base, 'one.txt') });
    await files.remove({ path: path.join(base, 'empty') });
    // Removing what is not there succeeds with and without `recursive`, so a caller can clean up
    // without looking first.
    await files.remove({ path: path.join(base, 'never-was') });
    await files.remove({ path: path.join(base, 'never-was'), recursive: true });
    // Without `recursive` a folder with contents is refused as a whole, and the check below makes
    // sure that the file deep inside it was not touched.
    const err = await files.remove({ path: path.join(base, 'full') }).catch((e) => e);
    expect(PlatformError.is(err, 'invalid-argument')).toBe(true);
    expect(err.message).toMatch(/not empty/);
    expect(await pathExists(path.join(base, 'full', 'a', 'b.txt'))).toBe(true);
    await files.remove({ path: path.join(base, 'full'), recursive: true });
    // Nothing may remain, which also shows that the calls on missing paths created nothing.
    expect(await fs.readdir(base)).toEqual([]);
  });

  it('refuses to remove or move the data folder itself', async () => {
    const { files } = ctx().platform;
    const root = path.resolve(ctx().dataDir);
    // The root lies within the area the app may use, so the ordinary check for paths outside would
    // not stop this. Removing it would take all four app folders along.
    expect(await codeOf(files.remove({ path: root, recursive: true }))).toBe('permission-denied');
    expect(await codeOf(files.rename({ from: root, to: path.join(root, 'x') }))).toBe('permission-denied');
    // `documents` is looked at because a recursive removal that was refused halfway would already
    // have deleted something.
    expect(await pathExists(dirs.documents)).toBe(true);
  });

  // The bytes 0xe4 0xb8 are the first two of the three that make '中', the last row's text. Cut off
  // like this they become one replacement character, not two, and the letters before them are
  // kept.
  it.each([
    ['a torn multi-byte tail', [0x61, 0x62, 0xe4, 0xb8], 'ab\uFFFD'],
    ['a stray continuation byte', [0x61, 0x80, 0x62], 'a\uFFFDb'],
    ['an invalid byte', [0xff, 0x41], '\uFFFDA'],
    ['a complete multi-byte text', [0xe4, 0xb8, 0xad], '中'],
  ])('reads text leniently with %s', async (_what, bytes, expected) => {
    const { files } = ctx().platform;
    const p = path.join(dirs.documents, 'lenient.txt');
    // Written with plain `fs`, because `writeText` takes a string and could not produce malformed
    // UTF-8.
    await fs.writeFile(p, Buffer.from(bytes));
    expect(await files.readText({ path: p })).toBe(expected);
  });

  it('gives not-found messages without absolute paths', async () => {
    const { files } = ctx().platform;
    const err = await files.readBytes({ path: path.join(dirs.documents, 'none', 'x.bin') }).catch((e) => e);
    expect(PlatformError.is(err, 'not-found')).toBe(true);
    // The message still has to help, so the path appears in it as seen from the data folder, as in
    // documents/none/x.bin.
    expect(err.message).toContain(path.join('documents', 'none', 'x.bin'));
    expect(err.message).not.toContain(path.resolve(ctx().dataDir));
  });

  // In the first row one ".." leads from documents to the data folder and the next one leaves it.
  // The path is put together as text because `path.join` would resolve the dots before the host
  // saw them.
  it.each([
    ['a "../" escape', (d: AppDirectories) => `${d.documents}/../../${path.basename(outside)}/new.txt`],
    ['an absolute path elsewhere', () => path.join(outside, 'new.txt')],
  ])('refuses %s for every operation, creating nothing', async (_what, make) => {
    const { files } = ctx().platform;
    const p = make(dirs);
    // All operations start together, which is fine because each should be refused without changing
    // anything. Operations that read or remove use the existing secret file, so a wrong pass would
    // not be hidden behind 'not-found'.
    const attempts: [string, Promise<unknown>][] = [
      ['writeBytes', files.writeBytes({ path: p, bytes: new Uint8Array([1]) })],
      ['writeText', files.writeText({ path: p, text: 'x' })],
      ['appendText', files.appendText({ path: p, text: 'x' })],
      ['mkdir', files.mkdir({ path: p })],
      ['readBytes', files.readBytes({ path: path.join(outside, 'secret.txt') })],
      ['readText', files.readText({ path: `${dirs.support}/../../${path.basename(outside)}/secret.txt` })],
      ['stat', files.stat({ path: path.join(outside, 'secret.txt') })],
      ['list', files.list({ path: outside })],
      ['remove', files.remove({ path: path.join(outside, 'secret.txt') })],
      ['truncate', files.truncate({ path: path.join(outside, 'secret.txt'), length: 0 })],
      ['copy out', files.copy({ from: path.join(dirs.documents, 'range.bin'), to: p })],
      ['copy in', files.copy({ from: path.join(outside, 'secret.txt'), to: path.join(dirs.documents, 'c') })],
      [
        'rename',
        files.rename({ from: path.join(outside, 'secret.txt'), to: path.join(dirs.documents, 'r') }),
      ],
    ];
    // The name of the operation stays beside its code, so a failed comparison shows which one was
    // let through.
    const codes = await Promise.all(attempts.map(async ([op, a]) => [op, await codeOf(a)]));
    expect(codes).toEqual(attempts.map(([op]) => [op, 'permission-denied']));
    // The codes alone do not prove that nothing happened first, so the folder and the file's text
    // are compared as well.
    expect(await fs.readdir(outside)).toEqual(['secret.txt', 'sub']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    // A refusal must not repeat the outside path back to the caller.
    const err = await files.readBytes({ path: path.join(outside, 'secret.txt') }).catch((e) => e);
    expect(err.message).not.toContain(outside);
  });

  it.each([
    ['a relative path', 'documents/a.txt'],
    ['a path with NUL', '\0'],
    ['an empty path', ''],
    ['no text at all', 42 as unknown as string],
  ])('refuses %s as invalid', async (_what, given) => {
    const { files } = ctx().platform;
    // The folder is unknown when the table is built, so the row '\0' acts as a marker and is
    // replaced here by a path with a NUL inside documents. The other rows are used as given.
    const p = given === '\0' ? `${dirs.documents}/a\0b.txt` : given;
    expect(await codeOf(files.readBytes({ path: p }))).toBe('invalid-argument');
    // Reading, writing and asking about a path must agree that it is invalid; none of them may
    // treat it as merely missing.
    expect(await codeOf(files.writeText({ path: p, text: 'x' }))).toBe('invalid-argument');
    expect(await codeOf(files.stat({ path: p }))).toBe('invalid-argument');
  });

  // The second row has 86 characters but 86 × 3 = 258 bytes, so it is refused only if the length
  // is counted in bytes. In the third each part is short, and it is the whole path of 'a/'
  // repeated 524288 times that is too long.
  it.each([
    ['a name of 256 bytes', (d: AppDirectories) => path.join(d.documents, 'n'.repeat(256))],
    ['a name of 86 three-byte characters', (d: AppDirectories) => path.join(d.documents, '名'.repeat(86))],
    ['a path of 1 MiB', (d: AppDirectories) => `${d.documents}/${'a/'.repeat(512 * 1024)}x.txt`],
  ])('refuses %s clearly, without quoting the path', async (_what, make) => {
    const { files } = ctx().platform;
    const p = make(dirs);
    for (const call of [
      files.writeText({ path: p, text: 'x' }),
      files.readText({ path: p }),
      files.stat({ path: p }),
      files.mkdir({ path: p }),
    ]) {
      const err = await call.catch((e: unknown) => e);
      // The error text is cut to 200 characters so that a failure does not print a path of a
      // megabyte.
      expect(PlatformError.is(err, 'invalid-argument'), String(err).slice(0, 200)).toBe(true);
      expect((err as PlatformError).message).toMatch(/too long/);
      // The message may say that the path is too long, but must not contain the absolute data
      // folder.
      expect((err as PlatformError).message).not.toContain(path.resolve(ctx().dataDir));
    }
  });

  it('refuses to read or write through a link that leads outside, but handles the link itself', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const dirLink = path.join(base, 'escape');
    const fileLink = path.join(base, 'secret_link');
    // One link to a folder and one to a file, both placed inside the data folder, so their own
    // paths look harmless and only their targets lie outside.
    await fs.symlink(outside, dirLink);
    await fs.symlink(path.join(outside, 'secret.txt'), fileLink);

    // The attempts cover a link as the last part of the path and as a folder on the way, for
    // reading, writing, listing and removing. They run together, as none of them should change
    // anything.
    const attempts: [string, Promise<unknown>][] = [
      ['read via folder link', files.readBytes({ path: path.join(dirLink, 'secret.txt') })],
      ['read file link', files.readText({ path: fileLink })],
      ['range of file link', files.readRange({ path: fileLink, offset: 0, length: 3 })],
      ['sum of file link', files.crc32({ path: fileLink, offset: 0, length: 3 })],
      ['write via folder link', files.writeText({ path: path.join(dirLink, 'new.txt'), text: 'x' })],
      ['write file link', files.writeText({ path: fileLink, text: 'overwritten' })],
      ['append file link', files.appendText({ path: fileLink, text: 'more' })],
      ['truncate file link', files.truncate({ path: fileLink, length: 0 })],
      ['list folder link', files.list({ path: dirLink })],
      ['list below link', files.list({ path: path.join(dirLink, 'sub') })],
      ['mkdir via link', files.mkdir({ path: path.join(dirLink, 'made') })],
      ['copy from link', files.copy({ from: fileLink, to: path.join(base, 'copied') })],
      ['copy onto link', files.copy({ from: path.join(dirs.documents, 'range.bin'), to: fileLink })],
      ['remove via link', files.remove({ path: path.join(dirLink, 'secret.txt') })],
      ['remove below link', files.remove({ path: path.join(dirLink, 'sub'), recursive: true })],
    ];
    const codes = await Promise.all(attempts.map(async ([op, a]) => [op, await codeOf(a)]));
    expect(codes).toEqual(attempts.map(([op]) => [op, 'permission-denied']));
    expect(await fs.readdir(outside)).toEqual(['secret.txt', 'sub']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    // The copy has its target inside the data folder, so a partly finished one would be seen here
    // and not in the outside folder.
    expect(await pathExists(path.join(base, 'copied'))).toBe(false);

    // The links themselves are the app's own entries.
    expect(await files.stat({ path: dirLink })).toMatchObject({ kind: 'link' });
    // Renaming and removing act on the link as an entry, so they are allowed although reading
    // through the same link was refused just above.
    await files.rename({ from: fileLink, to: path.join(base, 'renamed_link') });
    await files.remove({ path: path.join(base, 'renamed_link') });
    // Even with `recursive`, the link is removed without going into the folder it points to. The
    // last check of this test would miss 'deep.txt' otherwise.
    await files.remove({ path: dirLink, recursive: true });
    expect(await fs.readdir(base)).toEqual([]);
    expect(await fs.readdir(path.join(outside, 'sub'))).toEqual(['deep.txt']);
  });

  it('creates nothing outside through a dangling link planted inside', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const source = path.join(base, 'source.txt');
    await fs.writeFile(source, 'inside');
    // Stored as functions because each operation gets a link of its own, made just before it runs.
    const ops: [string, (to: string) => Promise<unknown>][] = [
      ['write', (to) => files.writeText({ path: to, text: 'planted' })],
      ['append', (to) => files.appendText({ path: to, text: 'planted' })],
      ['write bytes', (to) => files.writeBytes({ path: to, bytes: enc.encode('planted') })],
      ['copy onto', (to) => files.copy({ from: source, to })],
    ];
    for (const [op, run] of ops) {
      // The operation is part of the target's name, so a file created by one cannot be mistaken
      // for the work of another.
      const target = path.join(outside, `created_by_${op.replace(' ', '_')}`);
      const link = path.join(base, `dangling_${op.replace(' ', '_')}`);
      await fs.symlink(target, link);
      // Which code comes back is left open, as long as the call does not succeed. The operation's
      // name is in both pairs to show up in a failure.
      expect([op, await codeOf(run(link))]).not.toEqual([op, 'ok']);
      // A refusal that comes after the file was opened would still leave an empty file, so the
      // target is checked too.
      expect([op, await pathExists(target)]).toEqual([op, false]);
    }
  });

  it('never reads or writes outside while a name is swapped between a file and a link out', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const name = path.join(base, 'swapped');
    // A folder of its own, so the swapping does not disturb the shared `outside` folder, whose
    // contents other tests compare.
    const victimDir = await makeTempDir('korvela-victim-');
    const victim = path.join(victimDir, 'victim.txt');
    await fs.writeFile(victim, 'outside secret');
    const swap = startLinkSwap(name, victim);
    const seen = new Set<string>();
    try {
      await repeatFor(1500, 400, async () => {
        // At a given moment the name may be a file, a link or missing, so errors are expected and
        // ignored. What counts is the text that did come back.
        const text = await files.readText({ path: name }).catch(() => null);
        if (text !== null) seen.add(text);
        await files.writeText({ path: name, text: 'written' }).catch(() => {});
        await files.appendText({ path: name, text: '+' }).catch(() => {});
        // Truncation is part of the round because it changes a file without writing any text: a
        // cut that went through the link would shorten the victim.
        await files.truncate({ path: name, length: 1 }).catch(() => {});
      });
    } finally {
      // Stopped in `finally`, so the swapping ends even when a round throws, and before the victim
      // is read below.
      await swap.stop();
    }
    // The rounds themselves write just 'written' and '+', so a text containing 'secret' can only
    // come from the victim. Looking for part of the text also finds a mixture of both.
    expect([...seen].filter((t) => t.includes('secret'))).toEqual([]);
    expect(await fs.readFile(victim, 'utf8')).toBe('outside secret');
    await fs.rm(victimDir, { recursive: true, force: true });
  });

  it('never lists outside while a folder is swapped with a link out', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const victimDir = await makeTempDir('korvela-victim-');
    await fs.writeFile(path.join(victimDir, 'victim.txt'), 'outside');
    const name = path.join(base, 'folder');
    const swap = startLinkSwap(name, victimDir, { folder: true });
    const seen = new Set<string>();
    try {
      await repeatFor(1500, 300, async () => {
        // The two starting points test different moments: with `name` the swapped entry is the
        // folder being listed, with `base` it is met while walking down.
        for (const p of [name, base]) {
          const listed = await files.list({ path: p, recursive: true }).catch(() => []);
          for (const e of listed) seen.add(path.basename(e.path));
        }
      });
    } finally {
      await swap.stop();
    }
    // Only base names are collected, so the victim's file is recognised whatever path it was
    // listed under.
    expect(seen.has('victim.txt')).toBe(false);
    await fs.rm(victimDir, { recursive: true, force: true });
  });

  it('removes and moves nothing outside while folders on the way are swapped with links out', async () => {
    const { files } = ctx().platform;
    const base = await scratch();
    const victimDir = await makeTempDir('korvela-victim-');
    // One name for each way to do damage: 'a.txt' could be removed, 'b.txt' moved away and
    // 'moved.txt' replaced by a move.
    const victims = ['a.txt', 'b.txt', 'moved.txt'];
    const tree = path.join(base, 'tree');
    const sub = path.join(tree, 'sub');
    let stop = false;
    // Swaps tree/sub between a folder and a link to the victim folder.
    const swapper = (async () => {
      // The count ends the loop even if `stop` were not set.
      for (let i = 0; !stop && i < 20_000; i++) {
        const link = path.join(tree, 'sub_link');
        // The link is made under another name and then renamed onto `sub`, so it appears there in
        // one step. The rename fails while `sub` is a folder, and that is ignored.
        await fs.symlink(victimDir, link).catch(() => {});
        await fs.rename(link, sub).catch(() => {});
        // Gives the event loop a turn, so the operations under test can run while the link is in
        // place.
        await new Promise((r) => setImmediate(r));
        // Without `recursive` this removes the link but not a real folder, so the next round can
        // make `sub` a folder again.
        await fs.rm(sub, { force: true }).catch(() => {});
      }
    })();
    try {
      await repeatFor(1500, 200, async () => {
        // The victims are restored at the start of each round, so a loss is reported in the round
        // that caused it.
        for (const v of victims) await fs.writeFile(path.join(victimDir, v), 'outside').catch(() => {});
        await fs.mkdir(sub, { recursive: true }).catch(() => {});
        // This write uses plain `fs` and may itself go through the link and change the victim's
        // 'a.txt'. That is why the round ends by comparing names and not contents.
        await fs.writeFile(path.join(sub, 'a.txt'), 'inside').catch(() => {});
        // If the link were followed, this would take 'b.txt' out of the victim folder; inside the
        // real `sub` there is no such file.
        await files
          .rename({ from: path.join(sub, 'b.txt'), to: path.join(base, 'got_b.txt') })
          .catch(() => {});
        await files
          .rename({ from: path.join(base, 'got_b.txt'), to: path.join(sub, 'moved.txt') })
          .catch(() => {});
        await files.remove({ path: path.join(sub, 'a.txt') }).catch(() => {});
        // The recursive removal meets `sub` on its way down, where a folder may turn into a link
        // between looking at it and entering it.
        await files.remove({ path: tree, recursive: true }).catch(() => {});
        expect((await fs.readdir(victimDir)).sort()).toEqual([...victims].sort());
      });
    } finally {
      // The flag must be set before the wait, or the swapper would go on to its own limit. The
      // victim folder is deleted once nothing links into it any more.
      stop = true;
      await swapper;
      await fs.rm(victimDir, { recursive: true, force: true });
    }
  });

  it('refuses bytes that are not a Uint8Array and text that is not a string', async () => {
    const { files } = ctx().platform;
    const p = path.join(dirs.documents, 'typed.bin');
    // The casts silence the compiler, as a caller without types would; the check has to happen at
    // run time.
    expect(await codeOf(files.writeBytes({ path: p, bytes: [1, 2] as unknown as Uint8Array }))).toBe(
      'invalid-argument',
    );
    expect(await codeOf(files.writeText({ path: p, text: 5 as unknown as string }))).toBe('invalid-argument');
    // The refusal must come before the file is opened, or an empty one would be left here.
    expect(await pathExists(p)).toBe(false);
  });
});

// A read-only root (the simulated media library, fixtures): readable, never writable.
const readOnly = mkdtempSync(path.join(os.tmpdir(), 'korvela-ro-'));
// Made synchronously while the module loads, because the path is handed to `conformance` below,
// before any hook could have run.
writeFileSync(path.join(readOnly, 'photo.jpg'), 'jpeg bytes');
afterAll(async () => {
  await fs.rm(readOnly, { recursive: true, force: true });
});

// A separate suite, since the read-only root is given as an option when the platform is set up and
// applies to all of its tests.
conformance(
  'files in a read-only root',
  (ctx) => {
    it('reads files there and refuses every change', async () => {
      const { files } = ctx().platform;
      const dirs = await files.directories();
      const photo = path.join(readOnly, 'photo.jpg');
      expect(await files.readText({ path: photo })).toBe('jpeg bytes');
      // The size of 10 is the length of 'jpeg bytes'. Listing the root itself is allowed, not just
      // reading a file in it.
      expect(await files.list({ path: readOnly })).toMatchObject([{ path: photo, kind: 'file', size: 10 }]);
      // Copying out changes nothing in the read-only root, so it is allowed. The copy also serves
      // as the source for the attempt to copy back in.
      await files.copy({ from: photo, to: path.join(dirs.cache, 'photo.jpg') });
      expect(await fs.readFile(path.join(dirs.cache, 'photo.jpg'), 'utf8')).toBe('jpeg bytes');

      // Moving a file out counts as a change as well: its target is writable, but the source would
      // disappear from the read-only root.
      const attempts: [string, Promise<unknown>][] = [
        ['writeBytes', files.writeBytes({ path: photo, bytes: new Uint8Array(1) })],
        ['writeText', files.writeText({ path: path.join(readOnly, 'new.txt'), text: 'x' })],
        ['appendBytes', files.appendBytes({ path: photo, bytes: new Uint8Array(1) })],
        ['appendText', files.appendText({ path: photo, text: 'x' })],
        ['truncate', files.truncate({ path: photo, length: 0 })],
        ['mkdir', files.mkdir({ path: path.join(readOnly, 'd') })],
        ['copy into', files.copy({ from: path.join(dirs.cache, 'photo.jpg'), to: photo })],
        ['rename out', files.rename({ from: photo, to: path.join(dirs.cache, 'moved.jpg') })],
        ['remove', files.remove({ path: photo })],
      ];
      const codes = await Promise.all(attempts.map(async ([op, a]) => [op, await codeOf(a)]));
      expect(codes).toEqual(attempts.map(([op]) => [op, 'permission-denied']));
      // One file with its old text must remain: nothing was added, removed, emptied or overwritten
      // by the attempts above.
      expect(await fs.readdir(readOnly)).toEqual(['photo.jpg']);
      expect(await fs.readFile(photo, 'utf8')).toBe('jpeg bytes');
    });
  },
  { readOnlyRoots: [readOnly] },
);
