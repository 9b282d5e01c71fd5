/**
 * The phone's second video player: VLC, run by the host as one player session per opened file.
 * It plays what the page's video element cannot (the badge's own MJPEG AVI, for one).
 *
 * A session plays one local file of the app's folders. The host hands the file to VLC over its
 * standard input (VLC never sees the app's folders and runs as an unprivileged user) and VLC
 * streams its picture back as JPEG frames; the page reads them from the host route
 * `vlcFramesPath` (host_routes.ts) with the session's `frameStreamId` and its media token, and
 * draws them. State changes (`VlcPlayerState`) come through `onState`.
 *
 * Inputs are checked like the FFmpeg port's: the path is an absolute path inside the app's
 * folders (never a URL), options come from an allow-list (`vlcAllowedOptions`), and anything
 * else fails with `invalid-argument` (a path outside with `permission-denied`) before VLC starts.
 * A session ends with its `close` or with the page's bridge session.
 */
import type { PortMembers } from './port_members';

/** How VLC decodes: `auto` lets it choose hardware decoding, `disabled` decodes in software. */
export type VlcHardwareDecoding = 'auto' | 'disabled';

export interface VlcPlayerState {
  /** The first picture has been decoded (the player is ready). */
  ready: boolean;
  playing: boolean;
  /** Waiting for pictures while playing (at start and after a seek). */
  buffering: boolean;
  /** The end of the media was reached. */
  ended: boolean;
  /** Empty while nothing failed; else why VLC could not play. */
  errorDescription: string;
  /** The picture's size in pixels (0 × 0 until the first picture). */
  width: number;
  height: number;
  /** The media time of the latest picture handed out, in milliseconds. */
  positionMs: number;
  /** The media's length in milliseconds, 0 while unknown. */
  lengthMs: number;
}

export interface VlcOpenOptions {
  /** An absolute path of the app's folders. */
  path: string;
  hwDecoding: VlcHardwareDecoding;
  /** Advanced options of `vlcAllowedOptions`, each "--name=value". */
  options?: string[];
  /** Every change of the state, in order. Kept until the session is closed. */
  onState: (s: VlcPlayerState) => void;
}

export interface VlcPlayerSession {
  /** The id that names this session's picture stream on the frames route (unguessable). */
  readonly frameStreamId: string;
  /** Answers once VLC decoded its first picture, or failed (then `errorDescription` says why). */
  ready(o?: { timeoutMs?: number }): Promise<VlcPlayerState>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks to the media time (milliseconds, clamped to the media). */
  seekTo(o: { positionMs: number }): Promise<void>;
  /** Stops playback for good; the session stays until it is closed. */
  stop(): Promise<void>;
  state(): Promise<VlcPlayerState>;
  /** Ends VLC and the picture stream; safe to call twice. */
  close(): Promise<void>;
}

export interface VlcPlayerPort {
  /** Starts VLC for the file (it starts decoding at once and pauses at its first picture). */
  open(o: VlcOpenOptions): Promise<VlcPlayerSession>;
}

/** What the bridge carries of `VlcPlayerPort`. */
export const vlcPlayerPortMembers = {
  open: true,
} as const satisfies PortMembers<VlcPlayerPort>;

/** The advanced options a caller may pass, each with the largest value it may have. */
export const vlcAllowedOptions: Readonly<Record<string, { max: number }>> = {
  '--network-caching': { max: 60_000 },
  '--file-caching': { max: 60_000 },
};

/** The frame rate of the picture stream (VLC resamples every video to it). */
export const vlcFrameRate = 30;

/** The state of a session that has shown nothing yet. */
export const vlcInitialState: VlcPlayerState = {
  ready: false,
  playing: false,
  buffering: false,
  ended: false,
  errorDescription: '',
  width: 0,
  height: 0,
  positionMs: 0,
  lengthMs: 0,
};
