/**
 * The host's HTTP routes the page uses beside the bridge, defined once for both sides: trading
 * the per-run secret for the session cookie, and the route through which the page loads the
 * app's own files (media elements, downloads, bulk bytes that should not cross the bridge).
 */

/** The header that carries the per-run secret on the page's own requests. */
export const secretHeader = 'x-korvela-secret';

/** POST with the secret header: answers 204 and sets the session cookie. */
export const sessionPath = '/session';

/** The cookie the host sets at `sessionPath`, which lets media elements load app files. */
export const sessionCookie = 'korvela_session';

/** GET/HEAD `?path=<absolute path>`: one of the app's own files, with HTTP ranges. */
export const appFilesPath = '/app-files';

/** The page address (same origin) of one of the app's own files. */
export function appFileUrl(path: string): string {
  return `${appFilesPath}?path=${encodeURIComponent(path)}`;
}
