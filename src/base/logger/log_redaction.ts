/**
 * The logger's last line of defence against secrets in clear. Callers mask tokens, passwords and
 * personal data at the source; whatever slips through is cut here from every message, error text
 * and stack before a record exists, so it reaches neither the viewer nor the log files.
 *
 * What is cut:
 * - the query string of every http(s) URL (everything after "?", fragment included);
 * - bearer credentials ("Bearer xxx");
 * - the values of keys that name a token or a password (`token`, `userToken`, `access_token`,
 *   `refresh_token`, `password`, and any other key ending in "token" or "password"), written as
 *   JSON ("key":"value", also escaped inside another JSON text), key=value or key: value;
 * - the values of the keys of a user's id (`userId`, `user_id`, `uid`) written as JSON;
 * - the uid at the head of an upload session id ("<uid>_<device or xid>_<ms>…"), but its last two
 *   digits.
 *
 * Every pattern is linear in the text: no nested quantifiers.
 */

/** What a removed value is replaced by. */
export const redactedMark = '***';

// A URL up to its query: scheme, then any characters that may stand in a URL before "?". Escaped
// slashes ("https:\/\/") appear when a JSON text was logged as it was.
const urlQuery = /\b(https?:(?:\/\/|\\\/\\\/)[^\s?#"'<>]*)\?[^\s"'<>\\]*/gi;

const bearer = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;

// A key naming a secret: a whole word ending in "token" or "password" (userToken, access_token,
// device_auth_token, newPassword …).
const secretKey = '[A-Za-z0-9_]*(?:token|password)';

/**
 * The JSON patterns for the values of `key` (a pattern of key names): "key":"value", also a bare
 * number or word (an unterminated value, a cut text, is masked to its end; null stays, it hides
 * nothing); and \"key\":\"value\", JSON inside a JSON string.
 */
function jsonPairPatterns(key: string): { json: RegExp; escapedJson: RegExp } {
  return {
    json: new RegExp(String.raw`("${key}"\s*:\s*)(?:"(?:[^"\\]|\\.)*(?:"|$)|(?!null\b)[^\s,}\]"]+)`, 'gi'),
    escapedJson: new RegExp(String.raw`(\\"${key}\\"\s*:\s*)\\"(?:[^"\\]|\\[^"])*(?:\\"|$)`, 'gi'),
  };
}

const jsonPairsByKey = new Map<string, { json: RegExp; escapedJson: RegExp }>();

/**
 * The text with the values of `key` (a pattern of key names, as `"token"`) replaced by "***"
 * wherever they are written as JSON, or as JSON escaped inside another JSON text.
 */
export function redactJsonValues(text: string, key: string): string {
  let patterns = jsonPairsByKey.get(key);
  if (patterns === undefined) {
    patterns = jsonPairPatterns(key);
    jsonPairsByKey.set(key, patterns);
  }
  return text
    .replace(patterns.escapedJson, `$1\\"${redactedMark}\\"`)
    .replace(patterns.json, `$1"${redactedMark}"`);
}

// key=value and key: value, the value bare or quoted. The key stands alone: not inside a quoted
// JSON key (handled above) and not the tail of a longer word.
const plainPair = new RegExp(
  String.raw`(?<![A-Za-z0-9_"\\])(${secretKey})(\s*[:=]\s*)(?:"[^"]*(?:"|$)|'[^']*(?:'|$)|[^\s&"'<>,;)}\]]+)`,
  'gi',
);

// A user's id under its usual keys.
const userIdKey = '(?:user_?id|uid)';

// An upload session id: a uid of digits, a device id or the "xid" placeholder, a time in ms. A
// uid masked already ("***89_…") has no digits at its head.
const sessionIdHead = /(?<![A-Za-z0-9_*])(\d+)(?=_[A-Za-z0-9-]+_\d{12,14}(?!\d))/g;

/** The text with every secret this module knows of replaced by "***". */
export function redactLogText(text: string): string {
  if (text.length === 0) return text;
  const withoutQueries = text.replace(urlQuery, `$1?${redactedMark}`).replace(bearer, `$1 ${redactedMark}`);
  return redactJsonValues(redactJsonValues(withoutQueries, secretKey), userIdKey)
    .replace(plainPair, `$1$2${redactedMark}`)
    .replace(sessionIdHead, (uid) => maskUid(uid, { lastTwo: true }));
}

/** Null stays null; a text is scrubbed. */
export function redactOptional(text: string | null): string | null {
  return text === null ? null : redactLogText(text);
}

/** An upload session id ("<uid>_<device>_<ms>") with its uid masked, for log lines. */
export function maskSessionId(sessionId: string): string {
  const at = sessionId.indexOf('_');
  return at < 0
    ? maskUid(sessionId, { lastTwo: true })
    : maskUid(sessionId.slice(0, at), { lastTwo: true }) + sessionId.slice(at);
}

/**
 * A uid as log lines show it, never in clear: "***" ("null" when there is none); with `lastTwo`,
 * the stars and its last two digits, except for a uid of four digits or fewer.
 */
export function maskUid(uid: number | string | null, o: { lastTwo?: boolean } = {}): string {
  if (uid === null) return 'null';
  const text = String(uid);
  return o.lastTwo === true && text.length > 4 ? `***${text.slice(-2)}` : '***';
}
