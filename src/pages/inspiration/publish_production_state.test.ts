/*
 * Drives the publish controller over real files under the Node test platform, so the deletion of a
 * session folder is checked on disk. `ready` fills in a form that passes validation, over a
 * recording host and fake dependencies; the tests then call `_onSubmit` and read the recorded
 * toasts, routes and long toasts. The two prefix functions are tested on their own at the end,
 * with the length limit probed from both sides. The platform is installed before each test and
 * disposed after it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { TagPresets, WorkTypePresets } from '../../core/models/content/presets';
import { PublishWorkArgs } from '../../core/work/publish_work_args';
import { AppWorkspace } from '../../core/workspace/app_workspace';
import { platform } from '../../platform/platform';
import type { SettingsPageHost } from '../mine/settings_page_host';
import {
  acceptsDescription,
  type PublishDeps,
  PublishProductionState,
  prefixTextOf,
} from './publish_production_state';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installNodePlatform();
});
afterEach(async () => {
  // Spies are undone before the platform is disposed, so the rejecting `remove` of the clean-up
  // test reaches neither the teardown nor the next test.
  vi.restoreAllMocks();
  await tp.dispose();
});

/**
 * `seen` is the same object the host's closures write to, so a test reads it after the submit has
 * run. `mounted` stays true, so the controller never takes its early returns for a closed page.
 */
function fakeHost() {
  const seen = { toasts: [] as string[], went: [] as string[], loading: 0 };
  const host: SettingsPageHost = {
    mounted: () => true,
    hideKeyboard: () => {},
    toast: (m) => {
      seen.toasts.push(m);
    },
    showLoading: () => {
      seen.loading += 1;
    },
    setProgress: () => {},
    dismissLoading: () => {},
    confirm: async () => false,
    go: ((p: string) => {
      seen.went.push(p);
    }) as SettingsPageHost['go'],
    push: async () => undefined,
    pop: () => {},
  };
  return { host, seen };
}

function deps(publish: PublishDeps['publish']): PublishDeps & { long: string[] } {
  const long: string[] = [];
  return {
    long,
    workApi: {
      listTagPresets: async () => new TagPresets(5, 16, ['猫', '狗']),
      listWorkTypePresetsFull: async () => new WorkTypePresets(3, 16, ['动漫']),
    },
    publish,
    askCustomTag: async () => null,
    longToast: (m) => {
      long.push(m);
    },
  };
}

/**
 * One title, one tag and one type are the least that `_onSubmit` accepts. The presets are awaited
 * first so that their limits are in place before the toggles check them. Choosing the tag makes
 * the description "#猫" with an empty user part, which is submitted as null.
 */
async function ready(file: string, publish: PublishDeps['publish']) {
  const { host, seen } = fakeHost();
  const d = deps(publish);
  const s = new PublishProductionState(host, new PublishWorkArgs(1, [{ path: file, mediaRole: 1 }], file), d);
  await s._loadPresets();
  s._onTitleChanged('标题');
  s._toggleTag('猫');
  s._toggleType('动漫');
  return { s, seen, d };
}

/**
 * `_onSubmit` awaits the result but never reads it, so an empty object is enough.
 */
const published = async () => ({}) as never;

