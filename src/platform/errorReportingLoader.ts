let client: Promise<typeof import('./sentryClient')> | undefined;

/**
 * The error-reporting client's chunk, fetched once (again after a failed fetch). Fetching it
 * starts nothing and sends nothing.
 */
export function loadErrorReportingClient(): Promise<typeof import('./sentryClient')> {
  client ??= import('./sentryClient').catch((e: unknown) => {
    client = undefined;
    throw e;
  });
  return client;
}
