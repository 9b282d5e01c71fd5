/*
 * Runs permission requests and companion channel calls through the platform while the test plays
 * the phone and its user on the host side. A test first scripts the host (a stored status, the
 * next answer, a failure), then calls the platform, then compares both the reply and the host's
 * log of requests. That state lives in the host and outlasts a test, so each suite resets it
 * beforehand. An answer has to be scripted before the request that is meant to use it.
 */
import { beforeEach, expect, it } from 'vitest';
import { NativeChannel } from '../../src/platform/native_channels';
import type { PermissionKind, PermissionStatus } from '../../src/platform/permissions';
import { conformance, platformFailure } from './harness';

conformance('runtime permissions', (ctx) => {
  // Several tests compare the whole request log, so an entry left by an earlier test would fail
  // them. The location switch is reset too, since the service status follows it.
  beforeEach(() => {
    ctx().host.permissions.reset();
    ctx().host.systemSettings.reset();
  });

  it('a fresh install holds nothing and a request the user allows is granted from then on', async () => {
    const { platform, host } = ctx();
    expect(await platform.permissions.status({ kind: 'camera' })).toBe('denied');
    expect(await platform.permissions.request({ kind: 'camera' })).toBe('granted');
    expect(await platform.permissions.status({ kind: 'camera' })).toBe('granted');
    // One entry, although the status was read twice: reading a status leaves no trace in the log.
    // No answer was scripted, so 'granted' is what the host's user says by default.
    expect(host.permissions.requests).toMatchObject([{ subjects: ['camera'], dialog: true, error: null }]);
  });

  // Columns: the status held before, whether a dialog appears, what the user would say, and what
  // the request returns. Just 'denied' and 'provisional' lead to a dialog. In the other rows the
  // scripted answer must have no effect: with 'granted' held and 'denied' scripted, no dialog
  // opens and the result stays 'granted'.
  it.each<[PermissionStatus, boolean, PermissionStatus | null, PermissionStatus]>([
    ['denied', true, 'denied', 'denied'],
    ['denied', true, 'permanentlyDenied', 'permanentlyDenied'],
    ['provisional', true, 'granted', 'granted'],
    ['granted', false, 'denied', 'granted'],
    ['limited', false, null, 'limited'],
    ['restricted', false, 'granted', 'restricted'],
    ['permanentlyDenied', false, 'granted', 'permanentlyDenied'],
  ])(
    'status %s: dialog %s, the user would answer %s, the request answers %s',
    async (status, dialog, answer, result) => {
      const { platform, host } = ctx();
      host.permissions.setStatus('microphone', status);
      // The 'limited' row has null here and leaves the host without a scripted answer.
      if (answer) host.permissions.answerNext('microphone', answer);
      expect(await platform.permissions.status({ kind: 'microphone' })).toBe(status);
      expect(await platform.permissions.request({ kind: 'microphone' })).toBe(result);
      expect(await platform.permissions.status({ kind: 'microphone' })).toBe(result);
      // The log holds the resulting status under answers even when no dialog was shown, so the
      // same check fits every row.
      expect(host.permissions.requests.map((r) => [r.dialog, r.answers])).toEqual([
        [dialog, { microphone: result }],
      ]);
    },
  );

  it('keeps the system dialog open for its time and refuses a second request meanwhile', async () => {
    const { platform, host } = ctx();
    host.permissions.setDialogMs(250);
    host.permissions.answerNext('bluetoothScan', 'denied');
    const started = Date.now();
    // Left unawaited on purpose: the second request has to arrive while this one still holds the
    // dialog open.
    const first = platform.permissions.request({ kind: 'bluetoothScan' });
    // The request reaches the host asynchronously. Without this wait the second request could come
    // first and take the dialog itself.
    await expect.poll(() => host.permissions.isDialogOpen).toBe(true);
    const second = await platformFailure(platform.permissions.request({ kind: 'bluetoothConnect' }));
    expect(second.code).toBe('closed');
    expect(await first).toBe('denied');
    // The bound is 10 ms under the 250 ms set above, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(host.permissions.isDialogOpen).toBe(false);
    // Entries stand in the order the requests began, not the order they ended: the refused one
    // finished first but comes second. It is logged with dialog false and its error code.
    expect(host.permissions.requests.map((r) => [r.subjects, r.dialog, r.error])).toEqual([
      [['bluetoothScan'], true, null],
      [['bluetoothConnect'], false, 'closed'],
    ]);
    // The refused one was never asked, so it can still be requested.
    expect(await platform.permissions.request({ kind: 'bluetoothConnect' })).toBe('granted');
  });

  it('closes the system dialog at once when the user answers it before its time', async () => {
    const { platform, host } = ctx();
    // Ten minutes, so the request can't end by itself within the test; it has to be closeDialog
    // that ends it.
    host.permissions.setDialogMs(600_000);
    host.permissions.answerNext('camera', 'denied');
    const request = platform.permissions.request({ kind: 'camera' });
    // Closing has to wait until the dialog is really open, otherwise there would be nothing to
    // close and the request would stay pending.
    await expect.poll(() => host.permissions.isDialogOpen).toBe(true);
    host.permissions.closeDialog();
    expect(await request).toBe('denied');
    expect(host.permissions.isDialogOpen).toBe(false);
    // A second close with no dialog open must do nothing: the log below still holds a single entry
    // with the one answer.
    host.permissions.closeDialog();
    expect(host.permissions.requests.map((r) => [r.subjects, r.dialog, r.answers])).toEqual([
      [['camera'], true, { camera: 'denied' }],
    ]);
  });

  it('carries a failure of the facility with its code, and the next request works again', async () => {
    const { platform, host } = ctx();
    // The failure is used up by one request, which is why the same call at the end of the test is
    // granted.
    host.permissions.failNext('camera', { code: 'unavailable', message: 'Activity is gone' });
    const err = await platformFailure(platform.permissions.request({ kind: 'camera' }));
    expect(err).toMatchObject({ code: 'unavailable', message: 'Activity is gone' });
    // A failed request is logged as well, with null in place of answers because the user never
    // decided.
    expect(host.permissions.requests.at(-1)).toMatchObject({ error: 'unavailable', answers: null });
    expect(await platform.permissions.request({ kind: 'camera' })).toBe('granted');
  });

  it('asks several permissions with one dialog and answers each', async () => {
    const { platform, host } = ctx();
    // One kind is already held, one gets a scripted refusal, and bluetoothScan falls back to the
    // default answer. The list names bluetoothScan twice, yet the result is keyed by kind, so four
    // entries give three answers.
    host.permissions.setStatus('bluetoothConnect', 'granted');
    host.permissions.answerNext('locationWhenInUse', 'permanentlyDenied');
    expect(
      await platform.permissions.requestMultiple({
        kinds: ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'bluetoothScan'],
      }),
    ).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'permanentlyDenied',
    });
    // The four listed entries make one request with one dialog, not one for each kind.
    expect(host.permissions.requests).toHaveLength(1);
    expect(host.permissions.requests[0]?.dialog).toBe(true);
  });

  // The table is built while tests are being collected, so each row takes ctx itself and calls it
  // when its test runs.
  it.each([
    [
      'an unknown kind to status',
      (p: typeof ctx) => p().platform.permissions.status({ kind: 'teleport' as PermissionKind }),
    ],
    [
      'an unknown kind to request',
      (p: typeof ctx) => p().platform.permissions.request({ kind: 'x' as PermissionKind }),
    ],
    ['an empty list', (p: typeof ctx) => p().platform.permissions.requestMultiple({ kinds: [] })],
    [
      'a list with an unknown kind',
      (p: typeof ctx) =>
        p().platform.permissions.requestMultiple({ kinds: ['camera', 'x' as PermissionKind] }),
    ],
  ])('refuses %s with invalid-argument', async (_what, call) => {
    expect((await platformFailure(call(ctx))).code).toBe('invalid-argument');
    // Arguments are refused before the host logs anything. That includes the list whose first
    // kind, 'camera', is valid: it is refused as a whole, not asked in part.
    expect(ctx().host.permissions.requests).toEqual([]);
  });

  it("follows the phone's location switch for the location service, and not for other kinds", async () => {
    const { platform, host } = ctx();
    expect(await platform.permissions.serviceStatus({ kind: 'locationWhenInUse' })).toBe('enabled');
    host.systemSettings.setLocationState({ enabled: false });
    expect(await platform.permissions.serviceStatus({ kind: 'locationWhenInUse' })).toBe('disabled');
    // Still with the location switch off: a kind that has no such service answers 'notApplicable'
    // rather than 'disabled'.
    expect(await platform.permissions.serviceStatus({ kind: 'bluetoothScan' })).toBe('notApplicable');
    // A status set for one kind takes precedence over the phone's switch, which is still off here.
    // Setting null drops it, and the switch decides again.
    host.permissions.setServiceStatus('locationWhenInUse', 'enabled');
    expect(await platform.permissions.serviceStatus({ kind: 'locationWhenInUse' })).toBe('enabled');
    host.permissions.setServiceStatus('locationWhenInUse', null);
    expect(await platform.permissions.serviceStatus({ kind: 'locationWhenInUse' })).toBe('disabled');
  });

  it('records every opening of the settings, by either way', async () => {
    const { platform, host } = ctx();
    expect(await platform.permissions.openAppSettings()).toBe(true);
    await platform.permissions.openMediaLibrarySettings();
    expect(host.permissions.settingsOpens.map((o) => o.via)).toEqual(['app', 'mediaLibrary']);
  });

  it('asks the photo library with its own dialog until the user has decided', async () => {
    const { platform, host } = ctx();
    expect(await platform.permissions.mediaLibraryState()).toBe('notDetermined');
    host.permissions.answerNext('mediaLibrary', 'limited');
    expect(await platform.permissions.requestMediaLibrary()).toBe('limited');
    // The scripted answer served the first call. This one returns the decided state without a
    // dialog, as the false in the second log entry shows.
    expect(await platform.permissions.requestMediaLibrary()).toBe('limited');
    expect(await platform.permissions.mediaLibraryState()).toBe('limited');
    expect(host.permissions.requests.map((r) => [r.subjects, r.dialog])).toEqual([
      [['mediaLibrary'], true],
      [['mediaLibrary'], false],
    ]);
    // A scripted failure applies even though the user has already decided. Without details given,
    // its code is 'unavailable'.
    host.permissions.failNext('mediaLibrary');
    expect((await platformFailure(platform.permissions.requestMediaLibrary())).code).toBe('unavailable');
  });
});

