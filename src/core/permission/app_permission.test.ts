/*
 * Runs AppPermission in Node against a simulated phone and checks four things per call: the
 * boolean answer, the system requests made, the prompts shown and the error lines logged. Before
 * each test a platform is installed, the logger is reset, and a real navigator and root overlay
 * are mounted with one page on top. A navigator observer stands in for the user: it records a
 * settings dialog as it is pushed and closes it with the next scripted answer. Tests first script
 * the simulated permissions and location state, then call AppPermission, then read back what the
 * simulator recorded. Timing matters in several of them, so the rationale delays are shortened and
 * dialog durations are set explicitly.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPermissions } from '../../../host/simulated/permissions';
import type { SimulatedSystemSettings } from '../../../host/simulated/system_settings';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { PlatformError } from '../../platform/errors';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { type AnyRoutes, AppNavigator, type RouteEntry } from '../../ui/navigator/navigator';
import { rootNavigatorKey } from '../../ui/navigator/root_navigator_key';
import { type PageRoute, pageRouteFor } from '../../ui/navigator/route_context';
import { RootOverlay } from '../../ui/overlay/root_overlay';
import { AppPermission } from './app_permission';
import { PermissionRationale, permissionRationaleConfig } from './permission_rationale';

/**
 * The props taken from a prompt's React element; reading them there lets the tests check the texts
 * without drawing anything.
 */
