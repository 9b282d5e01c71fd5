/*
 * Drives AppNavigator directly, without a view, and checks its stack, its location, the promises
 * its routes answer and the calls its observers get. Each case builds its own navigator, so no
 * stack or interceptor carries over. Promises from push and showDialog are kept and awaited after
 * the route has closed, since they settle only then; awaiting one earlier would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { type AnyRoutes, AppNavigator, type RouteEntry } from './navigator';

const routes = [{ path: '/a' }, { path: '/b' }, { path: '/login' }, { path: '/fade', kind: 'fade' as const }];

describe('AppNavigator', () => {
  it('starts in the shell for a branch path and on one page otherwise', () => {
    const inShell = new AppNavigator<AnyRoutes>(routes, '/home');
    // The stack holds the shell's own path '/', while location translates it into the selected
    // branch, here index 0, '/home'.
    expect(inShell.stack.map((e) => e.path)).toEqual(['/']);
    expect(inShell.location).toBe('/home');
    expect([...inShell.visitedBranches]).toEqual([0]);
    const login = new AppNavigator<AnyRoutes>(routes, '/login');
    expect(login.location).toBe('/login');
    expect(login.canPop()).toBe(false);
  });

  it('answers a pushed page with the result it pops with', async () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    const result = nav.push<string>('/a', { x: 1 });
    expect(nav.top?.args).toEqual({ x: 1 });
    expect(nav.location).toBe('/a');
    nav.pop('done');
    expect(await result).toBe('done');
    const bare = nav.push('/b');
    nav.back();
    expect(await bare).toBeUndefined();
    // Only the shell is left, and pop refuses to remove the last route.
    expect(nav.back()).toBe('at-root');
  });

  it('keeps branches apart and builds each only when first shown', () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    nav.selectBranch(1);
    nav.selectBranch(0);
    expect([...nav.visitedBranches].sort()).toEqual([0, 1]);
    expect(nav.location).toBe('/home');
    const before = nav.version;
    // Selecting the active branch returns before the change is announced, so views have no reason
    // to render again.
    nav.selectBranch(0);
    expect(nav.version).toBe(before);
  });

  it('go replaces the stack, completing the pages it removes, and keeps a living shell', async () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    const shell = nav.stack[0];
    const a = nav.push('/a');
    nav.push('/b');
    // The shell is already the bottom route, so go reuses that same entry and drops '/a' and '/b',
    // completing both with undefined.
    nav.go('/mine');
    expect(await a).toBeUndefined();
    expect(nav.stack).toEqual([shell]);
    expect(nav.location).toBe('/mine');
    nav.go('/login');
    expect(nav.stack.map((e) => e.path)).toEqual(['/login']);
    // '/login' removed the shell, so a new entry is made and the visited set starts over: branch
    // 2, shown by '/mine' earlier, is forgotten.
    nav.go('/home');
    expect(nav.stack[0]).not.toBe(shell);
    expect([...nav.visitedBranches]).toEqual([0]);
  });

  it('closes a dialog with its dismiss result on Back, unless it ignores Back', async () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    const d = nav.showDialog<boolean>({ render: () => null, dismissResult: false });
    expect(nav.back()).toBe('popped');
    expect(await d).toBe(false);
    // Back is reported as handled but removes nothing, which leaves the shell and this dialog on
    // the stack.
    nav.showDialog({ render: () => null, ignoreBack: true });
    expect(nav.back()).toBe('handled');
    expect(nav.stack).toHaveLength(2);
  });

  it('lets the newest back interceptor consume Back', () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    nav.push('/a');
    const calls: string[] = [];
    const offOld = nav.interceptBack(() => {
      calls.push('old');
      return false;
    });
    const offNew = nav.interceptBack(() => {
      calls.push('new');
      return true;
    });
    expect(nav.back()).toBe('handled');
    offNew();
    // Removing twice must be harmless: the second call finds no entry and skips the splice.
    // Splicing at index -1 would take out the old interceptor, which the next Back still has to
    // reach.
    offNew();
    expect(nav.back()).toBe('popped');
    offOld();
    expect(calls).toEqual(['new', 'old']);
  });

  it('tells observers about pushes, pops and replacements', () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    const events: string[] = [];
    const off = nav.addObserver({
      didPush: (r: RouteEntry) => events.push(`push ${r.path}`),
      didPop: (r: RouteEntry, prev) => events.push(`pop ${r.path} -> ${prev?.path}`),
      didReplace: (r: RouteEntry) => events.push(`replace ${r.path}`),
    });
    nav.push('/fade');
    nav.pop();
    // go reports one didReplace for the new top; the shell it removes gets no didPop.
    nav.go('/login');
    off();
    nav.go('/home');
    expect(events).toEqual(['push /fade', 'pop /fade -> /', 'replace /login']);
    expect(nav.routeSpec('/fade')?.kind).toBe('fade');
  });
  it('pushes a component page that is no named route and answers its result', async () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    const pushed: string[] = [];
    nav.addObserver({ didPush: (r: RouteEntry) => pushed.push(r.path) });
    const rendered: RouteEntry[] = [];
    const result = nav.pushPage<string>({ name: '/appLog', render: (entry) => rendered.push(entry) });
    const top = nav.top!;
    expect(nav.location).toBe('/appLog');
    expect(nav.isKnownPath('/appLog')).toBe(false);
    expect(top.kind).toBe('page');
    // Calls the renderer as the navigator view does, with the route's own entry.
    top.page?.(top);
    expect(rendered).toEqual([top]);
    expect(pushed).toEqual(['/appLog']);
    nav.pop('closed');
    expect(await result).toBe('closed');
    expect(top.removed).toBe(true);
  });

  it('refuses to push a component page under the name of the shell or a branch', () => {
    const nav = new AppNavigator<AnyRoutes>(routes, '/home');
    for (const name of ['/', '/home', '/mine']) {
      // pushPage is not async, so the error is thrown at the call instead of rejecting a promise,
      // and it comes before an entry is made, so the stack stays at one route.
      expect(() => nav.pushPage({ name, render: () => null })).toThrow(TypeError);
    }
    expect(nav.stack).toHaveLength(1);
  });
});
