/**
 * A smoke run of the app's own cloud client against a running stand-in cloud: registers a new
 * account with a code, signs in by password, edits the profile, uploads an avatar (and reads it
 * back), lists, binds and unbinds a device, and logs out.
 *
 * Run `npm start` in one terminal; it prints "Stand-in cloud: http://127.0.0.1:PORT". Then:
 *
 *   npx tsx scripts/cloud_smoke.ts http://127.0.0.1:PORT
 *
 * The argument may also be the host's JSON line (`tsx host/main.ts --json` prints
 * {"origin":…,"cloudOrigin":"http://127.0.0.1:PORT",…}) or any text holding the address; without
 * an argument the script reads that text from its standard input:
 *
 *   echo '{"cloudOrigin":"http://127.0.0.1:PORT"}' | npx tsx scripts/cloud_smoke.ts
 *
 * The verification code is read from the stand-in's control route "/__sim/codes" (the host's
 * console shows it too). The app's ports run in this process on a temporary data directory; only
 * loopback addresses are accepted. Exit status 0 when every step passed, 1 otherwise.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../host/ports/index';
import { applyConfigOverrides } from '../src/base/app_config';
import { SignedInSession } from '../src/core/account/signed_in_session';
import { AuthApi } from '../src/core/network/api/auth_api';
import { DeviceApi } from '../src/core/network/api/device_api';
import { UserApi } from '../src/core/network/api/user_api';
import { ApiException } from '../src/core/network/api_exception';
import { SessionEnd } from '../src/core/network/session_end';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { isLoopback, lastCode, readStdin } from './smoke_support';

/** A 2 × 2 PNG in the brand colour. */
const avatarPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWP4H9n/P7KfAUIBADcSB53qfI6PAAAAAElFTkSuQmCC',
  'base64',
);

/** The cloud's origin from an address, the host's JSON line or a console line holding it. */
function originFrom(text: string): string | null {
  const t = text.trim();
  let candidate: string | null = null;
  if (t.startsWith('{')) {
    try {
      const info = JSON.parse(t.split('\n')[0] ?? '') as { cloudOrigin?: unknown };
      if (typeof info.cloudOrigin === 'string') candidate = info.cloudOrigin;
    } catch {
      candidate = null;
    }
  }
  candidate ??=
    /(?:Stand-in cloud|Cloud and web origin):\s*(\S+)/.exec(t)?.[1] ?? /https?:\/\/\S+/.exec(t)?.[0] ?? null;
  if (candidate === null) return null;
  try {
    const url = new URL(candidate.replace(/["',]+$/, ''));
    if (!isLoopback(url)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const origin = originFrom(process.argv[2] ?? (await readStdin()));
  if (origin === null) {
    console.error(
      'cloud smoke: give the stand-in cloud’s loopback address (see the top of scripts/cloud_smoke.ts)',
    );
    return 2;
  }
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-cloud-smoke-'));
  const host = createHostPlatform({ dataDir });
  installPlatform(host.platform);
  applyConfigOverrides({ apiOrigin: origin, webOrigin: origin });
  // Logging out ends the session as the app's composition has it end.
  SessionEnd.register(() => SignedInSession.end());
  const phone = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const password = `Smoke ${randomInt(0, 1_000_000)}`;
  const deviceId = `SMOKE-${randomInt(0, 1_000_000)}`;
  const auth = new AuthApi();
  const users = new UserApi();
  const devices = new DeviceApi();
  let step = 'start';
  const ok = (what: string) => console.log(`ok  ${what}`);
  try {
    step = 'register';
    await auth.sendRegisterCode(phone);
    const registered = await auth.register(phone, await lastCode(origin, phone), password);
    ok(`registered user ${registered.userId} with a code`);

    step = 'sign in';
    const login = await auth.passwordLogin(phone, password);
    if (login.userId !== registered.userId) throw new Error('signed in as another user');
    ok('signed in by password');

    step = 'edit the profile';
    await users.updateProfile('Smoke tester', 'Made by cloud_smoke');
    const profile = await users.getProfile();
    if (profile.displayName !== 'Smoke tester' || profile.bio !== 'Made by cloud_smoke') {
      throw new Error('the profile did not keep the edit');
    }
    ok('edited the profile');

    step = 'upload an avatar';
    const file = path.join(dataDir, 'avatar.png');
    await fs.writeFile(file, avatarPng);
    const withAvatar = await users.uploadAvatar(file);
    const url = withAvatar.avatarFullUrl();
    if (url === null) throw new Error('the profile has no avatar');
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    if (!served.equals(avatarPng)) throw new Error('the stored avatar differs from the uploaded file');
    ok(`uploaded an avatar (${avatarPng.length} bytes, read back from ${new URL(url).pathname})`);

    step = 'bind a device';
    const before = (await devices.list()).devices.length;
    await devices.connect(deviceId, 'Smoke badge', 'badge');
    const bound = (await devices.list()).devices;
    if (!bound.some((d) => d.deviceId === deviceId)) throw new Error('the device is not listed');
    ok(`listed ${before} devices, bound ${deviceId}, listed ${bound.length}`);

    step = 'unbind the device';
    await devices.unbindDevice(deviceId);
    if ((await devices.list()).devices.some((d) => d.deviceId === deviceId)) {
      throw new Error('the device is still listed');
    }
    ok(`unbound ${deviceId}`);

    step = 'log out';
    await auth.logout();
    ok('logged out');
    console.log('cloud smoke: every step passed');
    return 0;
  } catch (e) {
    const text = e instanceof ApiException || e instanceof Error ? ApiException.userMessage(e) : String(e);
    console.error(
      `cloud smoke: the step "${step}" failed: ${text}${e instanceof Error ? ` (${e.message})` : ''}`,
    );
    return 1;
  } finally {
    uninstallPlatform();
    await host.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

process.exit(await main());
