/*
 * Drives a real test-control server over HTTP and checks the effect on the host behind it. One
 * host, its control table and one server are built for the whole run, and the tests go through the
 * post helper. Commands go in by HTTP, while results are read either back over HTTP or straight
 * from the host object, which shows both sides see the same state. Since that state is shared,
 * permissions and system settings are reset before each test.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretHeader } from '../src/platform/host_routes';
import { makeTempDir } from '../test/platform';
import { createHostPlatform, type HostPlatform } from './ports';
import { createHostTestControl } from './simulated/test_controls';
import { startTestControlServer, type TestControlServer } from './test_control';

const secret = 'test-control-secret-0123456789';
let dataDir: string;
let host: HostPlatform;
let server: TestControlServer;

beforeAll(async () => {
  dataDir = await makeTempDir();
  host = createHostPlatform({ dataDir });
  server = await startTestControlServer({ control: createHostTestControl(host), secret });
});

// The server closes first so that no request can reach a host already disposed, and the data
// folder goes last, once the host has finished with it.
afterAll(async () => {
  await server.close();
  await host.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

// The lifecycle is not reset here, so a test that moves it has to bring it back to "resumed"
// itself.
beforeEach(() => {
  host.permissions.reset();
  host.systemSettings.reset();
});

/**
 * Passing headers replaces the default set instead of adding to it, so an empty object sends no
 * secret at all. An empty reply body gives null, because JSON.parse would throw on it.
 */
async function post(
  path: string,
  body: string | undefined,
  headers: Record<string, string> = { [secretHeader]: secret },
  method = 'POST',
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${server.origin}${path}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

describe('test-control endpoint', () => {
  it('listens on loopback only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('scripts the simulated phone and reads back what happened', async () => {
    const set = await post(
      '/test-control/permissions/setStatus',
      JSON.stringify({ kind: 'camera', status: 'permanentlyDenied' }),
    );
    expect(set).toEqual({ status: 200, json: { result: null } });
    expect(await host.platform.permissions.status({ kind: 'camera' })).toBe('permanentlyDenied');

    await post('/test-control/systemSettings/setLocationState', JSON.stringify({ enabled: false, sdk: 30 }));
    expect(host.systemSettings.locationState).toMatchObject({ enabled: false, sdk: 30 });

    await host.platform.permissions.openAppSettings();
    const records = await post('/test-control/permissions/records', undefined);
    expect(records.status).toBe(200);
    // The empty array must match exactly: opening the settings page is recorded without counting
    // as a permission request.
    expect(records.json).toMatchObject({
      result: { requests: [], settingsOpens: [{ via: 'app' }], dialogOpen: false },
    });
  });

  it('moves the app lifecycle, which the page itself cannot', async () => {
    const seen: string[] = [];
    const sub = await host.platform.lifecycle.subscribe({ onChange: (s) => seen.push(s) });
    try {
      expect(await post('/test-control/lifecycle/setState', JSON.stringify({ state: 'paused' }))).toEqual({
        status: 200,
        json: { result: null },
      });
      expect(await post('/test-control/lifecycle/state', undefined)).toEqual({
        status: 200,
        json: { result: 'paused' },
      });
      // An unknown state must be refused before it reaches the lifecycle. The list checked below
      // proves it, holding "paused" and "resumed" with nothing in between.
      expect(
        (await post('/test-control/lifecycle/setState', JSON.stringify({ state: 'asleep' }))).status,
      ).toBe(400);
      await post('/test-control/lifecycle/setState', JSON.stringify({ state: 'resumed' }));
      expect(seen).toEqual(['paused', 'resumed']);
    } finally {
      await sub.cancel();
    }
  });

  // Each row breaks one thing and keeps the rest valid. The browser row carries the right secret,
  // so its 403 comes from the origin header alone, and "toString" must not be found through the
  // object prototype. The GET row has no body because fetch rejects one.
  it.each<[string, string, string | undefined, Record<string, string>, string, number]>([
    ['no secret', '/test-control/permissions/records', '{}', {}, 'POST', 401],
    ['a wrong secret', '/test-control/permissions/records', '{}', { [secretHeader]: 'nope' }, 'POST', 401],
    [
      'a browser request',
      '/test-control/permissions/records',
      '{}',
      { [secretHeader]: secret, origin: 'http://127.0.0.1:1' },
      'POST',
      403,
    ],
    ['a GET', '/test-control/permissions/records', undefined, { [secretHeader]: secret }, 'GET', 405],
    ['an unknown facility', '/test-control/radio/records', '{}', { [secretHeader]: secret }, 'POST', 404],
    ['an unknown action', '/test-control/permissions/explode', '{}', { [secretHeader]: secret }, 'POST', 404],
    [
      'an inherited name',
      '/test-control/permissions/toString',
      '{}',
      { [secretHeader]: secret },
      'POST',
      404,
    ],
    ['a path outside the route', '/test-control/permissions', '{}', { [secretHeader]: secret }, 'POST', 404],
    [
      'a body that is no JSON',
      '/test-control/permissions/reset',
      '{x',
      { [secretHeader]: secret },
      'POST',
      400,
    ],
    ['a JSON array', '/test-control/permissions/reset', '[]', { [secretHeader]: secret }, 'POST', 400],
    [
      'an unknown status',
      '/test-control/permissions/setStatus',
      '{"kind":"camera","status":"maybe"}',
      { [secretHeader]: secret },
      'POST',
      400,
    ],
    [
      'a negative dialog time',
      '/test-control/permissions/setDialogMs',
      '{"ms":-1}',
      { [secretHeader]: secret },
      'POST',
      400,
    ],
  ])('refuses %s', async (_what, path, body, headers, method, status) => {
    expect((await post(path, body, headers, method)).status).toBe(status);
    // The reset before each test leaves the camera "denied", so this shows that the refused
    // request changed nothing.
    expect(await host.platform.permissions.status({ kind: 'camera' })).toBe('denied');
  });
});
