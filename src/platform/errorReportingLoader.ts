import { lazyModule } from '../core/lazyModule';

/**
 * The error-reporting client's chunk, fetched once (again after a failed fetch). Fetching it
 * starts nothing and sends nothing.
 */
export const loadErrorReportingClient = lazyModule(() => import('./sentryClient'));
