let client: Promise<typeof import('./sentryClient')> | undefined;

/** The error-reporting client's chunk, fetched once. Fetching it starts nothing and sends nothing. */
export function loadErrorReportingClient(): Promise<typeof import('./sentryClient')> {
  client ??= import('./sentryClient');
  return client;
}
