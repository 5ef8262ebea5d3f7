import { addRouteObserver } from '../core/navigator';
import { loadErrorReportingClient } from './errorReportingLoader';
import { recordPlatformCall } from './trace';

export interface ErrorReportingOptions {
  dsn: string;
  release: string;
  environment: string;
}

/**
 * Starts the error-reporting client, then runs the app. The client is loaded on demand so that
 * it never weighs on a launch without consent.
 */
export async function initErrorReporting(
  configure: (o: Partial<ErrorReportingOptions>) => ErrorReportingOptions,
  runApp: () => void,
): Promise<void> {
  const options = configure({});
  recordPlatformCall('errorReporting.init', { release: options.release });
  const Sentry = await loadErrorReportingClient();
  Sentry.startClient({ dsn: options.dsn, release: options.release, environment: options.environment });
  addRouteObserver((event, entry) => {
    Sentry.addBreadcrumb({ category: 'navigation', message: `${event} ${entry.name}` });
  });
  runApp();
}
