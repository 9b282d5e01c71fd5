/**
 * Starts the badge's LAN side as its own program (sim/device/lan/main.ts) and talks to it over its
 * JSON control lines, as a test or a benchmark does.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface BadgeProgram {
  /** Sends one control line (none: reads the next answer only) and answers the reply. */
  say(op?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the program. */
  kill(): void;
}

const mainScript = path.join(import.meta.dirname, 'main.ts');

export function startBadgeProgram(o: { host: string; receivedDir: string; xid: string }): BadgeProgram {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainScript, '--host', o.host, '--received', o.receivedDir, '--xid', o.xid, '--quiet'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const replies = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    say: async (op) => {
      if (op) child.stdin!.write(`${JSON.stringify(op)}\n`);
      const next = await replies.next();
      if (next.done) throw new Error('the badge program ended');
      return JSON.parse(next.value) as Record<string, unknown>;
    },
    kill: () => {
      child.kill();
    },
  };
}
