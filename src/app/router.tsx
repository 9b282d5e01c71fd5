/**
 * Every path of the app with its page, its argument and its transition. The router is created at
 * the root view's first build, after the session has loaded, so the first location reflects it.
 */
import { lazy, type ReactNode, Suspense } from 'react';
import { AppLogger } from '../base/logger/app_logger';
import { LegalDocumentArgs } from '../core/legal/legal_documents';
import { previewRouteObserver } from '../core/media/preview_route_observer';
import { TokenStorage } from '../core/storage/token_storage';
import { PublishWorkArgs } from '../core/work/publish_work_args';
import {
  AppNavigator,
  type RouteEntry,
  type RouteObserver,
  type RouteSpec,
  shellPath,
} from '../ui/navigator/navigator';
import { AppRoutes } from '../ui/navigator/routes';

/** Stands for a path without a page; loaded the first time one is shown. */
const LazyPlaceholderPage = lazy(async () => ({
  default: (await import('./placeholder_page')).PlaceholderPage,
}));
function PlaceholderPage(props: { path: string }) {
  return (
    <Suspense fallback={null}>
      <LazyPlaceholderPage path={props.path} />
    </Suspense>
  );
}

function requireArg<T>(type: abstract new (...a: never[]) => T, name: string): (args: unknown) => void {
  return (args) => {
    if (!(args instanceof type)) throw new TypeError(`${name} is required for this page`);
  };
}

/** The page routes above the shell, in table order. */
export const pageRoutes: readonly RouteSpec[] = [
  { path: AppRoutes.singleImageCrop },
  { path: AppRoutes.multiImageCrop },
  { path: AppRoutes.videoCrop },
  { path: AppRoutes.message },
  { path: AppRoutes.publishProduction, checkArgs: requireArg(PublishWorkArgs, 'PublishWorkArgs') },
  { path: AppRoutes.editUserInfo },
  { path: AppRoutes.accountManager },
  { path: AppRoutes.noticeSetting },
  { path: AppRoutes.helpFeedback },
  { path: AppRoutes.feedback },
  { path: AppRoutes.aboutUs },
  { path: AppRoutes.blockedAuthors },
  { path: AppRoutes.legalDocument, checkArgs: requireArg(LegalDocumentArgs, 'LegalDocumentArgs') },
  { path: AppRoutes.deviceManagement },
  { path: AppRoutes.footMark },
  { path: AppRoutes.login },
  { path: AppRoutes.changePassword },
  { path: AppRoutes.forgetPassword },
  { path: AppRoutes.register },
  { path: AppRoutes.scanQr },
  { path: AppRoutes.hotspotLanConnect },
  { path: AppRoutes.myWorks },
  { path: AppRoutes.myFavorites },
  // These two pages check their argument themselves: without one they show "作品不存在" with a
  // way back, where a failed check would take down the whole view.
  { path: AppRoutes.workDetail },
  { path: AppRoutes.reportWork },
  { path: AppRoutes.deviceSearchNearby, kind: 'fade' },
  { path: AppRoutes.deviceWifiConfig },
];

export type PageBuilder = (args: unknown, entry: RouteEntry) => ReactNode;

/**
 * Pages register here as they are built; a path without a builder shows the placeholder page.
 * Branch pages ("/home", "/inspiration", "/mine") are built by the shell with the user key.
 */
const pageBuilders = new Map<string, PageBuilder>();
const branchBuilders = new Map<string, (userKey: string) => ReactNode>();

export function registerPage(path: string, build: PageBuilder): void {
  pageBuilders.set(path, build);
}

export function registerBranchPage(path: string, build: (userKey: string) => ReactNode): void {
  branchBuilders.set(path, build);
}

export function buildPage(entry: RouteEntry): ReactNode {
  const spec = pageRoutes.find((r) => r.path === entry.path);
  spec?.checkArgs?.(entry.args);
  const build = pageBuilders.get(entry.path);
  return build ? build(entry.args, entry) : <PlaceholderPage path={entry.path} />;
}

export function buildBranchPage(path: string, userKey: string): ReactNode {
  const build = branchBuilders.get(path);
  return build ? build(userKey) : <PlaceholderPage path={path} />;
}

/** The key of the branch pages: the signed-in user id, or "guest". */
export function shellUserKey(): string {
  return TokenStorage.instance.userId || 'guest';
}

/**
 * Writes a "route" record for every route change into the log hub. Records hold the path only,
 * never the route's argument (it can hold a profile with an e-mail address and a phone number).
 */
export function routeLogObserver(navigator: AppNavigator): RouteObserver {
  const where = (r: RouteEntry) => (r.path === shellPath ? navigator.location : r.path);
  return {
    didPush: (r) => AppLogger.hub.route(`push ${where(r)}`),
    didPop: (r) => AppLogger.hub.route(`pop ${where(r)}`),
    didReplace: (r) => AppLogger.hub.route(`replace ${where(r)}`),
  };
}

/**
 * Goes to "/login" on every forced sign-out the session store announces, until the answered
 * dispose is called (the root view does this while it is mounted).
 */
export function followForcedSignOut(
  navigator: AppNavigator,
  storage: TokenStorage = TokenStorage.instance,
): () => void {
  return storage.forcedSignOut.listen(() => {
    // Already alone on the sign-in page (a background call refused while signed out): going there
    // again would build the page anew and drop what the user is typing.
    if (navigator.stack.length === 1 && navigator.location === AppRoutes.login) return;
    navigator.go(AppRoutes.login);
  });
}

let router: AppNavigator | null = null;

/** The app's one router, created at first use with "/home" when signed in, else "/login". */
export function appRouter(): AppNavigator {
  if (!router) {
    router = new AppNavigator(
      pageRoutes,
      TokenStorage.instance.isLoggedIn ? AppRoutes.home : AppRoutes.login,
    );
    router.addObserver(routeLogObserver(router));
    router.addObserver(previewRouteObserver);
  }
  return router;
}
