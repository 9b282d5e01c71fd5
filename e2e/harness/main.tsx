/**
 * The browser test harness: boots the bridged platform like the app, mounts the app's root view,
 * and lets every scenario module add functions to `window.harness` for Playwright to call.
 */
import { createRoot } from 'react-dom/client';
import { composeApp } from '../../src/app/compose';
import { MyApp } from '../../src/app/my_app';
import { translationTables } from '../../src/l10n/all_tables';
import { I18n } from '../../src/l10n/i18n';
import { bootBridgedPlatform } from '../../src/platform/boot';
import { errorText } from '../../src/platform/error_text';

/** Functions that browser tests call through `page.evaluate`; loosely typed on purpose. */
// biome-ignore lint/suspicious/noExplicitAny: the harness is called from untyped test code in the page.
export type HarnessApi = Record<string, (...args: any[]) => any>;

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: called from untyped test code in the page.
    harness: any;
    harnessReady: boolean;
  }
}

type ScenarioModule = { install?: (api: HarnessApi) => void | Promise<void> };

async function boot(): Promise<void> {
  window.harness = {};
  // Scenarios switch languages freely: every table is there from the start.
  I18n.installTables(translationTables);
  await bootBridgedPlatform();
  // Composed as the app composes itself before it starts.
  composeApp();
  const modules = import.meta.glob<ScenarioModule>('./scenarios/*.tsx', { eager: true });
  for (const m of Object.values(modules)) await m.install?.(window.harness);
  createRoot(document.getElementById('root')!).render(<MyApp />);
  window.harnessReady = true;
}

boot().catch((e) => {
  document.body.textContent = `harness failed: ${errorText(e)}`;
});
