/**
 * FFmpeg and FFprobe runs, each one argument list (never a shell). A run is a session with an id;
 * the host keeps the last sessions' results (64 by default).
 */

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

export interface FfmpegRunOptions {
  tool: FfmpegTool;
  args: string[];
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
