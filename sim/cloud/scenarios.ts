/**
 * Named starting points that tests would otherwise seed by hand, one control call each
 * (POST /__sim/scenario/<name>, or `StandInCloud.scenario(name)`). Each runs on a freshly reset
 * cloud and answers what a test needs to use it.
 *
 *   empty            nothing: the cloud as at start
 *   registered_user  a phone user with a password (no device, no works)
 *   user_with_badge  that user with one bound badge, online
 *   square_feed      that user, and another author with three published works in the square
 *                    (a picture, a slideshow, a video)
 */
import { createHash } from 'node:crypto';
import { type AccountStore, parseAccount, type UserRecord } from './account_store';
import type { ContentState } from './content_service';
import type { DeviceStore } from './device_store';
import { drawPng } from './png_image';

export interface ScenarioWorld {
  accounts: AccountStore;
  devices: DeviceStore;
  content: ContentState;
}

export interface ScenarioUser {
  userId: string;
  account: string;
  password: string;
}

export interface ScenarioResult {
  scenario: string;
  user?: ScenarioUser;
  deviceId?: string;
  author?: { userId: string; account: string };
  workIds?: string[];
}

export const scenarioUser = { account: '13800138000', password: 'korvela-pw1' } as const;
export const scenarioAuthor = { account: 'author@korvela.example', displayName: '小林' } as const;
export const scenarioBadgeId = 'KV-QTX-A1B2';

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function addUser(world: ScenarioWorld, account: string, password: string | null, name?: string): UserRecord {
  return world.accounts.createUser({
    account: parseAccount(account),
    passwordMd5: password === null ? null : md5Hex(password),
    ...(name === undefined ? {} : { displayName: name }),
  });
}

function registeredUser(world: ScenarioWorld): ScenarioUser {
  const u = addUser(world, scenarioUser.account, scenarioUser.password);
  return { userId: u.userId, ...scenarioUser };
}

const scenarios: Record<string, (world: ScenarioWorld) => Omit<ScenarioResult, 'scenario'>> = {
  empty: () => ({}),
  registered_user: (world) => ({ user: registeredUser(world) }),
  user_with_badge: (world) => {
    const user = registeredUser(world);
    world.devices.bind(user.userId, {
      deviceId: scenarioBadgeId,
      deviceName: 'Korvela-QTX-A1B2',
      deviceType: 'badge',
      bindToken: null,
    });
    Object.assign(world.devices.ensure(scenarioBadgeId).vendorInfo, { online: true });
    return { user, deviceId: scenarioBadgeId };
  },
  square_feed: (world) => {
    const user = registeredUser(world);
    const author = addUser(world, scenarioAuthor.account, null, scenarioAuthor.displayName);
    const picture = (color: string) => ({
      mediaRole: 1,
      mimeType: 'image/png',
      bytes: drawPng({ width: 256, height: 256, shape: 'circle', color, background: '#FFFFFF' }),
      width: 256,
      height: 256,
    });
    const workIds = (
      [
        [1, '海边的猫', '#FF598F'],
        [2, '一天的云', '#3D8BFF'],
        [3, '跳舞的星', '#FFC83D'],
      ] as const
    ).map(
      ([mediaType, title, color]) =>
        world.content.store.seed({
          ownerId: author.userId,
          title,
          mediaType,
          tags: ['治愈'],
          types: ['其他'],
          media: [picture(color)],
        }).workId,
    );
    return { user, author: { userId: author.userId, account: scenarioAuthor.account }, workIds };
  },
};

export const scenarioNames = Object.keys(scenarios);

/** Seeds the scenario into a reset cloud; an unknown name is a programming error of the test. */
export function runScenario(name: string, world: ScenarioWorld): ScenarioResult {
  const seed = scenarios[name];
  if (seed === undefined) throw new Error(`unknown scenario ${name}`);
  return { scenario: name, ...seed(world) };
}
