/**
 * The parts of the crash-reporting SDK the app uses, in one module that is loaded only when
 * reporting starts (a DSN is set), so the first route never carries the SDK.
 */
export {
  captureException,
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  init,
  linkedErrorsIntegration,
  setUser,
} from '@sentry/browser';
