// Node tests switch the UI language freely and read texts at once: every table is there from the
// start, as the app has its one table before its first text.

import { composeServices } from '../src/app/compose';
import { translationTables } from '../src/l10n/all_tables';
import { I18n } from '../src/l10n/i18n';

I18n.installTables(translationTables);

// Services run composed as in the app: the shell's UI installed, the session's ending registered.
composeServices();
