// Picture checks and the one-pass JPEG encoding of the share thumbnail; safe to load in a worker.
import { imageSize } from 'image-size';

/** The budget of pixel bytes at quality 100: larger pictures are encoded at a lower quality. */
const QUALITY_BUDGET = 3276800;
export const MAX_SOURCE_BYTES = 10 * 1024 * 1024;
export const MAX_SOURCE_PIXELS = 16_777_216;

/** Quality for `pixelBytes` of decoded picture: 3276800 ÷ L, kept in 1…100. */
export function qualityFor(pixelBytes: number): number {
  if (!(pixelBytes > 0)) return 100;
  return Math.min(100, Math.max(1, Math.floor(QUALITY_BUDGET / pixelBytes)));
}

/** The canvas decodes to RGBA: four bytes a pixel. */
export function thumbnailQuality(width: number, height: number): number {
  return qualityFor(width * height * 4);
}

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** Width and height from the header alone; throws for bytes that are no picture. */
  size(bytes: Uint8Array): { width: number; height: number };
  decode(bytes: Uint8Array): Promise<P>;
  /** JPEG bytes at `quality` (1…100). */
  encode(picture: P, quality: number): Promise<Uint8Array>;
}

export interface EncodedThumbnail {
  bytes: Uint8Array;
  quality: number;
  width: number;
  height: number;
}

/** One pass: checked by its header, decoded, encoded once at the quality its size gives. */
export async function encodeThumbnail<P extends DecodedPicture>(
  bytes: Uint8Array,
  codec: PictureCodec<P>,
): Promise<EncodedThumbnail> {
  if (bytes.length > MAX_SOURCE_BYTES) throw new Error(`picture of ${bytes.length} bytes`);
  const header = codec.size(bytes);
  const checkPixels = (w: number, h: number) => {
    if (!(w > 0 && h > 0) || w * h > MAX_SOURCE_PIXELS) throw new Error(`picture of ${w} × ${h}`);
  };
  checkPixels(header.width, header.height);
  const picture = await codec.decode(bytes);
  try {
    checkPixels(picture.width, picture.height);
    const quality = thumbnailQuality(picture.width, picture.height);
    const out = await codec.encode(picture, quality);
    return { bytes: out, quality, width: picture.width, height: picture.height };
  } finally {
    picture.close();
  }
}

/** The browser's codec: header by image-size, decode by createImageBitmap, encode by OffscreenCanvas. */
export const browserCodec: PictureCodec<ImageBitmap> = {
  size(bytes) {
    const { width, height } = imageSize(bytes);
    return { width, height };
  },
  decode: (bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  async encode(bitmap, quality) {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

export type ThumbnailRequest = { bytes: ArrayBuffer };
export type ThumbnailReply = { ok: true; thumbnail: EncodedThumbnail } | { ok: false; error: string };
