/**
 * A `LoginPageHost` for tests: it records what the page did, in order, as short lines
 * ("toast:…", "loading:…", "dismiss", "go:/home" …), answers confirm dialogs and the dial-code
 * picker as scripted, and can be closed like a page.
 */
import type { ConfirmOptions, LoginPageHost } from './login_page_host';

/**
 * What the pages' test hosts share: the recorded events, the scripted confirm answers, the pushed
 * pages' arguments and the page's own open state.
 */
export abstract class RecordingPageHost<C extends { message: string }> {
  readonly events: string[] = [];
  readonly confirms: C[] = [];
  readonly pushedArgs: unknown[] = [];
  open = true;
  /** What the next confirm dialogs answer; afterwards false. */
  confirmAnswers: boolean[] = [];

  mounted(): boolean {
    return this.open;
  }

  hideKeyboard(): void {
    this.events.push('hideKeyboard');
  }

  toast(message: string): void {
    this.events.push(`toast:${message}`);
  }

  dismissLoading(): void {
    this.events.push('dismiss');
  }

  async confirm(o: C): Promise<boolean> {
    this.confirms.push(o);
    this.events.push(`confirm:${o.message}`);
    return this.confirmAnswers.shift() ?? false;
  }

  go(path: string, ..._args: unknown[]): void {
    this.events.push(`go:${path}`);
  }

  protected recordPush(path: string, args: unknown): void {
    this.events.push(`push:${path}`);
    this.pushedArgs.push(args);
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

export class TestLoginPageHost extends RecordingPageHost<ConfirmOptions> implements LoginPageHost {
  /** What the next dial-code pickers answer; afterwards null. */
  pickerAnswers: (string | null)[] = [];

  showLoading(text: string): void {
    this.events.push(`loading:${text}`);
  }

  push(path: string, args?: unknown): void {
    this.recordPush(path, args);
  }

  pop(): void {
    this.events.push('pop');
  }

  async pickCountryCode(currentCode: string): Promise<string | null> {
    this.events.push(`picker:${currentCode}`);
    return this.pickerAnswers.shift() ?? null;
  }
}
