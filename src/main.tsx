/**
 * The page's entry: connects to the host (the phone's native side), applies the host's settings
 * for this run before anything reads them, loads the translation table of the UI language, then
 * runs the start-up order.
 */
import { composeApp } from './app/compose';
import { BootErrorView, renderAppRoot } from './app/startup/app_root';
import { AppStartup, type StartupSteps } from './app/startup/app_startup';
import { applyHostConfig } from './app/startup/host_config';
import { realStartupSteps } from './app/startup/real_startup_steps';
import { I18n } from './l10n/i18n';
import { bootBridgedPlatform } from './platform/boot';
import { errorText } from './platform/error_text';

/** The start routine with its steps (the real ones by default). */
export function main(steps: StartupSteps = realStartupSteps()): Promise<void> {
  composeApp();
  return new AppStartup(steps).main();
}

async function entry(): Promise<void> {
  try {
    await bootBridgedPlatform();
    await applyHostConfig();
    // Only the UI language's table, before the first text is drawn.
    await I18n.loadTables();
  } catch (e) {
    renderAppRoot(<BootErrorView message={errorText(e)} />);
    return;
  }
  await main();
}

void entry();
