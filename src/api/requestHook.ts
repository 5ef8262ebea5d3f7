/** A request as the before-send hooks see it; hooks may add headers and change nothing else. */
export interface OutgoingRequest {
  readonly method: string;
  readonly url: URL;
  /** The query map as the caller built it (entries without value already removed). */
  readonly query: Record<string, unknown>;
  /** A JSON map, a FormData, or undefined. */
  readonly body: unknown;
  readonly headers: Headers;
}

export type RequestHook = (request: OutgoingRequest) => void | Promise<void>;
