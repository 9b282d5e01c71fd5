/** The app's pull-to-refresh list with the app's texts (`AppPullRefresh`). */
export { AppPullRefresh } from './app_pull_refresh_config';
export { PullRefreshList, PullRefreshLocator } from './pull_refresh/pull_refresh_list';
