/**
 * The wait before another verification code may be requested: 300 s after a code was sent,
 * counted down once a second. The send-code button shows `label` and is enabled again at 0.
 */
import { formatSmsCodeCountdown } from '../../base/utils/sms_countdown';

export const smsCodeResendSeconds = 300;

export class SmsCodeCountdown {
  private _seconds = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `onChange` rebuilds the page; `mounted` says whether the page is still open. */
  constructor(
    private readonly _onChange: () => void,
    private readonly _mounted: () => boolean,
  ) {}

  /** Whole seconds left; 0 when a code may be requested. */
  get seconds(): number {
    return this._seconds;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  get label(): string {
    return formatSmsCodeCountdown(this._seconds);
  }

  /** Starts again from 300 s; a running countdown is replaced. */
  start(): void {
    this.cancel();
    this._seconds = smsCodeResendSeconds;
    this._onChange();
    const timer = setInterval(() => {
      if (this._seconds <= 1) {
        clearInterval(timer);
        if (this._timer === timer) this._timer = null;
        if (this._mounted()) {
          this._seconds = 0;
          this._onChange();
        }
        return;
      }
      if (this._mounted()) {
        this._seconds -= 1;
        this._onChange();
      }
    }, 1000);
    this._timer = timer;
  }

  /** Stops the timer (the page closes); safe to call twice. */
  cancel(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
