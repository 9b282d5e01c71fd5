/*
 * Checks how permission requests turn into dialogs and how the user's choice becomes a status,
 * with `SimulatedPermissions` and `SimulatedSystemScreen` wired together as real objects. The
 * tests stand in for the page: a subscription collects each dialog event in `dialogs` and hands it
 * to the oldest entry of `waiters`, and `screen.choose` plays the tap. A test therefore queues its
 * wait, starts the request without awaiting it, taps, and only then awaits the answer; awaiting
 * the request first would hang. The last group runs the facility without a screen, where scripted
 * answers and a timer replace the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { PermissionKind, PermissionStatus } from '../../src/platform/permissions';
import type { SystemDialog } from '../../src/platform/system_screen';
import { SimulatedPermissions } from './permissions';
import { SimulatedSystemScreen } from './system_screen';

let screen: SimulatedSystemScreen;
let os: SimulatedPermissions;
let dialogs: SystemDialog[];
let waiters: ((d: SystemDialog) => void)[];
let cancel: () => Promise<void>;

/** Watches the screen as the page does, in `locale`. */
async function watch(locale: string): Promise<void> {
  // Undefined before the first test, hence the `?.`. It matters within a test that switches
  // language: without it the old subscription would go on and record each dialog a second time.
  await cancel?.();
  const sub = await screen.subscribe({
    locale,
    onEvent: (e) => {
      if (e.kind !== 'dialog') return;
      dialogs.push(e.dialog);
      waiters.shift()?.(e.dialog);
    },
  });
  cancel = () => sub.cancel();
}

/** The next dialog the OS puts on the screen. */
function nextDialog(): Promise<SystemDialog> {
  return new Promise((resolve) => waiters.push(resolve));
}

/** Requests `kinds`, taps `button` on the dialog that opens, and answers the request's result. */
async function answerWith(kinds: PermissionKind[], button: string) {
  // Queued before the request starts, since a waiter receives only dialogs that open after it was
  // added.
  const shown = nextDialog();
  const answers = os.request(kinds);
  const d = await shown;
  await screen.choose({ id: d.id, button });
  return { dialog: d, answers: await answers };
}

beforeEach(async () => {
  screen = new SimulatedSystemScreen();
  os = new SimulatedPermissions(() => true, { screen, appName: async () => 'Korvela' });
  dialogs = [];
  waiters = [];
  await watch('en');
});

// The facility goes first, because closing its open dialog goes through the screen, which must
// still be working then.
afterEach(async () => {
  os._dispose();
  screen._dispose();
  await cancel();
});

const allowDeny = ['deny', 'allow'];
const locationButtons = ['deny', 'once', 'whileUsing'];

