/**
 * The badge program (`npm run badge`, sim/device/main.ts) as a process of a test's own, on a host's
 * radio socket. It runs in one Node process, TypeScript loaded by tsx's hook: tsx's command-line
 * wrapper would sit between, pass a stop signal on and kill a badge that has not answered it within
 * 30 ms, which a loaded machine does not always manage. It answers once the badge's first line has
 * said who it is.
 */
import { type JsonChild, startJsonChild } from '../scripts/json_child.mjs';

export interface BadgeInfo {
  name: string;
  address: string;
  xid: string;
  received: string;
  /** The badge's screen page, when it serves one. */
  screen?: string;
}

export interface RadioBadgeOptions {
  /** The host's radio socket. */
  socket: string;
  /** The last four characters of its name and ID. */
  tail: string;
  /** Where it keeps what it receives (its own default when not given). */
  receivedDir?: string;
  /** The stand-in cloud it reports to, when it should. */
  cloudOrigin?: string;
  /** Everything it prints after its first line. */
  onOutput?: (text: string) => void;
}

export function startRadioBadge(o: RadioBadgeOptions): Promise<JsonChild<BadgeInfo>> {
  return startJsonChild<BadgeInfo>(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/device/main.ts',
      '--json',
      '--socket',
      o.socket,
      '--tail',
      o.tail,
      ...(o.cloudOrigin ? ['--cloud-origin', o.cloudOrigin] : []),
      ...(o.receivedDir ? ['--received-dir', o.receivedDir] : []),
    ],
    // A give-up limit: a loaded machine can take many seconds to load the badge's TypeScript.
    { onOutput: o.onOutput, timeoutMs: 60_000 },
  );
}
