// Only what the app uses, so the lazily loaded error-reporting chunk stays small: the client is
// built by hand, which leaves out the default integrations that `init` would bring along.
import {
  addBreadcrumb,
  BrowserClient,
  dedupeIntegration,
  defaultStackParser,
  functionToStringIntegration,
  getCurrentScope,
  globalHandlersIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
} from '@sentry/browser';

export { addBreadcrumb };

export function startClient(options: { dsn: string; release: string; environment: string }): void {
  const client = new BrowserClient({
    ...options,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [
      globalHandlersIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      functionToStringIntegration(),
    ],
  });
  getCurrentScope().setClient(client);
  client.init();
}
