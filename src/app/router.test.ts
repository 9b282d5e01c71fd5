/*
 * Drives an AppNavigator over the real route table, without rendering anything, to check three
 * things: the table and its argument checks, what the route observer writes to the log, and how a
 * forced sign-out moves the navigator. The sign-out tests pass their own TokenStorage, so they do
 * not touch the store the app uses by default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../base/logger/app_logger';
import { LegalDocumentArgs } from '../core/legal/legal_documents';
import { UserProfile } from '../core/models/user_profile';
import { TokenStorage } from '../core/storage/token_storage';
import { AppNavigator } from '../ui/navigator/navigator';
import { AppRoutes } from '../ui/navigator/routes';
import { buildPage, followForcedSignOut, pageRoutes, routeLogObserver } from './router';

// The log hub is shared, so records left by one test would show up in the next.
afterEach(() => AppLogger.resetForTests());

describe('the route table', () => {
  it('has the 27 page routes, the nearby search as its one fade route', () => {
    expect(pageRoutes).toHaveLength(27);
    expect(pageRoutes.filter((r) => r.kind === 'fade').map((r) => r.path)).toEqual(['/deviceSearchNearby']);
  });

  it('refuses to build a page whose required argument is missing or of another type', () => {
    const nav = new AppNavigator(pageRoutes, '/home');
    // The right fields are not enough: a plain object is no LegalDocumentArgs. The push itself
    // goes through, and it is buildPage that throws.
    nav.push('/legalDocument', { title: 'x', url: 'y' });
    expect(() => buildPage(nav.top!)).toThrow(TypeError);
    nav.push('/legalDocument', new LegalDocumentArgs('用户协议', 'https://example.invalid/a'));
    expect(() => buildPage(nav.top!)).not.toThrow();
  });

  it('logs route changes by path only, never their arguments', () => {
    const nav = new AppNavigator(pageRoutes, '/home');
    nav.addObserver(routeLogObserver(nav));
    // The profile carries an e-mail address and a phone number, the two texts the last expectation
    // searches all log records for.
    nav.push(
      AppRoutes.editUserInfo,
      new UserProfile('u1', 'Ann', null, null, 'someone@example.com', '13800000000', null),
    );
    nav.pop();
    // Index 2 is the Mine tab; a change of tab is logged as a replace, just as go is.
    nav.selectBranch(2);
    nav.go('/login');
    const routes = AppLogger.hub.records.filter((r) => r.key === 'route').map((r) => r.message);
    expect(routes).toEqual(['push /editUserInfo', 'pop /editUserInfo', 'replace /mine', 'replace /login']);
    expect(JSON.stringify(AppLogger.hub.records)).not.toMatch(/example\.com|13800000000/);
  });
});

describe('a forced sign-out', () => {
  it('sends the root view to "/login" while it follows the session store, and not after', async () => {
    const storage = new TokenStorage();
    const nav = new AppNavigator(pageRoutes, '/home');
    nav.push(AppRoutes.editUserInfo, null);
    const stop = followForcedSignOut(nav, storage);
    storage.forcedSignOut.add();
    // Gives pending microtasks a turn before the navigator is looked at.
    await Promise.resolve();
    expect([nav.location, nav.top?.path]).toEqual(['/login', '/login']);
    stop();
    nav.go('/home');
    storage.forcedSignOut.add();
    await Promise.resolve();
    expect(nav.location).toBe('/home');
  });

  it('leaves a sign-in page that is already alone on screen as it is', async () => {
    const storage = new TokenStorage();
    const nav = new AppNavigator(pageRoutes, '/login');
    // Kept to compare by identity: the same entry means the sign-in page was left alone, not
    // replaced by an equal one.
    const page = nav.top;
    const stop = followForcedSignOut(nav, storage);
    storage.forcedSignOut.add();
    await Promise.resolve();
    expect(nav.top).toBe(page);
    nav.push('/register');
    storage.forcedSignOut.add();
    await Promise.resolve();
    expect(nav.stack.map((e) => e.path)).toEqual(['/login']);
    // With the register page on top, the sign-out resets the stack to a new "/login" entry; the
    // old one underneath is not reused.
    expect(nav.top).not.toBe(page);
    stop();
  });
});
