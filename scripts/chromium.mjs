// Where this machine's Chromium is: the one KORVELA_CHROMIUM names, else Debian's on the PATH.
// `npm start`, the browser tests and the bridge bench look it up the same way, through this file;
// nothing here ever downloads a browser.
import { execFileSync } from 'node:child_process';

/** @returns {string | null} the Chromium executable, or null when there is none */
export function chromiumPath() {
  if (process.env.KORVELA_CHROMIUM) return process.env.KORVELA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}
