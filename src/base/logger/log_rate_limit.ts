/**
 * A token bucket for log lines: `burst` lines at once, then `perSecond` lines a second. What a
 * peer makes the app log (a flood of heartbeats, of reports) costs a counter past that, not a line
 * each; the lines let through say how many were left out since the last one.
 */
export class LogRateLimit {
  private _tokens: number;
  private _last: number;
  private _dropped = 0;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._tokens = _burst;
    this._last = _now();
  }

  /**
   * Whether one more line may go now; when it may, also how many were refused since the last
   * line that went (0 for none).
   */
  take(): { allowed: false } | { allowed: true; dropped: number } {
    const now = this._now();
    const elapsed = Math.max(0, now - this._last);
    this._last = now;
    this._tokens = Math.min(this._burst, this._tokens + (elapsed * this._perSecond) / 1000);
    if (this._tokens < 1) {
      this._dropped += 1;
      return { allowed: false };
    }
    this._tokens -= 1;
    const dropped = this._dropped;
    this._dropped = 0;
    return { allowed: true, dropped };
  }
}
