/**
 * The Mine tab, the account manager and the password change in the real app against the stand-in
 * cloud: the profile card, the work statistics, the cache, signing out (nothing of the user left),
 * the masked phone, changing the password and deleting the account.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { preferencesFile } from '../host/ports/index';
import { expect, test } from './host_fixture';
import { addFault, clearJournal, journal, openMineTab, signInThroughLogin, toast } from './settings_support';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

test('the Mine tab shows the profile and statistics, and signing out leaves nothing of the user', async ({
  page,
  host,
}) => {
  const userId = await signInThroughLogin(page, host, {
    account: '13912345678',
    displayName: 'Dora',
    bio: '  Badge fan  ',
  });
  await openMineTab(page);
  await expect(page.getByTestId('mine-display-name')).toHaveText('Dora');
  await expect(page.getByTestId('mine-bio')).toHaveText('Badge fan');
  await expect(page.getByTestId('mine-cache-size')).toHaveText(/^\d+(B|KB|MB|GB)$/);

  await page.getByTestId('mine-likes').click();
  await expect(page.getByTestId('work-stats-dialog')).toBeVisible();
  await expect(page.getByTestId('work-stats-likes')).toHaveText('0');
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('work-stats-dialog')).toHaveCount(0);

  await page.getByTestId('mine-menu-clearCache').click();
  await expect(page.getByTestId('confirm-dialog-title')).toHaveText('确定要清除缓存？');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('缓存已清除');
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);

  await clearJournal(host);
  await page.getByTestId('mine-logout').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定要退出登录吗？');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  const sent = await journal(host, '/auth/logout');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.form.map(([k]) => k)).toEqual(['refreshToken']);

  // Nothing of the user is left: a reload starts at the login screen, the stored session is gone,
  // and back at the shell after another sign-in the tab belongs to the new user.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  const stored = await readPreferences(host.dataDir);
  expect(Object.keys(stored).filter((k) => /token|user|device|expires/i.test(k))).toEqual([]);
  await signInThroughLogin(page, host, { account: '13800000001', displayName: 'Eve' });
  await openMineTab(page);
  await expect(page.getByTestId('mine-display-name')).toHaveText('Eve');
  await expect(page.getByTestId('mine-bio')).toHaveCount(0);
  expect(userId).not.toBe('');
});

async function readPreferences(dataDir: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await fs.readFile(preferencesFile(dataDir), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

test('a failed first profile fetch shows the signed-out card; a pull fills it', async ({ page, host }) => {
  await signInThroughLogin(page, host, { account: '13911112222', displayName: 'Fay' });
  await addFault(host, { path: '/badge-auth/api/user/profile', status: 500, times: 1 });
  await openMineTab(page);
  await expect(page.getByTestId('mine-signed-out')).toHaveText('请先登录/注册');
  await expect(page.getByTestId('mine-edit-profile')).toHaveCount(0);
  const list = page.getByTestId('mine-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + 120);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('mine-display-name')).toHaveText('Fay');
});

test('the account manager masks the phone, changes the password and deletes the account', async ({
  page,
  host,
}) => {
  await signInThroughLogin(page, host, { account: '13912345678', password: 'first-1' });
  await openMineTab(page);
  await page.getByTestId('mine-menu-accountManager').click();
  await expect(page.getByTestId('account-manager-page')).toBeVisible();
  await expect(page.getByTestId('account-phone-value')).toHaveText('139****5678');
  await expect(page.getByTestId('account-email-value')).toHaveText('未绑定');

  await page.getByTestId('account-change-password').click();
  await expect(page.getByTestId('change-password-page')).toBeVisible();
  await page.getByTestId('change-password-old').fill('first-1');
  await page.getByTestId('change-password-new').fill('abcde');
  await page.getByTestId('change-password-confirm').fill('abcde');
  await page.getByTestId('change-password-submit').click();
  await expect(toast(page)).toHaveText('请输入6-16位密码');
  await page.getByTestId('change-password-new').fill('second-2');
  await page.getByTestId('change-password-confirm').fill('second-2');
  await clearJournal(host);
  // The keyboard's done action in the confirmation submits as the button does.
  await page.getByTestId('change-password-confirm').press('Enter');
  await expect(toast(page)).toHaveText('修改成功');
  await expect(page.getByTestId('account-manager-page')).toBeVisible();
  const changed = await journal(host, '/user/change-password');
  expect(changed[0]?.form).toEqual([
    ['oldPassword', md5('first-1')],
    ['newPassword', md5('second-2')],
  ]);

  await page.getByTestId('account-delete').click();
  await page.getByTestId('confirm-dialog-cancel').click();
  // A closed dialog leaves with a short animation: the next one opens once it is gone.
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  expect(await journal(host, '/user/account/delete')).toEqual([]);
  await addFault(host, { path: '/badge-auth/api/user/account/delete', status: 500, times: 1 });
  await page.getByTestId('account-delete').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  // The refused deletion has answered (a second tap before that would meet the first one still
  // under way): the account stays, and the page with it.
  await expect(toast(page)).toHaveText('请求失败');
  expect(await journal(host, '/user/account/delete')).toHaveLength(1);
  await expect(page.getByTestId('account-manager-page')).toBeVisible();
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await page.getByTestId('account-delete').click();
  await expect(page.getByTestId('confirm-dialog-confirm')).toHaveText('确定注销');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('账户已注销');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The account is gone on the cloud: its password no longer signs in.
  await page.getByTestId('login-account').fill('13912345678');
  await page.getByTestId('login-password').fill('second-2');
  await page.getByTestId('agreement-toggle').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(toast(page)).toBeVisible();
});
