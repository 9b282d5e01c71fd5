/*
 * Checks the app-facing platform against the host behind it, both taken from the context that the
 * harness supplies to each test. The host side sets lifecycle states or registers channel
 * handlers, and the platform side has to report them. Lifecycle changes are polled for, since they
 * may arrive after the call that caused them. Tests that leave the lifecycle 'detached' set it
 * back to 'resumed', and channel tests unregister their handlers in a finally block, so that
 * nothing carries over.
 */
import { expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { conformance } from './harness';

conformance('app information and lifecycle', (ctx) => {
  it('reports the app version, build and package', async () => {
    const info = await ctx().platform.appInfo.get();
    expect(info).toMatchObject({ appName: 'Korvela', version: '1.0.2', buildNumber: 8 });
    expect(info.packageId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(info.osVersion.length).toBeGreaterThan(0);
  });

  it('delivers lifecycle changes to subscribers until they cancel', async () => {
    const { platform, host } = ctx();
    const seen: string[] = [];
    const sub = await platform.lifecycle.subscribe({ onChange: (s) => seen.push(s) });
    host.lifecycle.setState('paused');
    host.lifecycle.setState('resumed');
    await expect.poll(() => seen).toEqual(['paused', 'resumed']);
    expect(await platform.lifecycle.state()).toBe('resumed');
    await sub.cancel();
    // Cancelling twice must be harmless: a second cancel that threw would fail the test here.
    await sub.cancel();
    // A subscriber that stays is the witness: once it has both changes, the cancelled one would have too.
    const witness: string[] = [];
    const stays = await platform.lifecycle.subscribe({ onChange: (s) => witness.push(s) });
    host.lifecycle.setState('inactive');
    host.lifecycle.setState('resumed');
    await expect.poll(() => witness).toEqual(['inactive', 'resumed']);
    expect(seen).toEqual(['paused', 'resumed']);
    await stays.cancel();
  });

  it('moves through the states a phone OS passes when the window is hidden, shown and closed', async () => {
    const { platform, host } = ctx();
    const seen: string[] = [];
    const sub = await platform.lifecycle.subscribe({ onChange: (s) => seen.push(s) });
    await platform.lifecycle.reportWindowVisibility({ visibility: 'hidden' });
    // A repeated report adds no states. The first 'hidden' gives inactive, hidden, paused;
    // 'visible' walks back through hidden and inactive to resumed; 'closed' goes down again and on
    // to detached.
    await platform.lifecycle.reportWindowVisibility({ visibility: 'hidden' });
    await platform.lifecycle.reportWindowVisibility({ visibility: 'visible' });
    await platform.lifecycle.reportWindowVisibility({ visibility: 'closed' });
    const expected = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'];
    await expect.poll(() => seen).toEqual([...expected, 'inactive', 'hidden', 'paused', 'detached']);
    expect(await host.lifecycle.state()).toBe('detached');
    await sub.cancel();
    // The next test expects 'resumed' without setting it, so the state is put back here.
    host.lifecycle.setState('resumed');
  });

  it('refuses any other report: only the window\u2019s visibility can be reported', async () => {
    const { platform, host } = ctx();
    // The first two are lifecycle states rather than visibilities, so a page cannot set a state
    // directly by naming it. The cast gets these values past the type checker, leaving the refusal
    // to the running code.
    for (const visibility of ['resumed', 'paused', '', null]) {
      const call = platform.lifecycle.reportWindowVisibility({ visibility } as never);
      await expect(call).rejects.toSatisfy((e) => PlatformError.is(e, 'invalid-argument'));
    }
    expect(await host.lifecycle.state()).toBe('resumed');
  });

  it('tells the host when the app asks to be left', async () => {
    const { platform, host } = ctx();
    // The counter may already be above zero, so only the difference is checked.
    const before = host.lifecycle.exitRequests;
    await platform.lifecycle.exitApp();
    expect(host.lifecycle.exitRequests).toBe(before + 1);
    expect(await platform.lifecycle.state()).toBe('detached');
    host.lifecycle.setState('resumed');
  });
});

conformance('named method channels', (ctx) => {
  it('answers a registered method with its arguments', async () => {
    const { platform, host } = ctx();
    // register returns the function that removes the channel again.
    const off = host.channels.register('vexo_mube/test_echo', {
      echo: (args) => ({ got: args, n: 1 }),
      nothing: () => null,
    });
    try {
      expect(
        await platform.channels.invoke({
          channel: 'vexo_mube/test_echo',
          method: 'echo',
          args: { a: [1, 'x'] },
        }),
      ).toEqual({ got: { a: [1, 'x'] }, n: 1 });
      // A handler's null is a real answer and must arrive as null, not as a missing method.
      expect(
        await platform.channels.invoke({ channel: 'vexo_mube/test_echo', method: 'nothing' }),
      ).toBeNull();
    } finally {
      off();
    }
  });

  // In the last two rows the channel exists and only the method is absent. Every plain object
  // inherits toString, so a lookup that did not insist on own properties would find a function and
  // call it.
  it.each([
    ['a channel nobody registered', 'vexo_mube/none', 'x'],
    ['a method the channel lacks', 'vexo_mube/test_partial', 'absent'],
    ['an inherited property name', 'vexo_mube/test_partial', 'toString'],
  ])('fails with channel-missing for %s', async (_what, channel, method) => {
    const { platform, host } = ctx();
    const off = host.channels.register('vexo_mube/test_partial', { present: () => true });
    try {
      const err = await platform.channels.invoke({ channel, method }).catch((e) => e);
      expect(PlatformError.is(err, 'channel-missing')).toBe(true);
    } finally {
      off();
    }
  });

  it("carries a handler's own failure code", async () => {
    const { platform, host } = ctx();
    const { ChannelFailure } = await import('../../host/ports/channels');
    const off = host.channels.register('vexo_mube/test_fail', {
      boom: () => {
        throw new ChannelFailure('NO_WIFI', 'Wi-Fi is off');
      },
    });
    try {
      const err = await platform.channels
        .invoke({ channel: 'vexo_mube/test_fail', method: 'boom' })
        .catch((e) => e);
      expect(err).toBeInstanceOf(PlatformError);
      // The caller gets a PlatformError with the general code 'channel-error'. The handler's own
      // code travels in details.channelCode, so callers must look there to tell one failure from
      // another.
      expect(err).toMatchObject({
        code: 'channel-error',
        message: 'Wi-Fi is off',
        details: { channelCode: 'NO_WIFI' },
      });
    } finally {
      off();
    }
  });
});
