/**
 * The reading of one provisioning attempt's status reads: a first byte 0 means the badge is still
 * joining (and forgets an earlier 1), two reads of 1 without a 0 between them mean it is online,
 * other values neither count nor reset. A first byte 2 is the badge saying it could not join (a
 * wrong password, a network gone): two such reads in a row end the attempt at once, instead of
 * the whole countdown; a lone 2 between other reads is taken as noise, like any other value.
 * Each counted read (all but empty ones) takes one from the countdown, and the attempt fails once
 * the countdown has gone below 0 — on the 62nd counted read for a countdown of 60.
 */
import { bleTimings } from './ble_config';

export interface BleWifiPollStep {
  /** The read says the badge is still joining. */
  networking: boolean;
  /** Online, after about this many seconds of polling; null otherwise. */
  onlineAfterS: number | null;
  /** The countdown ran out with this read. */
  timeout: boolean;
  /** The badge said twice in a row that it could not join. */
  failed: boolean;
}

/** The status byte of a badge that could not join the network. */
export const wifiJoinFailedByte = 2;

export class BleWifiStatusPoll {
  private _countdown: number;
  private _hits = 0;
  private _failedReads = 0;

  constructor(private readonly _start = bleTimings.provisionCountdown) {
    this._countdown = _start;
  }

  /** One read's bytes. */
  onRead(value: Uint8Array): BleWifiPollStep {
    const step: BleWifiPollStep = { networking: false, onlineAfterS: null, timeout: false, failed: false };
    if (value.length === 0) return step;
    const first = value[0];
    this._failedReads = first === wifiJoinFailedByte ? this._failedReads + 1 : 0;
    if (this._failedReads >= 2) {
      step.failed = true;
      return step;
    }
    if (first === 0) {
      this._hits = 0;
      step.networking = true;
    } else if (first === 1) {
      if (this._hits > 0) {
        step.onlineAfterS = ((this._start - this._countdown) * bleTimings.provisionPollMs) / 1000;
        return step;
      }
      this._hits += 1;
    }
    const was = this._countdown;
    this._countdown -= 1;
    step.timeout = was < 0;
    return step;
  }
}
