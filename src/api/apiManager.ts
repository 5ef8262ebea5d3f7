import { settings } from '../core/settings';
import { process as processResponse } from './envelope';
import type { EventStreamOptions, LineStream } from './eventStream';
import { type HttpClient, netClient } from './netClient';
import { RestClient } from './restClient';

/** Owns the REST client, `process` and the event streams; one per process. */
export class ApiManager {
  readonly httpClient: HttpClient;
  readonly client: RestClient;

  private constructor() {
    this.httpClient = netClient.httpClient;
    this.client = new RestClient(this.httpClient, settings.apiOrigin);
  }

  private static current: ApiManager | undefined;

  static get instance(): ApiManager {
    ApiManager.current ??= new ApiManager();
    return ApiManager.current;
  }

  readonly process = processResponse;

  // The stream reader loads with the first stream: only the writing pages use one.
  async postEventStream(
    path: string,
    body: Record<string, unknown>,
    options?: EventStreamOptions,
  ): Promise<LineStream> {
    const { postEventStream } = await import('./eventStream');
    return postEventStream(this.httpClient, path, body, options);
  }
}
