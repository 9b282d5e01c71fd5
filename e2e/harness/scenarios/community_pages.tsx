/**
 * The work detail and report pages with scripted services, for the text-fit walk in every
 * language: "/workDetailFit" shows a work with long cloud texts (a Latin author name, a long
 * title, tags and a description); "/reportWorkFit" the report form.
 */
import { registerPage } from '../../../src/app/router';
import {
  ReportWorkArgs,
  WorkDetailArgs,
  WorkDetailSource,
} from '../../../src/core/inspiration/community_route_args';
import { WorkDetail } from '../../../src/core/models/content/work_detail';
import { UserProfile } from '../../../src/core/models/user_profile';
import type { SquareApi } from '../../../src/core/network/api/square_api';
import type { UserApi } from '../../../src/core/network/api/user_api';
import type { WorkApi } from '../../../src/core/network/api/work_api';
import { I18n } from '../../../src/l10n/i18n';
import { ReportWorkPage } from '../../../src/pages/inspiration/report_work_page';
import { WorkDetailPage } from '../../../src/pages/inspiration/work_detail_page';
import type { WorkDetailServices } from '../../../src/pages/inspiration/work_detail_state';
import type { HarnessApi } from '../main';

export const workDetailFitPath = '/workDetailFit';
export const reportWorkFitPath = '/reportWorkFit';

/**
 * Goes through the real JSON parser, so the page gets the model it would get from the cloud. Each
 * call builds a new object, and nothing a page changes on one reaches the next.
 */
const work = (): WorkDetail =>
  WorkDetail.fromSquareJson({
    workId: 'fit-work',
    title: 'Sunset over the harbour of Konstantinoupolis, seen from the old lighthouse at dusk',
    mediaType: 3,
    coverUrl: null,
    description: 'A long description from the cloud that runs over more than one line of the card.',
    publishedAt: '2026-12-24T18:30:00Z',
    likeCount: 12345,
    favoriteCount: 678,
    liked: true,
    favorited: false,
    userId: 'fit-author',
    displayName: 'Alexandria Konstantinopoulou-Wetherby',
    avatarUrl: null,
    mediaList: [],
    tags: ['sunset', 'harbour', '治愈'],
    types: null,
  });

/**
 * Only the calls listed here exist. The casts hide the rest from the type checker, so a page that
 * starts to use another API method fails at run time until it is added here.
 */
function services(): WorkDetailServices {
  const profile = new UserProfile('fit-viewer', 'Viewer', null, null, null, null, null);
  // Being `async`, it rejects rather than throws at the call, as a failed request would. It fits
  // wherever a promise is expected, since `never` is assignable to any result type.
  const never = async (): Promise<never> => {
    throw new Error('not in the fit walk');
  };
  return {
    userApi: { getProfile: async () => profile, blockAuthor: never } as unknown as UserApi,
    workApi: { getDetail: async () => work() } as unknown as WorkApi,
    squareApi: { getWork: async () => work() } as unknown as SquareApi,
    resolvePlayableFile: never,
    // The page is shown as it looks with no device in reach.
    deviceReachable: () => false,
    uploadImage: never,
    uploadVideo: never,
    // Resolves without leaving the page, unlike the members set to `never`, which reject.
    showTerminalFailureAndLeaveHome: async () => {},
    pauseDeviceMusic: async () => {},
  };
}

/**
 * Runs before the root view is rendered, so both paths are known by the time a test can open them.
 */
export function install(api: HarnessApi): void {
  /** A text in the UI language, as the pages translate it. */
  api.t = (text: string) => I18n.t(text);
  // `services()` is called inside the builder, so each build of the page gets its own set.
  registerPage(workDetailFitPath, () => (
    <WorkDetailPage args={new WorkDetailArgs('fit-work', WorkDetailSource.square)} services={services()} />
  ));
  // The empty object is enough to show the form; sending a report would fail, as it has no
  // methods.
  registerPage(reportWorkFitPath, () => (
    <ReportWorkPage args={new ReportWorkArgs('fit-work')} api={{} as unknown as SquareApi} />
  ));
}
