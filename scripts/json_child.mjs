// Starts one of the project's programs (the phone host, the stand-in cloud) as a child process and
// waits for the one JSON line it prints on standard output once it listens (both take `--json`).
// `npm start` and the browser tests start them the same way, through this file.
import { spawn } from 'node:child_process';

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ stderr?: 'pipe' | 'inherit', onOutput?: (text: string) => void, timeoutMs?: number }} [o]
 */
export function startJsonChild(command, args, o = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', o.stderr ?? 'pipe'] });
  // The program's name for the messages: its script, also when Node's own options come first.
  const name = args.find((a) => /\.(ts|mjs|js)$/.test(a)) ?? args[0] ?? command;
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const fail = (message) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${message}${stderr ? `:\n${stderr}` : ''}`));
    };
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      fail(`${name} did not start`);
    }, o.timeoutMs ?? 20_000);
    child.stdout.on('data', (d) => {
      if (done) {
        o.onOutput?.(String(d));
        return;
      }
      out += String(d);
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      let info;
      try {
        info = JSON.parse(out.slice(0, nl));
      } catch {
        child.kill('SIGTERM');
        fail(`${name} printed no JSON line`);
        return;
      }
      done = true;
      clearTimeout(timer);
      if (out.length > nl + 1) o.onOutput?.(out.slice(nl + 1));
      resolve({ child, info, log: () => stderr, stop: () => stopChild(child) });
    });
    child.once('error', (e) => fail(`${name} could not start (${e.message})`));
    child.once('exit', (code) => fail(`${name} exited (${code})`));
  });
}

/** Ends the child with SIGTERM and resolves when it has exited. */
export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  return exited;
}
