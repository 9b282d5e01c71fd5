/**
 * The control link's and the transfer's fixed values. Durations live here so tests can shorten
 * them; the app never changes them.
 */
export const LanTransferConfig = {
  /** The phone's HTTP file server: listening, URLs and `app_ready`. */
  httpPort: 9000,
  /** Each TCP connect, also the retry without a source address. */
  connectTimeoutMs: 10_000,
  heartbeatIntervalMs: 25_000,
  idleCheckIntervalMs: 5_000,
  /** The link closes after more than this without a received byte (unless a transfer runs). */
  idleCloseMs: 50_000,
  /** Whole seconds of silence from which each idle check warns. */
  idleWarningSeconds: 25,
  /** The port probe of the phone's own HTTP server. */
  httpProbeTimeoutMs: 800,
  /** The device must begin its downloads within this after the download command. */
  firstGetTimeoutMs: 15_000,
  /** The whole download must end within this. */
  completeTimeoutMs: 300_000,
  /** Once every byte is sent, the device's terminal report must follow within this. */
  terminalReportGraceMs: 10_000,
  /** Lifetime of a download token. */
  tokenLifetimeMs: 172_800_000,

  /** The heartbeat log's view of the link. */
  heartLinkHint(seconds: number): string {
    return seconds < 0 || seconds > 50 ? '等待设备回心跳' : '双向正常';
  },
};
