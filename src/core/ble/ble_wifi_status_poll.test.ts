/** Provisioning status reads: which statuses a sequence gives and when it ends. */
import { describe, expect, it } from 'vitest';
import { BleWifiStatusPoll } from './ble_wifi_status_poll';

/** Runs the reads; answers the statuses as the session emits them (equal neighbours once) and the read that ended it. */
function play(reads: number[][]): { statuses: string[]; endedAt: number | null } {
  const poll = new BleWifiStatusPoll();
  const statuses: string[] = [];
  // Keeps a status only when it differs from the last one kept, as the provisioner does before it
  // passes one on, so 0, 0, 0 gives a single networking.
  const emit = (s: string) => {
    if (statuses.at(-1) !== s) statuses.push(s);
  };
  // The index starts at 0, so endedAt is i + 1, and it counts empty reads too: 100 empty reads and
  // then 7s end at 162, not at 62.
  for (const [i, r] of reads.entries()) {
    const step = poll.onRead(Uint8Array.from(r));
    if (step.networking) emit('networking');
    if (step.onlineAfterS !== null) {
      emit('online');
      return { statuses, endedAt: i + 1 };
    }
    // Running out of countdown and being refused give the same status, so only endedAt tells them
    // apart: 62 for seventy 0s, 4 for 0, 0, 2, 2.
    if (step.timeout || step.failed) {
      emit('wifiConnectFailed');
      return { statuses, endedAt: i + 1 };
    }
  }
  return { statuses, endedAt: null };
}

const many = (n: number, r: number[]) => Array.from({ length: n }, () => r);

describe('provisioning status reads', () => {
  // A 2 leaves an earlier 1 counted, so 1, 2, 1 is online at the third read; a 0 wipes it, so 1,
  // 0, 1, 1 needs both later 1s.
  it.each([
    { name: '0, 1, 1', reads: [[0], [1], [1]], statuses: ['networking', 'online'], endedAt: 3 },
    { name: '1, 0, 1, 1', reads: [[1], [0], [1], [1]], statuses: ['networking', 'online'], endedAt: 4 },
    { name: '1, 2, 1', reads: [[1], [2], [1]], statuses: ['online'], endedAt: 3 },
    {
      name: 'only the first byte counts',
      reads: [
        [1, 0],
        [1, 9],
      ],
      statuses: ['online'],
      endedAt: 2,
    },
    { name: 'a lone 1', reads: [[1]], statuses: [], endedAt: null },
    {
      name: 'only 0s: failed with the 62nd read',
      reads: many(70, [0]),
      statuses: ['networking', 'wifiConnectFailed'],
      endedAt: 62,
    },
    { name: 'empty reads neither count nor end it', reads: many(100, []), statuses: [], endedAt: null },
    {
      name: 'empty reads do not take from the countdown',
      reads: [...many(100, []), ...many(70, [7])],
      statuses: ['wifiConnectFailed'],
      endedAt: 162,
    },
    {
      name: 'the badge says twice it could not join: failed at once',
      reads: [[0], [0], [2], [2]],
      statuses: ['networking', 'wifiConnectFailed'],
      endedAt: 4,
    },
    {
      name: 'a lone 2 between others is noise',
      reads: [[0], [2], [0], [2], [1], [1]],
      statuses: ['networking', 'online'],
      endedAt: 6,
    },
    {
      name: 'empty reads between two 2s do not part them',
      reads: [[2], [], [2]],
      statuses: ['wifiConnectFailed'],
      endedAt: 3,
    },
  ])('$name', (c) => {
    expect(play(c.reads)).toEqual({ statuses: c.statuses, endedAt: c.endedAt });
  });

  it('reports the time to come online', () => {
    const poll = new BleWifiStatusPoll();
    // These four reads lower the countdown by 4. The fifth returns before taking its own share, so
    // the time is 4 polls of 500 ms, or 2 s.
    for (const r of [0, 0, 0, 1]) poll.onRead(Uint8Array.of(r));
    expect(poll.onRead(Uint8Array.of(1)).onlineAfterS).toBe(2);
  });
});
