/**
 * A `LoginPageHost` for tests: it records what the page did, in order, as short lines
 * ("toast:…", "loading:…", "dismiss", "go:/home" …), answers confirm dialogs and the dial-code
 * picker as scripted, and can be closed like a page.
 */
import type { ConfirmOptions, LoginPageHost } from './login_page_host';

export class TestLoginPageHost implements LoginPageHost {
  readonly events: string[] = [];
  readonly confirms: ConfirmOptions[] = [];
  open = true;
  /** What the next confirm dialogs answer; afterwards false. */
  confirmAnswers: boolean[] = [];
  /** What the next dial-code pickers answer; afterwards null. */
  pickerAnswers: (string | null)[] = [];
  readonly pushedArgs: unknown[] = [];

  mounted(): boolean {
    return this.open;
  }

  hideKeyboard(): void {
    this.events.push('hideKeyboard');
  }

  toast(message: string): void {
    this.events.push(`toast:${message}`);
  }

  showLoading(text: string): void {
    this.events.push(`loading:${text}`);
  }

  dismissLoading(): void {
    this.events.push('dismiss');
  }

  async confirm(o: ConfirmOptions): Promise<boolean> {
    this.confirms.push(o);
    this.events.push(`confirm:${o.message}`);
    return this.confirmAnswers.shift() ?? false;
  }

  go(path: string, ..._args: unknown[]): void {
    this.events.push(`go:${path}`);
  }

  push(path: string, args?: unknown): void {
    this.events.push(`push:${path}`);
    this.pushedArgs.push(args);
  }

  pop(): void {
    this.events.push('pop');
  }

  async pickCountryCode(currentCode: string): Promise<string | null> {
    this.events.push(`picker:${currentCode}`);
    return this.pickerAnswers.shift() ?? null;
  }

  /** The recorded events without the keyboard's. */
  get shown(): string[] {
    return this.events.filter((e) => e !== 'hideKeyboard');
  }

  clear(): void {
    this.events.length = 0;
    this.confirms.length = 0;
    this.pushedArgs.length = 0;
  }
}