interface ShownPrompt {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

let tp: TestPlatform;
let os: SimulatedPermissions;
let settings: SimulatedSystemSettings;
let nav: AppNavigator<AnyRoutes>;
let overlay: RootOverlay;
let page: PageRoute;
let prompts: ShownPrompt[];
/** How the user answers the next prompts (true: "去设置"); afterwards "取消". */
let promptAnswers: boolean[];
/**
 * Undo functions of the current test. The array is emptied by whoever runs it, so a test may tear
 * the root view down early and afterEach then finds nothing left to run twice.
 */
const cleanups: (() => void)[] = [];

/**
 * Takes error records only, so info lines such as the cancelled request of a closed page do not
 * show up here. Exact comparisons with this list therefore also prove that no further error was
 * logged.
 */
const errorLines = () => AppLogger.hub.records.filter((r) => r.level === 'error').map((r) => r.message ?? '');
/**
 * Reads the overlay object itself, so it still works after the overlay has been detached from the
 * root.
 */
const bannerCount = () => overlay.slots.value.length;

/** A root view in Node: a real navigator and root overlay, with prompts answered as scripted. */
function mountRoot(): void {
  nav = new AppNavigator<AnyRoutes>([], '/home');
  overlay = new RootOverlay();
  cleanups.push(overlay.attach(), rootNavigatorKey.attach({ navigator: nav, overlay }));
  cleanups.push(
    nav.addObserver({
      // Also called for ordinary pages, including the probe page pushed below, hence the filter on
      // dialogs that carry an overlay.
      didPush: (route: RouteEntry) => {
        if (route.kind !== 'dialog' || !route.overlay) return;
        // The view gets a callback that does nothing, because the answer is delivered by removing
        // the route and not by pressing a button in the view.
        const view = route.overlay.render(() => {}) as ReactElement<ShownPrompt>;
        const { title, message, confirmText, cancelText } = view.props;
        prompts.push({ title, message, confirmText, cancelText });
        // An empty script means cancel, so a test that expects a prompt but no settings visit
        // needs no setup.
        const answer = promptAnswers.shift() ?? false;
        // Answers from a later timer turn instead of inside the push notification; the value
        // passed to removeRoute is what the waiting confirm receives.
        setTimeout(() => nav.removeRoute(route, answer), 5);
      },
    }),
  );
  // Left unawaited because the promise of a push settles when its page closes, and this page has
  // to stay open during the test.
  void nav.push('/permissionProbe');
  // Must follow the push: the top entry is now the probe page, whose mounted state AppPermission
  // consults as its context.
  page = pageRouteFor(nav, nav.top!);
}

beforeEach(async () => {
  AppLogger.resetForTests();
  // Pins the locale so that the translated prompt texts equal the Chinese literals expected below,
  // whatever the machine's own language.
  I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
  // Has to come before the simulators are fetched, since both belong to the platform installed
  // here.
  tp = await installNodePlatform();
  os = tp.host.permissions;
  settings = tp.host.systemSettings;
  // Shortens the pause between banner and request. The config object is shared by the whole
  // module, so afterEach puts the longer values back.
  permissionRationaleConfig.requestDelayMs = 20;
  // Node draws no frames: the wait for one ends at its limit.
  permissionRationaleConfig.frameWaitLimitMs = 5;
  prompts = [];
  promptAnswers = [];
  mountRoot();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so nothing leaks into the next test.
  for (const c of cleanups.splice(0)) c();
  permissionRationaleConfig.requestDelayMs = 150;
  permissionRationaleConfig.frameWaitLimitMs = 100;
  I18n.setPlatformLocaleProvider(null);
  vi.restoreAllMocks();
  AppLogger.resetForTests();
  // Comes last, after the listeners are detached and the spies on this platform's permissions are
  // restored.
  await tp.dispose();
});

/**
 * Handed to ensure by the tests as its refusal text. The Bluetooth, location and photos texts
 * below are written inside AppPermission instead, so these constants must match them character for
 * character.
 */
const cameraText = '需要相机权限才能拍摄，请在设置中开启';
const bluetoothText = '需要蓝牙权限才能搜索附近设备，请在设置中开启';
const locationText =
  '搜索附近蓝牙设备需要打开手机的「位置信息」。权限开了还不够，请到系统设置里打开定位服务。';
const photosText = '需要相册权限才能选择图片或视频，请在设置中开启';

describe('AppPermission.ensure', () => {
  // Each row fixes a starting status and, where given, the user's answer. A provisional status is
  // not held and leads to a request, while limited counts as held. Only permanentlyDenied brings
  // the prompt: known beforehand it skips the request (asked false), received as an answer it
  // follows one (asked true).
  it.each<{
    status: PermissionStatus;
    answer?: PermissionStatus;
    result: boolean;
    asked: boolean;
    prompt: boolean;
    logged: string | null;
  }>([
    { status: 'granted', result: true, asked: false, prompt: false, logged: null },
    { status: 'limited', result: true, asked: false, prompt: false, logged: null },
    { status: 'denied', answer: 'granted', result: true, asked: true, prompt: false, logged: null },
    { status: 'provisional', answer: 'limited', result: true, asked: true, prompt: false, logged: null },
    { status: 'denied', answer: 'denied', result: false, asked: true, prompt: false, logged: 'denied' },
    { status: 'restricted', result: false, asked: true, prompt: false, logged: 'restricted' },
    {
      status: 'denied',
      answer: 'permanentlyDenied',
      result: false,
      asked: true,
      prompt: true,
      logged: 'permanentlyDenied',
    },
    { status: 'permanentlyDenied', result: false, asked: false, prompt: true, logged: 'permanentlyDenied' },
  ])(
    'status $status, answer $answer → $result',
    async ({ status, answer, result, asked, prompt, logged }) => {
      os.setStatus('camera', status);
      // Rows without an answer leave the outcome to the simulator; the restricted row is asked
      // once and stays restricted.
      if (answer) os.answerNext('camera', answer);
      expect(await AppPermission.ensure(page, 'camera', cameraText)).toBe(result);
      expect(os.requests.length).toBe(asked ? 1 : 0);
      expect(prompts).toEqual(
        prompt ? [{ title: '提示', message: cameraText, confirmText: '去设置', cancelText: '取消' }] : [],
      );
      // A refusal logs exactly one line, naming the status that ended the ask and not the one it
      // started from: denied answered with permanentlyDenied logs the latter.
      expect(errorLines()).toEqual(logged ? [`[vexo-mube][other] camera 未授予: ${logged}`] : []);
      // No answer is scripted in this table, so a prompt that appears is cancelled and no settings
      // are opened.
      expect(os.settingsOpens).toEqual([]);
      expect(bannerCount()).toBe(0);
    },
  );

  // Opening the settings does not lead to a second status read in ensure, so the caller has to ask
  // again once the user returns.
  it('"去设置" on the settings prompt opens the app settings and still answers false', async () => {
    os.setStatus('camera', 'permanentlyDenied');
    promptAnswers = [true];
    expect(await AppPermission.ensure(page, 'camera', cameraText)).toBe(false);
    expect(os.settingsOpens.map((o) => o.via)).toEqual(['app']);
  });

  it('shows the banner with the permission text from before the request until it closes', async () => {
    permissionRationaleConfig.requestDelayMs = 150;
    // Keeps the dialog open long enough for the 5 ms polling below to catch it while the banner is
    // still up.
    os.setDialogMs(120);
    let bannerAt = 0;
    let bannerText: string | undefined;
    const off = overlay.slots.listen((slots) => {
      // bannerAt doubles as the flag for having seen a banner: the first non-empty slot list is
      // recorded, later changes are ignored.
      if (slots.length === 0 || bannerAt) return;
      bannerAt = Date.now();
      const view = slots[0]!.render() as ReactElement<{ title: string; message: string }>;
      bannerText = `${view.props.title}|${view.props.message}`;
    });
    cleanups.push(off);
    const done = AppPermission.ensure(page, 'camera', cameraText);
    await vi.waitUntil(() => os.isDialogOpen, { timeout: 2000, interval: 5 });
    expect(bannerCount()).toBe(1);
    expect(bannerText).toBe(`权限说明|${PermissionRationale.messageFor('camera')}`);
    expect(await done).toBe(true);
    expect(bannerCount()).toBe(0);
    const request = os.requests[0]!;
    // The configured pause is 150 ms; the 5 ms of slack absorbs timer and clock rounding.
    expect(request.openedAt - bannerAt).toBeGreaterThanOrEqual(145);
  });

  it('without a root view it asks without a banner', async () => {
    // Detaches the overlay and the root navigator key before the call. The null context that
    // follows is never treated as a closed page, so the request still goes out.
    for (const c of cleanups.splice(0)) c();
    expect(await AppPermission.ensure(null, 'microphone', cameraText)).toBe(true);
    expect(os.requests).toHaveLength(1);
    expect(bannerCount()).toBe(0);
  });

  // The refusal is logged before the page check, which is why the error line appears although the
  // prompt is suppressed.
  it('a page closed while its request was open answers false without a prompt', async () => {
    os.setDialogMs(80);
    os.answerNext('camera', 'permanentlyDenied');
    const done = AppPermission.ensure(page, 'camera', cameraText);
    await vi.waitUntil(() => os.isDialogOpen, { timeout: 2000, interval: 5 });
    page.pop();
    expect(await done).toBe(false);
    expect(prompts).toEqual([]);
    expect(errorLines()).toEqual(['[vexo-mube][other] camera 未授予: permanentlyDenied']);
  });
});

describe('AppPermission.ensureBluetooth and ensureBluetoothRuntime', () => {
  // Grants all three permissions so that the loop in AppPermission passes straight through and the
  // location service alone decides.
  const holdAll = () => {
    for (const k of AppPermission.androidBlePermissions) os.setStatus(k, 'granted');
  };
  // One entry per system request; a request covering several permissions would show up as names
  // joined with a plus sign, so the lists also prove they are asked one by one.
  const asked = () => os.requests.map((r) => r.subjects.join('+'));

  // The first refusal ends the check. With scan granted and connect denied, scan is skipped,
  // connect is asked and refused, and location is not reached, so asked holds bluetoothConnect
  // alone. The rows that answer true also rely on the simulated location service being on by
  // default.
  it.each<{
    name: string;
    statuses: Partial<Record<PermissionKind, PermissionStatus>>;
    answers?: Partial<Record<PermissionKind, PermissionStatus>>;
    result: boolean;
    asked: string[];
    prompt: boolean;
  }>([
    {
      name: 'nothing held, the user allows all',
      statuses: {},
      result: true,
      asked: ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'],
      prompt: false,
    },
    {
      name: 'scan granted, connect denied',
      statuses: { bluetoothScan: 'granted' },
      answers: { bluetoothConnect: 'denied' },
      result: false,
      asked: ['bluetoothConnect'],
      prompt: false,
    },
    {
      name: 'scan refused for good in its dialog',
      statuses: {},
      answers: { bluetoothScan: 'permanentlyDenied' },
      result: false,
      asked: ['bluetoothScan'],
      prompt: true,
    },
    {
      name: 'connect refused for good before',
      statuses: { bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied' },
      result: false,
      asked: [],
      prompt: true,
    },
    {
      name: 'location limited counts as held',
      statuses: { bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'limited' },
      result: true,
      asked: [],
      prompt: false,
    },
  ])('with prompts: $name', async ({ statuses, answers, result, asked: expected, prompt }) => {
    for (const [k, s] of Object.entries(statuses)) os.setStatus(k as PermissionKind, s);
    for (const [k, s] of Object.entries(answers ?? {})) os.answerNext(k as PermissionKind, s);
    expect(await AppPermission.ensureBluetooth(page)).toBe(result);
    expect(asked()).toEqual(expected);
    expect(prompts.map((p) => p.message)).toEqual(prompt ? [bluetoothText] : []);
  });

  it('without prompts a permanent refusal answers false and shows no dialog', async () => {
    os.answerNext('bluetoothScan', 'permanentlyDenied');
    expect(await AppPermission.ensureBluetoothRuntime()).toBe(false);
    // Scan must be granted first, otherwise the loop would stop there again and not reach connect.
    // Connect is already refused for good, so this second call fails without a request.
    os.setStatus('bluetoothScan', 'granted');
    os.setStatus('bluetoothConnect', 'permanentlyDenied');
    expect(await AppPermission.ensureBluetoothRuntime()).toBe(false);
    expect(prompts).toEqual([]);
    expect(errorLines()).toEqual([
      '[vexo-mube][other] bluetoothScan 未授予: permanentlyDenied',
      '[vexo-mube][other] bluetoothConnect 未授予: permanentlyDenied',
    ]);
  });

  // The facility must say enabled; then a companion that answers must report the service on plus
  // at least one provider. With gps false and network left on the result is true, with both false
  // it is false. A missing or failing companion leaves the decision to the facility, but a
  // companion that says on cannot outvote a disabled facility.
  it.each<{
    name: string;
    state?: { enabled?: boolean; gps?: boolean; network?: boolean };
    present?: boolean;
    failing?: boolean;
    facility?: 'enabled' | 'disabled';
    on: boolean;
  }>([
    { name: 'everything on', on: true },
    { name: 'service switched off', state: { enabled: false }, on: false },
    { name: 'service on but neither provider', state: { gps: false, network: false }, on: false },
    { name: 'service on with the network provider only', state: { gps: false }, on: true },
    { name: 'companion missing, facility enabled', present: false, facility: 'enabled', on: true },
    { name: 'companion missing, facility disabled', present: false, facility: 'disabled', on: false },
    { name: 'companion failing, facility enabled', failing: true, facility: 'enabled', on: true },
    { name: 'facility disabled, companion on', facility: 'disabled', on: false },
  ])('location service: $name → $on', async ({ state, present, failing, facility, on }) => {
    holdAll();
    if (state) settings.setLocationState(state);
    if (present === false) settings.setPresent(false);
    if (failing) settings.failNext('getLocationState');
    if (facility) os.setServiceStatus('locationWhenInUse', facility);
    expect(await AppPermission.ensureBluetoothRuntime()).toBe(on);
    expect(prompts).toEqual([]);
  });

  it('logs what it found about the location service (verbose)', async () => {
    // The state line is written at info level, so verbose logging is switched on before the check
    // and the search covers all records, not just errors.
    await AppLogger.setVerboseEnabled(true);
    holdAll();
    settings.setLocationState({ gps: false, network: false, sdk: 33 });
    await AppPermission.ensureBluetoothRuntime();
    expect(AppLogger.hub.records.map((r) => r.message)).toContain(
      '[vexo-mube][ble] Android location plugin=enabled nativeEnabled=true gps=false net=false sdk=33',
    );
  });

  // After the prompt the service is checked a second time whatever the user chose, and that second
  // result is the answer. Only the row where the service comes on while the settings are open can
  // therefore end true.
  it.each<{ name: string; answer: boolean; after: boolean | null; result: boolean; openings: number }>([
    { name: 'cancelled', answer: false, after: null, result: false, openings: 0 },
    { name: '"去设置", the user switches it on', answer: true, after: true, result: true, openings: 1 },
    { name: '"去设置", the user leaves it off', answer: true, after: null, result: false, openings: 1 },
  ])('location off with prompts, $name → $result', async ({ answer, after, result, openings }) => {
    holdAll();
    settings.setLocationState({ enabled: false });
    // Takes effect when the location settings are opened, imitating a user who flips the switch
    // there; the first check still finds the service off.
    if (after) settings.setAfterLocationSettings({ enabled: true });
    promptAnswers = [answer];
    expect(await AppPermission.ensureBluetooth(page)).toBe(result);
    // Exactly one prompt: a second check that fails does not ask the user again.
    expect(prompts.map((p) => [p.message, p.confirmText])).toEqual([[locationText, '去设置']]);
    expect(settings.openings).toHaveLength(openings);
  });

  // Covers both ways the companion can let the call down, one failing call and a companion that is
  // absent; each falls back to the app's own settings.
  it('a failing location-settings call opens the app settings instead', async () => {
    settings.failNext('openLocationSettings');
    await AppPermission.openLocationSettings();
    settings.setPresent(false);
    await AppPermission.openLocationSettings();
    expect(os.settingsOpens.map((o) => o.via)).toEqual(['app', 'app']);
    expect(settings.openings).toEqual([]);
  });
});

describe('AppPermission.ensurePhotos', () => {
  // The media library is requested in every row, even when a permission is held; a held permission
  // only removes the banner. Unlike ensure, any refused state leads to the prompt, a plain denied
  // included.
  it.each<{
    name: string;
    held?: PermissionKind;
    library?: 'authorized' | 'limited' | 'denied';
    answer?: 'authorized' | 'limited' | 'denied' | 'restricted';
    result: boolean;
    banner: boolean;
    prompt: boolean;
  }>([
    {
      name: 'nothing held, the user allows',
      answer: 'authorized',
      result: true,
      banner: true,
      prompt: false,
    },
    {
      name: 'nothing held, the user allows some',
      answer: 'limited',
      result: true,
      banner: true,
      prompt: false,
    },
    { name: 'nothing held, the user refuses', answer: 'denied', result: false, banner: true, prompt: true },
    {
      name: 'only videos held',
      held: 'videos',
      library: 'authorized',
      result: true,
      banner: false,
      prompt: false,
    },
    {
      name: 'storage held, library refused',
      held: 'storage',
      library: 'denied',
      answer: 'restricted',
      result: false,
      banner: false,
      prompt: true,
    },
  ])('$name → $result', async ({ held, library, answer, result, banner, prompt }) => {
    if (held) os.setStatus(held, 'granted');
    if (library) os.setMediaLibraryState(library);
    if (answer) os.answerNext('mediaLibrary', answer);
    let bannerShown = false;
    // The banner is gone again by the time ensurePhotos resolves, so a listener remembers whether
    // one was ever up.
    cleanups.push(overlay.slots.listen((s) => (bannerShown ||= s.length > 0)));
    expect(await AppPermission.ensurePhotos(page)).toBe(result);
    expect(bannerShown).toBe(banner);
    expect(os.requests.map((r) => r.subjects)).toEqual([['mediaLibrary']]);
    expect(prompts.map((p) => p.message)).toEqual(prompt ? [photosText] : []);
    if (!result)
      expect(errorLines().at(-1)).toMatch(/^\[vexo-mube\]\[other\] 相册权限未授予: (denied|restricted)$/);
  });

  // Photos use the media library's own way into the settings, so the recorded route is
  // mediaLibrary and not app.
  it('"去设置" opens the settings through the media library', async () => {
    os.answerNext('mediaLibrary', 'denied');
    promptAnswers = [true];
    expect(await AppPermission.ensurePhotos(page)).toBe(false);
    expect(os.settingsOpens.map((o) => o.via)).toEqual(['mediaLibrary']);
  });
});

describe('requests run one at a time across the app', () => {
  it('a second ensure waits until the first system dialog has closed', async () => {
    os.setDialogMs(100);
    // Starts six dialogs from four calls: camera, microphone, three for Bluetooth and one for the
    // media library. The simulator records an error on a request that collides with an open
    // dialog, so all errors being null shows that the chain kept them apart.
    const results = await Promise.all([
      AppPermission.ensure(page, 'camera', cameraText),
      AppPermission.ensure(page, 'microphone', cameraText),
      AppPermission.ensureBluetoothRuntime(),
      AppPermission.ensurePhotos(page),
    ]);
    expect(results).toEqual([true, true, true, true]);
    const reqs = os.requests;
    expect(reqs.every((r) => r.error === null)).toBe(true);
    for (let i = 1; i < reqs.length; i++)
      expect(reqs[i]!.openedAt).toBeGreaterThanOrEqual(reqs[i - 1]!.closedAt!);
    // Sorted because the order is not fixed by the calls: Bluetooth joins the chain once per
    // permission, so other callers' requests can run between its own.
    expect(reqs.map((r) => r.subjects[0]).sort()).toEqual([
      'bluetoothConnect',
      'bluetoothScan',
      'camera',
      'locationWhenInUse',
      'mediaLibrary',
      'microphone',
    ]);
  });

  // Both calls read an unheld status and queue up. When the second gets its turn it reads the
  // status again, finds the grant from the first and returns without a request.
  it('the same permission asked twice at once shows one dialog; the second sees the answer', async () => {
    os.setDialogMs(60);
    expect(
      await Promise.all([
        AppPermission.ensure(page, 'camera', cameraText),
        AppPermission.ensure(page, 'camera', cameraText),
      ]),
    ).toEqual([true, true]);
    expect(os.requests).toHaveLength(1);
  });

  it('a call whose page closed while it waited asks nothing', async () => {
    os.setDialogMs(80);
    // The promise settles when the second page closes. The first page stays mounted underneath, so
    // its camera request is not affected.
    const other = nav.push('/second');
    const second = pageRouteFor(nav, nav.top!);
    const first = AppPermission.ensure(page, 'camera', cameraText);
    const waiting = AppPermission.ensure(second, 'microphone', cameraText);
    await vi.waitUntil(() => os.isDialogOpen, { timeout: 2000, interval: 5 });
    // Closes the page while its microphone call is still queued behind the open camera dialog; the
    // page check at the start of its turn then ends it before any request.
    second.pop();
    await other;
    expect(await Promise.all([first, waiting])).toEqual([true, false]);
    expect(os.requests.map((r) => r.subjects)).toEqual([['camera']]);
  });
});

describe('failures of the permission facility are refusals', () => {
  // arrange and run are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned the simulators and the page.
  it.each<{ name: string; arrange: () => void; run: () => Promise<boolean>; line: RegExp }>([
    {
      name: 'a request that fails',
      arrange: () => os.failNext('camera'),
      run: () => AppPermission.ensure(page, 'camera', cameraText),
      line: /camera 权限请求失败$/,
    },
    {
      name: 'a status read that fails',
      // Only the first read is rejected. ensure stops on it at once, so the call does not even
      // enter the request chain.
      arrange: () =>
        vi
          .spyOn(tp.platform.permissions, 'status')
          .mockRejectedValueOnce(new PlatformError('unavailable', 'gone')),
      run: () => AppPermission.ensure(page, 'camera', cameraText),
      line: /camera 权限状态读取失败$/,
    },
    {
      name: 'a Bluetooth request that fails',
      // Scan is asked and granted first; the failure strikes at the second permission and ends the
      // check there.
      arrange: () => os.failNext('bluetoothConnect'),
      run: () => AppPermission.ensureBluetooth(page),
      line: /bluetoothConnect 权限请求失败$/,
    },
    {
      name: 'a media library request that fails',
      arrange: () => os.failNext('mediaLibrary'),
      run: () => AppPermission.ensurePhotos(page),
      line: /相册权限请求失败$/,
    },
    {
      name: 'a location service status that fails',
      // With the permissions held, the check reaches the location service. An unreadable facility
      // status counts as not enabled, even though the simulated companion reports the service on.
      arrange: () => {
        for (const k of AppPermission.androidBlePermissions) os.setStatus(k, 'granted');
        vi.spyOn(tp.platform.permissions, 'serviceStatus').mockRejectedValueOnce(
          new PlatformError('unknown', 'x'),
        );
      },
      run: () => AppPermission.ensureBluetoothRuntime(),
      line: /locationWhenInUse 服务状态读取失败$/,
    },
  ])('$name answers false and is logged', async ({ arrange, run, line }) => {
    arrange();
    await expect(run()).resolves.toBe(false);
    // Searches instead of comparing the whole list, because the location row also logs that the
    // service is off.
    expect(errorLines().some((l) => line.test(l))).toBe(true);
    // A failure is not a permanent refusal, so no prompt sends the user to the settings.
    expect(prompts).toEqual([]);
    expect(bannerCount()).toBe(0);
  });

  it('a request refused by the facility as already running is a refusal, not a crash', async () => {
    // Must outlast the banner pause and frame wait, 20 and 5 ms here, so that the camera request
    // arrives while the outside dialog is still open.
    os.setDialogMs(400);
    // Someone outside the chain holds the system dialog.
    const outside = tp.platform.permissions.request({ kind: 'notification' });
    await vi.waitUntil(() => os.isDialogOpen, { timeout: 2000, interval: 5 });
    expect(await AppPermission.ensure(page, 'camera', cameraText)).toBe(false);
    await outside;
    os.setDialogMs(0);
    // Just the failure line: no status came back, so no refusal line is added.
    expect(errorLines()).toEqual(['[vexo-mube][other] camera 权限请求失败']);
    // Shows that a failed request does not block the chain; the next call gets its turn and
    // succeeds.
    expect(await AppPermission.ensure(page, 'camera', cameraText)).toBe(true);
  });
});

describe('PermissionRationale texts', () => {
  // Kinds with the same purpose share one text. The last row casts a name outside the type to
  // reach the general text given for a kind without its own.
  it.each<[PermissionKind[], string]>([
    [['camera'], '相机权限：用于扫描二维码绑定设备、拍摄照片或视频。'],
    [['microphone'], '麦克风权限：用于录制视频时采集声音。'],
    [
      ['photos', 'videos', 'storage', 'manageExternalStorage'],
      '相册权限：用于选择图片或视频进行编辑、上传与发布。',
    ],
    [
      ['bluetoothScan', 'bluetoothConnect', 'bluetooth', 'bluetoothAdvertise'],
      '蓝牙权限：用于搜索并连接附近智能设备、开启设备热点与配网。',
    ],
    [
      ['locationWhenInUse', 'location', 'locationAlways'],
      '定位权限：用于读取 Wi‑Fi 信息并连接设备热点，不会用于持续行踪追踪。',
    ],
    [['nearbyWifiDevices'], '附近的设备权限：用于扫描并加入设备热点，完成局域网上传。'],
    [['notification'], '通知权限：用于在后台传输文件时显示进度通知。'],
    [['somethingElse' as PermissionKind], '权限说明：该权限用于保障相关功能正常使用。'],
  ])('%j → %s', (kinds, text) => {
    for (const k of kinds) expect(PermissionRationale.messageFor(k)).toBe(text);
  });
});
