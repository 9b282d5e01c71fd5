/**
 * The host's HTTP routes the page uses beside the bridge, defined once for both sides: trading
 * the per-run secret for the media route's own capability, and the route through which the page
 * loads the app's own files (media elements, downloads, bulk bytes that should not cross the
 * bridge).
 *
 * The media route never sees the bridge secret. Cookies ignore ports, so a cookie would reach
 * every other service on 127.0.0.1 opened in the same browser profile, and a page of any of them
 * could embed the route. Instead each page load gets a token of its own (`mediaToken`), which
 * only the page knows and which lives in the route's URLs; the route also answers nothing to a
 * request another origin makes.
 */

/** The header that carries the per-run secret on the page's own requests. */
export const secretHeader = 'x-korvela-secret';

/** POST with the secret header: answers `SessionReply` (JSON), sets no cookie. */
export const sessionPath = '/session';

export interface SessionReply {
  /** The media route's capability for this page load; it opens nothing else. */
  mediaToken: string;
}

/**
 * GET/HEAD `?path=<absolute path>&t=<media token>`: one of the app's own files, with HTTP
 * ranges. Node clients may send the secret header instead of the token.
 */
export const appFilesPath = '/app-files';

/** The query parameter that carries the media token. */
export const mediaTokenParam = 't';

let mediaToken = '';

/** Keeps the page's media token for the URLs `appFileUrl` builds (set once at boot). */
export function setMediaToken(token: string): void {
  mediaToken = token;
}

/** The page address (same origin) of one of the app's own files. */
export function appFileUrl(path: string): string {
  const token = mediaToken ? `&${mediaTokenParam}=${encodeURIComponent(mediaToken)}` : '';
  return `${appFilesPath}?path=${encodeURIComponent(path)}${token}`;
}

/**
 * GET `?id=<frame stream id>&t=<media token>`: the picture stream of one VLC player session
 * (vlc_player.ts), a multipart body of JPEG frames (vlc_frames.ts) that lasts as long as the
 * session. Guarded like the file route.
 */
export const vlcFramesPath = '/vlc-frames';

/** The page address (same origin) of a VLC session's picture stream. */
export function vlcFramesUrl(frameStreamId: string): string {
  const token = mediaToken ? `&${mediaTokenParam}=${encodeURIComponent(mediaToken)}` : '';
  return `${vlcFramesPath}?id=${encodeURIComponent(frameStreamId)}${token}`;
}
