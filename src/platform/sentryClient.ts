// Only what the app uses, so the lazily loaded error-reporting chunk stays small.
export {
  addBreadcrumb,
  dedupeIntegration,
  functionToStringIntegration,
  globalHandlersIntegration,
  init,
  linkedErrorsIntegration,
} from '@sentry/browser';
