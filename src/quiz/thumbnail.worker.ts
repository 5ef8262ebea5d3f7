// Decodes and encodes the share thumbnail away from the page's thread.
import { browserCodec, encodeThumbnail, type ThumbnailReply, type ThumbnailRequest } from './thumbnailCodec';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  encodeThumbnail(new Uint8Array(e.data.bytes), browserCodec).then(
    (thumbnail) => scope.postMessage({ ok: true, thumbnail }, [thumbnail.bytes.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
