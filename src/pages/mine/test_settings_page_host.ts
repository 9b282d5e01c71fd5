/**
 * A `SettingsPageHost` for tests: it records what the page did, in order, as short lines
 * ("toast:…", "loading:…", "dismiss", "go:/login", "push:/changePassword" …), answers confirm
 * dialogs and pushed pages as scripted, and can be closed like a page.
 */
import { RecordingPageHost } from '../login/test_login_page_host';
import type { ConfirmRequest, SettingsPageHost } from './settings_page_host';

export class TestSettingsPageHost extends RecordingPageHost<ConfirmRequest> implements SettingsPageHost {
  readonly progress: number[] = [];
  /** What the next pushed pages answer when they close; afterwards undefined at once. */
  pushResults: Promise<unknown>[] = [];

  showLoading(text?: string): void {
    this.events.push(text === undefined ? 'loading' : `loading:${text}`);
  }

  setProgress(value: number): void {
    this.progress.push(value);
  }

  push<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    this.recordPush(path, args);
    return (this.pushResults.shift() ?? Promise.resolve(undefined)) as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    this.events.push(result === undefined ? 'pop' : 'pop:result');
  }

  override clear(): void {
    super.clear();
    this.progress.length = 0;
  }
}
