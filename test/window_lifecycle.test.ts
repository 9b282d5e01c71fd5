/**
 * The page's lifecycle over a window stand-in and the host's own lifecycle: the window's changes
 * reach the app's subscribers at once and in the OS's order, the host follows them, and the
 * host's echo is not delivered a second time; the host's own changes still arrive.
 */
import { describe, expect, it } from 'vitest';
import { HostLifecycle } from '../host/ports/app_info';
import { type LifecycleState, lifecycleStepsFor } from '../src/platform/app_info';
import { WindowLifecycle } from '../src/platform/window_lifecycle';
import { drained, holds } from './probes';

class FakeWindow extends EventTarget {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });

  setVisibility(v: DocumentVisibilityState): void {
    this.document.visibilityState = v;
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  pageHide(persisted: boolean): void {
    this.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  }
}

// The host and the window here answer through promises only: `drained` is a flush of the reports
// under way (the page's first one included), after which nothing of them is still coming.
const settle = drained;
/** Waits for the host to reach a state (it is told after the page's own subscribers). */
const hostReaches = (host: HostLifecycle, s: LifecycleState) =>
  holds(async () => expect(await host.state()).toBe(s));

async function setUp(visibility: DocumentVisibilityState = 'visible') {
  const host = new HostLifecycle();
  const win = new FakeWindow();
  win.document.visibilityState = visibility;
  const lifecycle = new WindowLifecycle(host, win);
  const seen: LifecycleState[] = [];
  await lifecycle.subscribe({ onChange: (s) => seen.push(s) });
  await settle();
  return { host, win, lifecycle, seen };
}

describe('lifecycleStepsFor', () => {
  it.each([
    ['resumed', 'hidden', ['inactive', 'hidden', 'paused']],
    ['paused', 'visible', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'hidden', ['hidden', 'paused']],
    ['hidden', 'visible', ['inactive', 'resumed']],
    ['resumed', 'closed', ['inactive', 'hidden', 'paused', 'detached']],
    ['paused', 'closed', ['detached']],
    ['detached', 'visible', ['resumed']],
    ['detached', 'hidden', ['paused']],
    ['detached', 'closed', []],
    ['resumed', 'visible', []],
    ['paused', 'hidden', []],
  ] as const)('from %s, a window becoming %s passes %j', (from, visibility, steps) => {
    expect(lifecycleStepsFor(from, visibility)).toEqual(steps);
  });
});

describe('WindowLifecycle', () => {
  it('tells subscribers of a hidden window at once, in order, and the host follows without an echo', async () => {
    const { host, win, lifecycle, seen } = await setUp();
    win.setVisibility('hidden');
    // Synchronously: a page being closed has no time to wait for the host.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    await hostReaches(host, 'paused');
    await settle();
    expect(await lifecycle.state()).toBe('paused');
    win.setVisibility('visible');
    await hostReaches(host, 'resumed');
    await settle();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('a closed page ends detached, also when its window is hidden after the close', async () => {
    const { host, win, seen } = await setUp();
    win.pageHide(false);
    win.setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    await hostReaches(host, 'detached');
  });

  it('a page kept for going back is only paused, and resumed when it is shown again', async () => {
    const { host, win, seen } = await setUp();
    win.pageHide(true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    await hostReaches(host, 'resumed');
  });

  it('a new page brings a host left detached or hidden by the page before it back to its own state', async () => {
    const host = new HostLifecycle();
    host.setState('detached');
    new WindowLifecycle(host, new FakeWindow());
    await hostReaches(host, 'resumed');
    const hidden = new FakeWindow();
    hidden.document.visibilityState = 'hidden';
    const lifecycle = new WindowLifecycle(host, hidden);
    await hostReaches(host, 'paused');
    await settle();
    expect(await lifecycle.state()).toBe('paused');
  });

  it('delivers what the host changes on its own, and stops delivering after cancel', async () => {
    const { host, lifecycle, seen } = await setUp();
    host.setState('inactive');
    host.setState('resumed');
    expect(seen).toEqual(['inactive', 'resumed']);
    expect(await lifecycle.state()).toBe('resumed');
    const other: LifecycleState[] = [];
    const sub = await lifecycle.subscribe({ onChange: (s) => other.push(s) });
    await sub.cancel();
    await sub.cancel();
    host.setState('paused');
    expect(other).toEqual([]);
    expect(seen.at(-1)).toBe('paused');
  });

  it('a report the host takes while a later one is on its way does not take the app back', async () => {
    const host = new HostLifecycle();
    // Each report reaches the host only when the test lets it.
    const held: (() => Promise<void>)[] = [];
    const tell = host.reportWindowVisibility.bind(host);
    host.reportWindowVisibility = (o) =>
      new Promise<void>((resolve, reject) => held.push(() => tell(o).then(resolve, reject)));
    const win = new FakeWindow();
    const lifecycle = new WindowLifecycle(host, win);
    const seen: LifecycleState[] = [];
    await lifecycle.subscribe({ onChange: (s) => seen.push(s) });
    await held.shift()?.();
    await settle();
    win.setVisibility('hidden');
    win.setVisibility('visible');
    const shown = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'];
    expect(seen).toEqual(shown);
    // The host hears of the hiding first, tells its subscribers and answers: the showing is still
    // on its way, so neither the host's news nor its state then is the app's.
    await held.shift()?.();
    await settle();
    expect(await host.state()).toBe('paused');
    expect(await lifecycle.state()).toBe('resumed');
    await held.shift()?.();
    await settle();
    expect(await host.state()).toBe('resumed');
    expect(seen).toEqual(shown);
  });

  it('keeps the window state when the host cannot be told', async () => {
    const host = new HostLifecycle();
    host.reportWindowVisibility = async () => {
      throw new Error('the bridge is closed');
    };
    const win = new FakeWindow();
    const lifecycle = new WindowLifecycle(host, win);
    const seen: LifecycleState[] = [];
    await lifecycle.subscribe({ onChange: (s) => seen.push(s) });
    win.setVisibility('hidden');
    await settle();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    expect(await lifecycle.state()).toBe('paused');
  });
});
