/**
 * The download token never reaches a log line in clear: the logger's JSON patterns cut the `token`
 * key from command texts (also escaped inside the download content), and the query parameter
 * `token` is cut from file URLs.
 */
import { redactedMark, redactJsonValues } from '../../base/logger/log_redaction';

const queryToken = /([?&]token=)[^&\s"'\\]*/g;

/** The text with every download token it carries replaced by "***". */
export function maskLanToken(text: string): string {
  return redactJsonValues(text, 'token').replace(queryToken, `$1${redactedMark}`);
}
