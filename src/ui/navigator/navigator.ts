/**
 * The app's navigator: a root stack above a tab shell whose three branches stay alive side by
 * side. Pages are opened by path with an argument object; `push` answers the page's result when
 * it pops. Dialog and sheet routes sit on the same root stack. The top route is mirrored into the
 * browser's history so that Back works as a phone's back button does.
 */
import { ChangeNotifier, Completer, type Dispose } from '../../base/utils/async';
import type { RouteArgs } from './routes';
import { AppRoutes } from './routes';

/**
 * A route table's paths with the argument each takes (the app's is `RouteArgs`; a navigator of
 * its own, such as the consent gate's or a test's, may take any path with `AnyRoutes`).
 */
export type AnyRoutes = Record<string, unknown>;

/** The argument list of `path`: optional when the route takes none. */
export type RouteArgList<R, P extends keyof R> = undefined extends R[P] ? [args?: R[P]] : [args: R[P]];

export type RouteKind = 'page' | 'fade' | 'dialog' | 'sheet';

/** What a route table entry says about a path. */
export interface RouteSpec {
  path: string;
  kind?: RouteKind;
  /** Checks the argument; a wrong one makes the page fail to build (the error reaches the log). */
  checkArgs?: (args: unknown) => void;
}

export interface RouteEntry {
  /** Unique per process. */
  readonly id: number;
  readonly path: string;
  /** Given to the page unchanged; never logged or mirrored into the address. */
  readonly args: unknown;
  readonly kind: RouteKind;
  /** For dialog and sheet routes: what they render, and whether a barrier tap closes them. */
  readonly overlay?: DialogOptions;
  /** For a page pushed as a component (no route table entry): what it renders. */
  readonly page?: PageRender;
  /** Set once the route has been removed from the stack. */
  removed: boolean;
  readonly completer: Completer<unknown>;
}

export interface DialogOptions {
  /** Renders the dialog; `close` pops this dialog's route with a result. */
  render: (close: (result?: unknown) => void) => unknown;
  barrierDismissible?: boolean;
  /** CSS colour of the dimming barrier; default 40 % black. */
  barrierColor?: string;
  /** What a barrier tap or Back answers. */
  dismissResult?: unknown;
  /** Back does nothing while the dialog is shown. */
  ignoreBack?: boolean;
}

/** Renders a page pushed with `pushPage`; the navigator view gives it the page's route context. */
export type PageRender = (entry: RouteEntry) => unknown;

export interface PushPageOptions {
  /**
   * The route's name, seen by route observers and in the address bar, like a path ("/appLog").
   * It need not be (and should not be) a path of the route table.
   */
  name: string;
  render: PageRender;
  /** The transition; default the platform's page slide. */
  kind?: 'page' | 'fade';
}

export interface RouteObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | null): void;
  didPop?(route: RouteEntry, previous: RouteEntry | null): void;
  didReplace?(route: RouteEntry, previous: RouteEntry | null): void;
}

/** The three tab branches, by index. */
export const shellBranches = [AppRoutes.home, AppRoutes.inspiration, AppRoutes.mine] as const;
export type ShellBranch = (typeof shellBranches)[number];

export const shellPath = '/';

let nextId = 1;

function makeEntry(
  path: string,
  args: unknown,
  kind: RouteKind,
  overlay?: DialogOptions,
  page?: PageRender,
): RouteEntry {
  return {
    id: nextId++,
    path,
    args,
    kind,
    overlay,
    page,
    removed: false,
    completer: new Completer<unknown>(),
  };
}

export class AppNavigator<R = RouteArgs> {
  private _stack: RouteEntry[] = [];
  private _branch = 0;
  /** Branches built so far (a branch's page is built the first time it is shown). */
  private _visited = new Set<number>();
  private readonly _changes = new ChangeNotifier();
  private readonly _observers = new Set<RouteObserver>();
  private readonly _backInterceptors: (() => boolean)[] = [];
  private readonly _routes = new Map<string, RouteSpec>();

  constructor(routes: readonly RouteSpec[], initialLocation: string) {
    for (const r of routes) this._routes.set(r.path, r);
    this._stack = this._locationStack(initialLocation);
  }

