/**
 * Every log line of a run through the signed-in roads (registration by code, sign-in, profile,
 * refresh, avatar upload, devices, password change, logout), verbose logging on: none carries a
 * token, a password or its digest, a code, an e-mail address, a phone number, the device-upload
 * credential or a presigned URL's signature in clear. Lines are read as the callers wrote them,
 * before the logger's own scrubber, and again as stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiTestEnv, md5Hex, startApiTestEnv } from '../../../test/fixtures/api_test_env';

import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { AppLogger } from '../../base/logger/app_logger';
import { platform } from '../../platform/platform';
import { DeviceManager } from '../device_manager/device_manager';
import { TokenStorage } from '../storage/token_storage';
import { AuthApi } from './api/auth_api';
import { DeviceApi } from './api/device_api';
import { UserApi } from './api/user_api';

let env: ApiTestEnv;

beforeAll(async () => {
  env = await startApiTestEnv();
  await AppLogger.setVerboseEnabled(true);
});
afterAll(async () => {
  await env.dispose();
});

describe('log lines of the cloud roads', () => {
  it('hold no secret and no contact in clear', async () => {
    const written = captureLogTexts();

    const email = 'dora.secret@example.io';
    const phone = '13912345678';
    const passwords = ['Very Secret 1', 'Very Secret 2'];
    const auth = new AuthApi();
    await auth.sendRegisterCode(email);
    const code = env.cloud.codeFor(email) ?? '';
    const registered = await auth.register(email, code, passwords[0] ?? '');
    const user = env.cloud.user(registered.userId);
    if (!user) throw new Error('no user');
    user.deviceAuth = {
      host: '127.0.0.1',
      uid: 987654321,
      token: 'dev-upload-token-xyz',
      nick: 'DoraNick',
      right: 1,
    };
    await auth.passwordLogin(email, passwords[0] ?? '');
    await auth.passwordLogin(email, 'wrong attempt').catch(() => {});

    const users = new UserApi();
    await users.getProfile();
    env.cloud.expire(TokenStorage.instance.accessToken ?? '');
    await users.updateProfile('Dora', 'bio');
    const dir = (await platform.files.directories()).temporary;
    await platform.files.writeBytes({ path: `${dir}/a.jpg`, bytes: new Uint8Array(64) });
    await users.uploadAvatar(`${dir}/a.jpg`);
    await users.changePassword(passwords[0] ?? '', passwords[1] ?? '');

    const devices = new DeviceApi();
    await devices.connect('BADGE-1', 'Desk', 'badge', { bindToken: 'bind-token-777' });
    DeviceManager.instance.devices.value = (await devices.list()).devices;
    await devices.getDeviceInfo(['BADGE-1']);

    const other = env.cloud.addUser({ account: phone, password: 'p' });
    await auth.sendLoginCode(phone);
    const phoneCode = env.cloud.codeFor(phone) ?? '';
    await auth.codeLogin(phone, phoneCode);
    await users.getProfile();
    env.cloud.fault('/user/profile', { code: 'access_token_revoked', status: 401 }, { times: 1 });
    await users.getProfile().catch(() => {});
    await auth.passwordLogin(phone, 'p');
    await auth.logout();
    expect(other.userId).not.toBe(registered.userId);

    const signatures = env.cloud.journal
      .filter((r) => r.service === 'oss')
      .flatMap((r) => r.query.filter(([k]) => k === 'X-Signature').map(([, v]) => v));
    const secrets = [
      ...env.cloud.tokens('access'),
      ...env.cloud.tokens('refresh'),
      ...passwords,
      ...passwords.map(md5Hex),
      md5Hex('wrong attempt'),
      md5Hex('p'),
      code,
      phoneCode,
      email,
      phone,
      'dev-upload-token-xyz',
      '987654321',
      'DoraNick',
      'bind-token-777',
      ...signatures,
    ];
    expect(signatures).toHaveLength(1);
    const stored = AppLogger.hub.records.map((r) => [r.message, r.error ?? '', r.stack ?? ''].join('\n'));
    for (const text of [written.join('\n'), stored.join('\n')]) {
      const leaked = secrets.filter((s) => s !== '' && text.includes(s));
      // The user's id stands in no line but in the public path of an avatar the cloud named.
      const ids = [registered.userId, other.userId];
      const withoutAvatarPaths = ids.reduce((t, id) => t.replaceAll(`avatars/${id}/`, 'avatars/…/'), text);
      expect(ids.filter((id) => withoutAvatarPaths.includes(id))).toEqual([]);
      expect(leaked).toEqual([]);
    }
    // The run was logged in full: requests, replies, the refresh, the upload and the sign-out.
    const all = written.join('\n');
    for (const line of [
      '→ POST',
      '← 200',
      'AuthInterceptor: 开始刷新 token',
      'AuthInterceptor: token 刷新后重试成功',
      'OSS PUT 完成',
      '[头像上传] confirm 成功',
      'AuthInterceptor: 服务端返回 access_token_revoked，跳转登录',
      '"email":"***"',
      '"uid":"***"',
    ]) {
      expect(all).toContain(line);
    }
  });
});
