// Node tests switch the UI language freely and read texts at once: every table is there from the
// start, as the app has its one table before its first text.

import { vi } from 'vitest';
import { composeServices } from '../src/app/compose';
import { translationTables } from '../src/l10n/all_tables';
import { I18n } from '../src/l10n/i18n';

I18n.installTables(translationTables);

// Services run composed as in the app: the shell's UI installed, the session's ending registered.
composeServices();

// As expect.poll (vitest.config.ts): a wait for an event that names no limit of its own gives up
// after 10 s, not Vitest's 1 s, which a loaded machine can take to carry a message over a socket.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
