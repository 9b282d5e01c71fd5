/**
 * The app's route table as types: every path a page is reached by, with the argument it takes.
 * Code names a route through `AppRoutes`, never as a text of its own, and the navigator's `push`
 * and `go` take the argument `RouteArgs` gives the path, so a wrong one fails the type check.
 * A new page adds its path here and its argument type to `RouteArgs` (`undefined`: none).
 */
import type { ReportWorkArgs, WorkDetailArgs } from '../../core/inspiration/community_route_args';
import type { LegalDocumentArgs } from '../../core/legal/legal_documents';
import type { UserProfile } from '../../core/models/user_profile';
import type { PublishWorkArgs } from '../../core/work/publish_work_args';

export const AppRoutes = {
  home: '/home',
  inspiration: '/inspiration',
  mine: '/mine',
  singleImageCrop: '/singleImageCrop',
  multiImageCrop: '/multiImageCrop',
  videoCrop: '/videoCrop',
  message: '/message',
  publishProduction: '/publishProduction',
  editUserInfo: '/editUserInfo',
  accountManager: '/accountManager',
  noticeSetting: '/noticeSetting',
  helpFeedback: '/helpFeedback',
  feedback: '/feedback',
  aboutUs: '/aboutUs',
  blockedAuthors: '/blockedAuthors',
  legalDocument: '/legalDocument',
  deviceManagement: '/deviceManagement',
  footMark: '/footMark',
  login: '/login',
  changePassword: '/changePassword',
  forgetPassword: '/forgetPassword',
  register: '/register',
  scanQr: '/scanQr',
  hotspotLanConnect: '/hotspotLanConnect',
  myWorks: '/myWorks',
  myFavorites: '/myFavorites',
  workDetail: '/workDetail',
  reportWork: '/reportWork',
  deviceSearchNearby: '/deviceSearchNearby',
  deviceWifiConfig: '/deviceWifiConfig',
} as const;

export type RoutePath = (typeof AppRoutes)[keyof typeof AppRoutes];

/** What each route takes; `undefined` for a page without an argument. */
export interface RouteArgs {
  '/home': undefined;
  '/inspiration': undefined;
  '/mine': undefined;
  '/singleImageCrop': undefined;
  '/multiImageCrop': undefined;
  '/videoCrop': undefined;
  '/message': undefined;
  '/publishProduction': PublishWorkArgs;
  /** The profile shown when the page opens (null while none was loaded). */
  '/editUserInfo': UserProfile | null;
  '/accountManager': undefined;
  '/noticeSetting': undefined;
  '/helpFeedback': undefined;
  '/feedback': undefined;
  '/aboutUs': undefined;
  '/blockedAuthors': undefined;
  '/legalDocument': LegalDocumentArgs;
  '/deviceManagement': undefined;
  '/footMark': undefined;
  '/login': undefined;
  '/changePassword': undefined;
  '/forgetPassword': undefined;
  '/register': undefined;
  '/scanQr': undefined;
  '/hotspotLanConnect': undefined;
  '/myWorks': undefined;
  '/myFavorites': undefined;
  '/workDetail': WorkDetailArgs;
  '/reportWork': ReportWorkArgs;
  '/deviceSearchNearby': undefined;
  '/deviceWifiConfig': undefined;
}

/** Every path has its argument type and every argument type its path (a compile-time check). */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const routeTableIsComplete: Same<RoutePath, keyof RouteArgs> = true;
