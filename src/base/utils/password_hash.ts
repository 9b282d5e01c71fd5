/**
 * The one form in which a password leaves the app: the MD5 digest (RFC 1321) of its UTF-8 bytes as
 * 32 lower-case hexadecimal digits. No salt, no trimming, no normalisation.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export class PasswordHash {
  static md5Hex(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }
}
