/**
 * FFmpeg and FFprobe runs, each one argument list (never a shell). A run is a session with an id;
 * the host keeps the last sessions' results (64 by default).
 *
 * The host runs only what the app's media work needs, inside the app's sandbox:
 * - Files are never plain texts in the list: an input is `{ input: path }`, an output
 *   `{ output: path }`, and a slideshow's picture list is `{ concat: [...] }`, which the host writes
 *   itself. Paths are absolute and checked like every other path of the platform (inside the app's
 *   folders; outputs inside the writable data folder); FFmpeg reaches them through the file protocol
 *   only. The one plain positional argument is "-", FFmpeg's standard output (a pipe).
 * - Every other text is an option of the allow-list below or that option's value. Values never look
 *   like a URL or carry a protocol prefix ("http:", "concat:", "subfile:" …); filter graphs, read as
 *   FFmpeg reads them, hold only the filters of the app's media work with their own options (none
 *   opens a file or a URL); "-f" names only the media formats the app handles, for "-" too.
 * - Decoders refuse a picture or frame that declares more than `imageLimits.maxInputPixels`.
 * - Inputs are opened with a fixed list of demuxers (no playlists, no concat list the host did not
 *   write) and the file protocol alone, so a file in the sandbox cannot lead FFmpeg elsewhere.
 * A run outside these rules fails with `invalid-argument` (or `permission-denied` for a path outside
 * the app's folders) before any tool starts.
 */

import type { PortMembers } from './port_members';

export type FfmpegTool = 'ffmpeg' | 'ffprobe';

export type FfmpegState = 'success' | 'cancelled' | 'failure';

export interface FfmpegResult {
  sessionId: number;
  state: FfmpegState;
  /** The tool's exit status, null when it was ended by a signal. */
  returnCode: number | null;
  /** What the tool wrote to standard error (its log). */
  output: string;
  /** What it wrote to standard output (FFprobe's JSON). */
  stdout: string;
}

/** An input file of the app's folders; it takes the place of "-i PATH". */
export interface FfmpegInputFile {
  input: string;
}

/**
 * An output file inside the data folder (its parent folder must exist). The host makes it in a
 * fresh folder of its own and moves it into place when the run ends; one that exists already is
 * replaced only when "-y" is given (else the run fails with `already-exists`).
 */
export interface FfmpegOutputFile {
  output: string;
}

/** One picture of a slideshow: shown for `durationSeconds` (none for the closing repeat). */
export interface FfmpegConcatEntry {
  path: string;
  durationSeconds?: number;
}

/**
 * A concat-demuxer input: the host writes the list from these checked paths (quoted and escaped)
 * into a private file and opens it as "-f concat -safe 0 -i LIST". Input options such as
 * "-reinit_filter 0" go before it as usual.
 */
export interface FfmpegConcatInput {
  concat: FfmpegConcatEntry[];
}

export type FfmpegArg = string | FfmpegInputFile | FfmpegOutputFile | FfmpegConcatInput;

export interface FfmpegRunOptions {
  tool: FfmpegTool;
  args: FfmpegArg[];
}

export interface FfmpegPort {
  /** Runs and answers when the run ended. */
  execute(o: FfmpegRunOptions): Promise<FfmpegResult>;
  /** Starts a run and answers its id at once; `onComplete` is called once when it ends. */
  executeAsync(
    o: FfmpegRunOptions & { onComplete: (r: FfmpegResult) => void },
  ): Promise<{ sessionId: number }>;
  /** Ends that run (its process only). Fails with `SESSION_NOT_FOUND` for an unknown id. */
  cancel(o: { sessionId: number }): Promise<void>;
  /** The result of a finished run still in the history. Fails with `SESSION_NOT_FOUND`. */
  getSession(o: { sessionId: number }): Promise<FfmpegResult | null>;
  setSessionHistorySize(o: { size: number }): Promise<void>;
}

/** What the bridge carries of `FfmpegPort`. */
export const ffmpegPortMembers = {
  execute: true,
  executeAsync: true,
  cancel: true,
  getSession: true,
  setSessionHistorySize: true,
} as const satisfies PortMembers<FfmpegPort>;

/**
 * The text of a concat list as FFmpeg's concat demuxer reads it: each entry's "file" line (the path
 * between single quotes, a quote inside written as '\'' ) and, when it has one, its "duration" line;
 * every line ends with a line feed. `name` turns an entry's path into what the list names (the host
 * uses the file-protocol form). Paths with line breaks cannot be written and are refused.
 */
export function ffmpegConcatListText(
  entries: readonly FfmpegConcatEntry[],
  name: (path: string) => string = (p) => p,
): string {
  let text = '';
  for (const e of entries) {
    const named = name(e.path);
    if (/[\r\n]/.test(named)) throw new RangeError('A concat entry cannot hold a line break');
    text += `file '${named.replaceAll("'", "'\\''")}'\n`;
    if (e.durationSeconds !== undefined) text += `duration ${e.durationSeconds}\n`;
  }
  return text;
}

/** The run as one line for log entries: paths shown as given, quoted when they hold blanks. */
export function ffmpegCommandText(args: readonly FfmpegArg[]): string {
  const quote = (s: string) => (s === '' || /[\s"']/.test(s) ? `"${s.replaceAll('"', '\\"')}"` : s);
  return args
    .map((a) => {
      if (typeof a === 'string') return quote(a);
      if ('input' in a) return `-i ${quote(a.input)}`;
      if ('output' in a) return quote(a.output);
      return `-f concat -safe 0 -i [${a.concat.map((e) => quote(e.path)).join(' ')}]`;
    })
    .join(' ');
}
