/*
 * Checks the digest in two ways: against fixed published pairs, and against Node's own MD5 for
 * texts whose bytes depend on encoding, blanks or composition. The second half needs no stored
 * digests, so a new sample text can be added alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PasswordHash } from './password_hash';

describe('PasswordHash.md5Hex', () => {
  // RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('%j → %s', (text, digest) => {
    expect(PasswordHash.md5Hex(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes, untrimmed and unnormalised', () => {
    for (const text of ['密码Pa55', ' pw ', 'e\u0301', '😀x']) {
      expect(PasswordHash.md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
    // A trimming step would make these two equal, and a normalising one the next two.
    expect(PasswordHash.md5Hex(' pw ')).not.toBe(PasswordHash.md5Hex('pw'));
    expect(PasswordHash.md5Hex('é')).not.toBe(PasswordHash.md5Hex('e\u0301'));
  });
});
