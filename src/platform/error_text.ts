/**
 * The text forms of anything thrown, one home for the app, the host and the peers: what a log
 * line, a reply or a notice says of an error.
 */

/** An error's own message; anything else thrown, as a string. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An error's message, or its name when the message is empty; anything else, as a string. */
export function errorTextOrName(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** An error as it prints itself ("TypeError: message", its own `toString`); anything else, as a string. */
export function errorLine(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}
