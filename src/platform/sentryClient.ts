// Our own error-reporting client: uncaught errors and unhandled rejections, sent as envelopes to
// the intake named by the DSN. Loaded as its own small chunk, only once consent is stored.
import { appLog, maskSecrets } from '../core/log';
import { envelope, eventId, exceptionValues, parseDsn, SDK } from './sentryProtocol';
import { createTransport } from './sentryTransport';

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: string;
  type?: string;
}

const MAX_BREADCRUMBS = 100;
const breadcrumbs: (Breadcrumb & { timestamp: number })[] = [];
let started = false;

export function addBreadcrumb(crumb: Breadcrumb): void {
  breadcrumbs.push({
    timestamp: Date.now() / 1000,
    ...crumb,
    ...(crumb.message ? { message: maskSecrets(crumb.message) } : {}),
  });
  if (breadcrumbs.length > MAX_BREADCRUMBS) breadcrumbs.shift();
}

/** The page without its query (a launch link may carry codes): origin, path and the hash's route. */
function pageUrl(): string {
  return location.href.split(/[?#]/)[0] + location.hash.split('?')[0];
}

export function startClient(options: { dsn: string; release: string; environment: string }): void {
  if (started) return;
  started = true;
  const dsn = parseDsn(options.dsn);
  if (!dsn) {
    appLog('error reporting is off: the DSN cannot be read');
    return;
  }
  const transport = createTransport(dsn.url);
  let reporting = false;
  let last = '';

  const capture = (thrown: unknown, mechanism: string, ev?: ErrorEvent) => {
    // whatever goes wrong while a report is made is not reported in turn
    if (reporting) return;
    reporting = true;
    try {
      const values = exceptionValues(thrown, mechanism, maskSecrets, ev);
      const key = JSON.stringify(values.map(({ mechanism: _, ...v }) => v));
      if (key === last) return;
      last = key;
      const event = {
        event_id: eventId(),
        timestamp: Date.now() / 1000,
        platform: 'javascript',
        level: 'error',
        release: options.release,
        environment: options.environment,
        sdk: SDK,
        exception: { values },
        breadcrumbs: { values: breadcrumbs.slice() },
        // the one header: no cookies, no other request headers
        request: { url: pageUrl(), headers: { 'User-Agent': navigator.userAgent } },
      };
      transport(envelope(dsn, event));
    } catch {
      // a report that cannot be made is dropped
    } finally {
      reporting = false;
    }
  };

  addEventListener('error', (ev) => capture(ev.error, 'onerror', ev));
  addEventListener('unhandledrejection', (ev) => capture(ev.reason, 'onunhandledrejection'));
}