describe('the permission dialogs on the system screen', () => {
  it.each<[PermissionKind[], string, string[]]>([
    [
      ['bluetoothScan', 'bluetoothConnect'],
      'Allow Korvela to find, connect to and determine the relative position of nearby devices?',
      allowDeny,
    ],
    [['locationWhenInUse'], 'Allow Korvela to access this device’s location?', locationButtons],
    [['camera'], 'Allow Korvela to take pictures and record video?', allowDeny],
    [['photos'], 'Allow Korvela to access photos and videos on this device?', allowDeny],
  ])('%j asks one dialog: %s', async (kinds, title, buttons) => {
    // The last button is the granting one in both layouts: "allow", or "whileUsing" for location.
    const { dialog, answers } = await answerWith(kinds, buttons.at(-1) as string);
    expect(dialog).toMatchObject({ title, lang: 'en', stacked: true });
    expect(dialog.buttons.map((b) => b.id)).toEqual(buttons);
    expect(dialogs).toHaveLength(1);
    expect(Object.values(answers)).toEqual(kinds.map(() => 'granted'));
    expect(screen.openDialogs).toEqual([]);
  });

  it('speaks the screen’s language, and each group of a request gets its own dialog in turn', async () => {
    await watch('ja');
    const first = nextDialog();
    // Both Bluetooth permissions belong to one group, so the three kinds make two dialogs. The
    // first covers `bluetoothConnect` too, although location stands before it in the list.
    const answers = os.request(['bluetoothScan', 'locationWhenInUse', 'bluetoothConnect']);
    const nearby = await first;
    expect(nearby).toMatchObject({
      title: '付近のデバイスの検出、接続、相対位置の特定を「Korvela」に許可しますか？',
      lang: 'ja',
    });
    expect(nearby.buttons.map((b) => b.label)).toEqual(['許可しない', '許可']);
    const second = nextDialog();
    await screen.choose({ id: nearby.id, button: 'allow' });
    const location = await second;
    expect(location.buttons.map((b) => b.label)).toEqual(['許可しない', '今回のみ', 'アプリの使用時のみ']);
    await screen.choose({ id: location.id, button: 'deny' });
    expect(await answers).toEqual({
      bluetoothScan: 'granted',
      locationWhenInUse: 'denied',
      bluetoothConnect: 'granted',
    });
    // Two dialogs, yet one record: a record stands for a request.
    expect(os.requests).toMatchObject([{ dialog: true, error: null }]);
  });

  it.each<[PermissionKind, string, PermissionStatus]>([
    ['camera', 'allow', 'granted'],
    ['camera', 'deny', 'denied'],
    ['locationWhenInUse', 'whileUsing', 'granted'],
    ['locationWhenInUse', 'once', 'granted'],
    ['locationWhenInUse', 'deny', 'denied'],
  ])('%s: "%s" answers %s and keeps it', async (kind, button, status) => {
    const { answers } = await answerWith([kind], button);
    expect(answers).toEqual({ [kind]: status });
    expect(os.status(kind)).toBe(status);
    const [r] = os.requests;
    expect(r).toMatchObject({ subjects: [kind], dialog: true, answers: { [kind]: status }, error: null });
    expect(r!.closedAt).toBeGreaterThanOrEqual(r!.openedAt);
  });

  it('a second refusal is permanent and the OS stops asking; a dismissal refuses without counting', async () => {
    // Closed without a tap (a back press): refused, and not counted.
    const shown = nextDialog();
    const dismissed = os.request(['camera']);
    await shown;
    os.closeDialog();
    expect(await dismissed).toEqual({ camera: 'denied' });
    expect(screen.openDialogs).toEqual([]);

    expect((await answerWith(['camera'], 'deny')).answers).toEqual({ camera: 'denied' });
    expect((await answerWith(['camera'], 'deny')).answers).toEqual({ camera: 'permanentlyDenied' });
    expect(await os.request(['camera'])).toEqual({ camera: 'permanentlyDenied' });
    // The dismissed dialog and the two refusals; the fourth request was answered without one.
    expect(dialogs).toHaveLength(3);
    expect(os.requests.map((r) => r.dialog)).toEqual([true, true, true, false]);
  });

  it('a permission of a group the user allowed is granted without asking again', async () => {
    await answerWith(['bluetoothScan'], 'allow');
    expect(await os.request(['bluetoothConnect'])).toEqual({ bluetoothConnect: 'granted' });
    // `bluetooth` has no dialog group, so it would be granted without a question even if nothing
    // had been allowed.
    expect(await os.request(['bluetooth'])).toEqual({ bluetooth: 'granted' });
    expect(dialogs).toHaveLength(1);
    expect(os.requests.map((r) => r.dialog)).toEqual([true, false, false]);
  });

  it('a scripted answer wins over the screen; other groups of the request still ask the user', async () => {
    os.answerNext('camera', 'permanentlyDenied');
    expect(await os.request(['camera'])).toEqual({ camera: 'permanentlyDenied' });
    // The record says `dialog: true` although the screen showed nothing: a scripted answer runs
    // through the timed dialog, which is not drawn.
    expect(dialogs).toEqual([]);
    expect(os.requests).toMatchObject([{ dialog: true, answers: { camera: 'permanentlyDenied' } }]);

    os.answerNext('microphone', 'denied');
    const shown = nextDialog();
    const both = os.request(['microphone', 'notification']);
    const d = await shown;
    expect(d.title).toBe('Allow Korvela to send you notifications?');
    await screen.choose({ id: d.id, button: 'allow' });
    expect(await both).toEqual({ microphone: 'denied', notification: 'granted' });
    // The scripted refusal counts: the user's next one is permanent.
    expect((await answerWith(['microphone'], 'deny')).answers).toEqual({ microphone: 'permanentlyDenied' });
  });

  it('a request while the dialog is open fails with "closed", and the open one goes on', async () => {
    const shown = nextDialog();
    const first = os.request(['camera']);
    const d = await shown;
    expect(os.isDialogOpen).toBe(true);
    // The rejected request leaves the open dialog's state alone, so the tap below still reaches
    // the first one.
    await expect(os.request(['microphone'])).rejects.toSatisfy((e) => PlatformError.is(e, 'closed'));
    await screen.choose({ id: d.id, button: 'allow' });
    expect(await first).toEqual({ camera: 'granted' });
    expect(os.isDialogOpen).toBe(false);
  });

  it('the photo library asks on the screen: allowed it is authorized, refused it is asked again', async () => {
    const ask = async (button: string) => {
      const shown = nextDialog();
      const state = os.requestMediaLibrary();
      const d = await shown;
      expect(d.title).toBe('Allow Korvela to access photos and videos on this device?');
      await screen.choose({ id: d.id, button });
      return await state;
    };
    expect(await ask('deny')).toBe('denied');
    // A second refusal would be permanent for a runtime permission; the library's state maps
    // anything but a grant to "denied".
    expect(await ask('deny')).toBe('denied');
    expect(await ask('allow')).toBe('authorized');
    expect(await os.requestMediaLibrary()).toBe('authorized');
    expect(os.requests.map((r) => [r.dialog, r.answers])).toEqual([
      [true, { mediaLibrary: 'denied' }],
      [true, { mediaLibrary: 'denied' }],
      [true, { mediaLibrary: 'authorized' }],
      [false, { mediaLibrary: 'authorized' }],
    ]);
  });

  it('the host stopping closes an open dialog, and the request answers a refusal', async () => {
    const shown = nextDialog();
    const pending = os.request(['locationWhenInUse']);
    await shown;
    // `afterEach` disposes again, which does nothing once no dialog is open.
    os._dispose();
    expect(await pending).toEqual({ locationWhenInUse: 'denied' });
    expect(screen.openDialogs).toEqual([]);
  });
});

describe('without the system screen', () => {
  it('a request still allows at once as scripted, and nothing is drawn', async () => {
    const plain = new SimulatedPermissions();
    expect(await plain.request(['bluetoothScan', 'bluetoothConnect'])).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
    // Scripted answers are stored as given, so a second "denied" does not turn permanent here as a
    // second tap would.
    plain.answerNext('camera', 'denied', 'denied');
    expect(await plain.request(['camera'])).toEqual({ camera: 'denied' });
    expect(await plain.request(['camera'])).toEqual({ camera: 'denied' });
    expect(plain.requests.map((r) => r.dialog)).toEqual([true, true, true]);
  });
});
