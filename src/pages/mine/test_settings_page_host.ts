/**
 * A `SettingsPageHost` for tests: it records what the page did, in order, as short lines
 * ("toast:…", "loading:…", "dismiss", "go:/login", "push:/changePassword" …), answers confirm
 * dialogs and pushed pages as scripted, and can be closed like a page.
 */
import type { ConfirmRequest, SettingsPageHost } from './settings_page_host';

export class TestSettingsPageHost implements SettingsPageHost {
  readonly events: string[] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly pushedArgs: unknown[] = [];
  readonly progress: number[] = [];
  open = true;
  /** What the next confirm dialogs answer; afterwards false. */
  confirmAnswers: boolean[] = [];
  /** What the next pushed pages answer when they close; afterwards undefined at once. */
  pushResults: Promise<unknown>[] = [];

  mounted(): boolean {
    return this.open;
  }

  hideKeyboard(): void {
    this.events.push('hideKeyboard');
  }

  toast(message: string): void {
    this.events.push(`toast:${message}`);
  }

  showLoading(text?: string): void {
    this.events.push(text === undefined ? 'loading' : `loading:${text}`);
  }

  setProgress(value: number): void {
    this.progress.push(value);
  }

  dismissLoading(): void {
    this.events.push('dismiss');
  }

  async confirm(o: ConfirmRequest): Promise<boolean> {
    this.confirms.push(o);
    this.events.push(`confirm:${o.message}`);
    return this.confirmAnswers.shift() ?? false;
  }

  go(path: string, ..._args: unknown[]): void {
    this.events.push(`go:${path}`);
  }

  push<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    this.events.push(`push:${path}`);
    this.pushedArgs.push(args);
    return (this.pushResults.shift() ?? Promise.resolve(undefined)) as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    this.events.push(result === undefined ? 'pop' : 'pop:result');
  }

  /** The recorded events without the keyboard's. */
  get shown(): string[] {
    return this.events.filter((e) => e !== 'hideKeyboard');
  }

  clear(): void {
    this.events.length = 0;
    this.confirms.length = 0;
    this.pushedArgs.length = 0;
    this.progress.length = 0;
  }
}
