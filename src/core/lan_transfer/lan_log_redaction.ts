/**
 * The download token never reaches a log line in clear: these patterns cut it from command texts
 * (the `token` key, also escaped inside the download content) and from file URLs.
 */

const jsonToken = /("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const escapedJsonToken = /(\\"token\\"\s*:\s*)\\"(?:[^"\\]|\\[^"])*\\"/g;
const queryToken = /([?&]token=)[^&\s"'\\]*/g;

/** The text with every download token it carries replaced by "***". */
export function maskLanToken(text: string): string {
  return text
    .replace(escapedJsonToken, '$1\\"***\\"')
    .replace(jsonToken, '$1"***"')
    .replace(queryToken, '$1***');
}