conformance('system settings companion channel', (ctx) => {
  const channel = NativeChannel.systemSettings;
  beforeEach(() => ctx().host.systemSettings.reset());

  it('reports the location switch and its providers as the phone has them', async () => {
    const { platform, host } = ctx();
    expect(await platform.channels.invoke({ channel, method: 'getLocationState' })).toEqual({
      enabled: true,
      gps: true,
      network: true,
      sdk: 34,
    });
    // The given fields are merged into the state: enabled isn't named here and stays true, even
    // with both providers off.
    host.systemSettings.setLocationState({ gps: false, network: false, sdk: 29 });
    expect(await platform.channels.invoke({ channel, method: 'getLocationState' })).toEqual({
      enabled: true,
      gps: false,
      network: false,
      sdk: 29,
    });
  });

  it('opens the location settings, where the user may switch the service on', async () => {
    const { platform, host } = ctx();
    host.systemSettings.setLocationState({ enabled: false });
    // Scripts what the user changes during the next visit to the settings. It takes effect when
    // they are opened, so the switch stays off until the call below.
    host.systemSettings.setAfterLocationSettings({ enabled: true });
    expect(await platform.channels.invoke({ channel, method: 'openLocationSettings' })).toBe(true);
    expect(host.systemSettings.openings).toHaveLength(1);
    expect(await platform.channels.invoke({ channel, method: 'getLocationState' })).toMatchObject({
      enabled: true,
    });
    // Only that one visit changes anything.
    host.systemSettings.setLocationState({ enabled: false });
    await platform.channels.invoke({ channel, method: 'openLocationSettings' });
    expect(host.systemSettings.locationState.enabled).toBe(false);
  });

  it('fails a scripted call with the native code, and is missing when the companion is absent', async () => {
    const { platform, host } = ctx();
    host.systemSettings.failNext('getLocationState', 'NO_ACTIVITY');
    // The platform reports its own code, 'channel-error', and carries the native one in
    // details.channelCode. An absent companion has a separate code, so callers can tell a failed
    // call from a missing channel.
    const err = await platformFailure(platform.channels.invoke({ channel, method: 'getLocationState' }));
    expect(err).toMatchObject({ code: 'channel-error', details: { channelCode: 'NO_ACTIVITY' } });
    host.systemSettings.setPresent(false);
    expect(
      (await platformFailure(platform.channels.invoke({ channel, method: 'getLocationState' }))).code,
    ).toBe('channel-missing');
    host.systemSettings.setPresent(true);
    expect(await platform.channels.invoke({ channel, method: 'openLocationSettings' })).toBe(true);
  });
});