describe('after a successful publish', () => {
  it('deletes the work’s own publish session', async () => {
    const session = await AppWorkspace.createSession('publish', 'composite');
    const file = session.file('composite.jpg');
    await fs.writeFile(file, 'jpeg');
    const { s, seen, d } = await ready(file, published);
    await s._onSubmit();
    // Checks the folder itself and not just the image, since the clean-up removes it recursively.
    await expect(fs.stat(session.path)).rejects.toThrow();
    expect(seen.went).toEqual(['/home']);
    expect(d.long).toHaveLength(1);
  });

  // The clean-up removes a folder only when it lies exactly three segments below the workspace
  // root (kind, day, session). The root itself gives zero segments and the kind folder gives one,
  // while a folder outside is not below the root at all.
  it.each([
    ['a folder outside the workspace', (dir: string) => path.join(dir, 'documents', 'mine', 'a.jpg')],
    [
      'the workspace root itself',
      (dir: string) => path.join(dir, 'support', 'vexo_korvela', 'workspace', 'a.jpg'),
    ],
    [
      'a kind folder',
      (dir: string) => path.join(dir, 'support', 'vexo_korvela', 'workspace', 'publish', 'a.jpg'),
    ],
  ])('never deletes %s, and the publish still succeeds', async (_name, where) => {
    const file = where(tp.dataDir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'jpeg');
    const { s, seen } = await ready(file, published);
    await s._onSubmit();
    await expect(fs.stat(file)).resolves.toBeTruthy();
    expect(seen.went).toEqual(['/home']);
  });

  it('a clean-up that fails is logged, never reported as a failed publish', async () => {
    const session = await AppWorkspace.createSession('publish', 'composite');
    const file = session.file('composite.jpg');
    await fs.writeFile(file, 'jpeg');
    // The rejection is caught inside `_deleteSessionFolder`, so `_onSubmit` goes on to the long
    // toast and the route home. A failed publish would have shown up in `seen.toasts`.
    vi.spyOn(platform.files, 'remove').mockRejectedValue(new Error('EBUSY'));
    const { s, seen, d } = await ready(file, published);
    await s._onSubmit();
    expect(seen.toasts).toEqual([]);
    expect(d.long).toHaveLength(1);
    expect(seen.went).toEqual(['/home']);
  });
});

it('a failed publish keeps the files and the form, and a second submit is possible', async () => {
  const session = await AppWorkspace.createSession('publish', 'composite');
  const file = session.file('composite.jpg');
  await fs.writeFile(file, 'jpeg');
  let calls = 0;
  const { s, seen } = await ready(file, async () => {
    calls += 1;
    // Only the first call throws, so the second submit gets through only if the failure path has
    // reset `_submitting`.
    if (calls === 1) throw new Error('网络连接失败');
    return {} as never;
  });
  await s._onSubmit();
  expect(seen.toasts).toHaveLength(1);
  await expect(fs.stat(file)).resolves.toBeTruthy();
  expect(s.title).toBe('标题');
  await s._onSubmit();
  expect(calls).toBe(2);
  expect(seen.went).toEqual(['/home']);
});

it('a second tap while the first submit runs publishes once', async () => {
  const session = await AppWorkspace.createSession('publish', 'composite');
  const file = session.file('composite.jpg');
  await fs.writeFile(file, 'jpeg');
  let calls = 0;
  const { s } = await ready(file, async () => {
    calls += 1;
    return {} as never;
  });
  // The first call runs synchronously up to its await of `publish` and has set `_submitting` by
  // then, so the second call returns at the guard.
  await Promise.all([s._onSubmit(), s._onSubmit()]);
  expect(calls).toBe(1);
});

describe('the prefix formatter', () => {
  // The limit counts UTF-16 units after the prefix: "#x" and 200 letters give 202 - 2 = 200, which
  // is taken, and one more letter is refused. An emoji is two units, so 100 of them fill the limit
  // and a further "a" makes 201.
  it.each([
    ['#x#y', '#x#y', true],
    ['#x#yhello', '#x#y', true],
    ['#xhello', '#x#y', false],
    ['x#y', '#x#y', false],
    [`#x${'a'.repeat(200)}`, '#x', true],
    [`#x${'a'.repeat(201)}`, '#x', false],
    ['a'.repeat(200), '', true],
    ['a'.repeat(201), '', false],
    [`#x${'😀'.repeat(100)}`, '#x', true],
    [`#x${'😀'.repeat(100)}a`, '#x', false],
  ])('%s with prefix %s: %s', (text, prefix, ok) => {
    expect(acceptsDescription(text, prefix)).toBe(ok);
  });
  it('joins the tags in selection order', () => {
    expect(prefixTextOf(['x', 'y'])).toBe('#x#y');
    expect(prefixTextOf([])).toBe('');
  });
});
