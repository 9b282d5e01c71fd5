import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The file in the app's build folder whose time says when the build in it started. */
export const buildStampName = '.korvela-build';

/**
 * Marks every finished build of the app, whoever ran it (`npm run build`, `npm test`, `npm start`),
 * so `npm start` serves a build that is newer than every input instead of making it again. The
 * stamp carries the build's start: a source changed while the build ran is newer than the stamp.
 */
export function buildStamp(): Plugin {
  let startedAt = new Date();
  return {
    name: 'korvela-build-stamp',
    apply: 'build',
    buildStart() {
      startedAt = new Date();
    },
    // Called only once the files are written; a build that failed leaves no stamp.
    writeBundle(options) {
      if (!options.dir) return;
      const stamp = path.join(options.dir, buildStampName);
      fs.writeFileSync(stamp, `${startedAt.toISOString()}\n`);
      fs.utimesSync(stamp, startedAt, startedAt);
    },
  };
}
