// The share card's thumbnail: the report picture as one JPEG whose quality falls as the picture
// grows. Decoding and encoding run in a worker, so a large picture never stalls the page.
import { appLog, errorText } from '../core/log';
import { isWebAddress } from '../core/web';
import { imageCache } from '../platform/imageCache';
import { type EncodedThumbnail, MAX_SOURCE_BYTES, type ThumbnailReply, type ThumbnailRequest } from './thumbnailCodec';

export { qualityFor, thumbnailQuality } from './thumbnailCodec';

/** WeChat refuses a card whose thumbnail is larger. */
export const MAX_THUMB_BYTES = 32768;
export const THUMBNAIL_TIMEOUT_MS = 10_000;

/** Runs the encoding in a worker of its own; `cancel` ends the worker. */
export function runInWorker(bytes: ArrayBuffer): { result: Promise<EncodedThumbnail>; cancel: () => void } {
  const worker = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
  const result = new Promise<EncodedThumbnail>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<ThumbnailReply>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.thumbnail);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'thumbnail worker failed'));
    };
  });
  worker.postMessage({ bytes } satisfies ThumbnailRequest, [bytes]);
  return { result, cancel: () => worker.terminate() };
}

export interface ThumbnailDeps {
  getFile?: (url: string) => Promise<Blob>;
  encode?: (bytes: ArrayBuffer) => { result: Promise<EncodedThumbnail>; cancel: () => void };
  timeoutMs?: number;
}

/**
 * The thumbnail of the picture at `url`, or undefined when there is none to send: not http(s),
 * too large, not a picture, too slow, or a JPEG over WeChat's limit.
 */
export async function makeThumbnail(url: string, deps: ThumbnailDeps = {}): Promise<Uint8Array | undefined> {
  if (!isWebAddress(url)) {
    appLog('[QuizController] thumbnail: not a web address');
    return undefined;
  }
  const getFile = deps.getFile ?? ((u: string) => imageCache.getFile(u));
  const encode = deps.encode ?? runInWorker;
  let cancel: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), deps.timeoutMs ?? THUMBNAIL_TIMEOUT_MS);
  });
  const work = async (): Promise<EncodedThumbnail> => {
    const blob = await getFile(url);
    if (blob.size > MAX_SOURCE_BYTES) throw new Error(`picture of ${blob.size} bytes`);
    const run = encode(await blob.arrayBuffer());
    cancel = run.cancel;
    return run.result;
  };
  try {
    const thumbnail = await Promise.race([work(), timeout]);
    appLog(
      `[QuizController] thumbnail: ${thumbnail.width}x${thumbnail.height} at ${thumbnail.quality}, ${thumbnail.bytes.length} bytes`,
    );
    if (thumbnail.bytes.length > MAX_THUMB_BYTES) return undefined;
    return thumbnail.bytes;
  } catch (e) {
    cancel?.();
    appLog(`[QuizController] thumbnail skipped: ${errorText(e)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