  /** Changes with every navigation; views re-render on it. */
  get version(): number {
    return this._changes.version;
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get top(): RouteEntry | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  /** The shell's selected branch index (0 "/home", 1 "/inspiration", 2 "/mine"). */
  get currentBranch(): number {
    return this._branch;
  }

  get visitedBranches(): ReadonlySet<number> {
    return this._visited;
  }

  /** The path the user sees: the top page's path, or the selected branch inside the shell. */
  get location(): string {
    const top = this.top;
    if (!top) return '';
    if (top.path === shellPath) return shellBranches[this._branch] ?? AppRoutes.home;
    return top.path;
  }

  isKnownPath(path: string): boolean {
    return this._routes.has(path) || (shellBranches as readonly string[]).includes(path);
  }

  routeSpec(path: string): RouteSpec | undefined {
    return this._routes.get(path);
  }

  subscribe(fn: () => void): Dispose {
    return this._changes.listen(fn);
  }

  addObserver(o: RouteObserver): Dispose {
    this._observers.add(o);
    return () => {
      this._observers.delete(o);
    };
  }

  /**
   * Lets a page or overlay take Back first: the newest interceptor that answers true consumes it.
   * Answers the function that removes the interceptor again.
   */
  interceptBack(fn: () => boolean): Dispose {
    const entry = () => fn();
    this._backInterceptors.push(entry);
    return () => {
      const i = this._backInterceptors.indexOf(entry);
      if (i >= 0) this._backInterceptors.splice(i, 1);
    };
  }

  /** Puts a page on top; answers its result when it pops (undefined when it pops without one). */
  push<T = unknown, P extends keyof R & string = keyof R & string>(
    path: P,
    ...rest: RouteArgList<R, P>
  ): Promise<T | undefined> {
    const [args] = rest;
    if ((shellBranches as readonly string[]).includes(path)) {
      // A branch is reached by its tab or by `go`; pushing it behaves as going there.
      this._go(path, undefined);
      return Promise.resolve(undefined);
    }
    const kind = this._routes.get(path)?.kind ?? 'page';
    const entry = makeEntry(path, args, kind);
    return this._pushEntry(entry) as Promise<T | undefined>;
  }

  /**
   * Puts a page that is no named route on top (a screen a facility opens by itself, such as the
   * log viewer); answers its result when it pops, as `push` does.
   */
  pushPage<T = unknown>(o: PushPageOptions): Promise<T | undefined> {
    if (o.name === shellPath || (shellBranches as readonly string[]).includes(o.name)) {
      throw new TypeError('A pushed page cannot take the name of the shell or one of its branches');
    }
    const entry = makeEntry(o.name, undefined, o.kind ?? 'page', undefined, o.render);
    return this._pushEntry(entry) as Promise<T | undefined>;
  }

  /**
   * Puts a page that is no named route on top until `result` settles, then takes the page away
   * with it. A page that pops first (Back) calls `onPopped`, which must make `result` settle.
   */
  async pushPageUntil<T>(o: PushPageOptions, result: Promise<T>, onPopped: () => void): Promise<T> {
    const popped = this.pushPage(o);
    const entry = this.top;
    void popped.then(onPopped);
    const value = await result;
    if (entry && !entry.removed) this.removeRoute(entry, value);
    return value;
  }

  /** Shows a dialog (or bottom sheet) route above everything; answers what it closed with. */
  showDialog<T = unknown>(o: DialogOptions & { kind?: 'dialog' | 'sheet'; name?: string }): Promise<T> {
    const entry = makeEntry(o.name ?? '(dialog)', undefined, o.kind ?? 'dialog', o);
    return this._pushEntry(entry) as Promise<T>;
  }

  private _pushEntry(entry: RouteEntry): Promise<unknown> {
    const previous = this.top;
    this._stack = [...this._stack, entry];
    this._changed();
    for (const o of [...this._observers]) o.didPush?.(entry, previous);
    return entry.completer.promise;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pops the top route with a result. The last route never pops. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this._stack.length <= 1) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Pops one particular route (a dialog closing itself) wherever it stands. */
  removeRoute(entry: RouteEntry, result?: unknown): void {
    const i = this._stack.indexOf(entry);
    if (i < 0 || entry.removed) return;
    const wasTop = i === this._stack.length - 1;
    this._stack = this._stack.filter((e) => e !== entry);
    entry.removed = true;
    this._changed();
    const below = this._stack[i - 1] ?? null;
    if (wasTop) for (const o of [...this._observers]) o.didPop?.(entry, below);
    entry.completer.complete(result);
  }

  /** Replaces the whole location: the branches' paths show the shell, any other path one page. */
  go<P extends keyof R & string>(path: P, ...rest: RouteArgList<R, P>): void {
    this._go(path, rest[0]);
  }

  private _go(path: string, args: unknown): void {
    const previous = this.top;
    const old = this._stack;
    this._stack = this._locationStack(path, args, old);
    for (const e of old) {
      if (this._stack.includes(e)) continue;
      e.removed = true;
      e.completer.complete(undefined);
    }
    this._changed();
    const top = this.top;
    if (top && top !== previous) for (const o of [...this._observers]) o.didReplace?.(top, previous);
  }

  /** Switches the shell's tab; each branch comes back as it was. The active tab changes nothing. */
  selectBranch(index: number): void {
    if (index === this._branch || index < 0 || index >= shellBranches.length) return;
    this._branch = index;
    this._visited.add(index);
    this._changed();
    const top = this.top;
    if (top?.path === shellPath) for (const o of [...this._observers]) o.didReplace?.(top, top);
  }

  /** Back, as the phone's back button: interceptors first, then dialogs and pages pop. */
  back(): 'handled' | 'popped' | 'at-root' {
    for (let i = this._backInterceptors.length - 1; i >= 0; i--) {
      if (this._backInterceptors[i]?.()) return 'handled';
    }
    const top = this.top;
    if (top?.overlay) {
      if (top.overlay.ignoreBack) return 'handled';
      this.removeRoute(top, top.overlay.dismissResult);
      return 'popped';
    }
    return this.pop() ? 'popped' : 'at-root';
  }

  private _locationStack(path: string, args?: unknown, old: RouteEntry[] = []): RouteEntry[] {
    const branch = (shellBranches as readonly string[]).indexOf(path);
    if (branch >= 0) {
      this._branch = branch;
      this._visited.add(branch);
      // Going to a tab keeps the shell alive when it is already the bottom route.
      const shell = old[0]?.path === shellPath ? old[0] : makeEntry(shellPath, undefined, 'page');
      if (shell !== old[0]) this._visited = new Set([branch]);
      return [shell];
    }
    const kind = this._routes.get(path)?.kind ?? 'page';
    return [makeEntry(path, args, kind)];
  }

  private _changed(): void {
    this._changes.notifyListeners();
  }
}
