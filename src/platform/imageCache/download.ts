import {
  BodyTimeoutError,
  BodyTooLargeError,
  boundedReply,
  PICTURE_BODY_LIMITS as limits,
  readBody,
} from '../../api/bodyLimits';

export interface DownloadedPicture {
  blob: Blob;
  headers: Headers;
}

/**
 * Downloads a picture without cookies, held to the picture bounds. Past either bound the
 * connection is dropped and the download fails with "image download failed: …".
 */
export async function downloadPicture(fetchFn: typeof fetch, url: string): Promise<DownloadedPicture> {
  const connection = new AbortController();
  const res = await fetchFn(url, { credentials: 'omit', signal: connection.signal });
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new Error(`image download failed: HTTP ${res.status}`);
  }
  const bounded = boundedReply(res, limits, url, () => connection.abort());
  let bytes: Uint8Array;
  try {
    bytes = await readBody(bounded);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new Error(`image download failed: over ${limits.maxBytes} bytes`);
    if (e instanceof BodyTimeoutError) throw new Error(`image download failed: not finished in ${limits.timeoutMs} ms`);
    throw e;
  }
  const type = res.headers.get('content-type') ?? '';
  return { blob: new Blob([bytes as BlobPart], { type }), headers: res.headers };
}
