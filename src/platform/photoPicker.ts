import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { UploadSource } from '../api/upload';
import { recordPlatformCall } from './trace';

/** The error code of a pick refused because the app may not read the photos. */
export const PHOTO_ACCESS_DENIED = 'photo_access_denied';

/** A failed pick; `code` is the platform's code ("photo_access_denied" or another). */
export class PhotoPickError extends Error {
  override name = 'PhotoPickError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The largest photo the service takes, in bytes. */
export const MAX_PHOTO_BYTES = 10 << 20;

export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif';

/** Brands of the HEIF family, as phone cameras write them. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

const latin1 = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** The picture format that the first bytes of a file announce, or null when they announce none. */
export function pictureTypeOf(head: Uint8Array): PictureType | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && latin1(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 12 && latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && (latin1(b, 0, 6) === 'GIF87a' || latin1(b, 0, 6) === 'GIF89a')) return 'gif';
  // "BM", then the size of the header that follows the file header, one of the known ones
  if (
    b.length >= 18 &&
    latin1(b, 0, 2) === 'BM' &&
    BMP_HEADER_SIZES.has(b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24))
  )
    return 'bmp';
  if (b.length >= 12 && latin1(b, 4, 8) === 'ftyp' && HEIF_BRANDS.has(latin1(b, 8, 12))) return 'heif';
  return null;
}

/** Why a picked file is not sent: larger than the service takes, or not a picture at all. */
export type PhotoProblem = 'too_large' | 'not_picture';

const HEAD_BYTES = 32;

async function headAndSize(file: UploadSource): Promise<{ head: Uint8Array; size: number | undefined }> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    return { head: new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()), size: file.size };
  }
  const source = file as Exclude<UploadSource, File>;
  if (source.size !== undefined && source.size > MAX_PHOTO_BYTES) return { head: new Uint8Array(), size: source.size };
  const bytes = await source.read();
  if (typeof Blob !== 'undefined' && bytes instanceof Blob) {
    return { head: new Uint8Array(await bytes.slice(0, HEAD_BYTES).arrayBuffer()), size: bytes.size };
  }
  const all = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayBuffer);
  return { head: all.subarray(0, HEAD_BYTES), size: all.length };
}

/**
 * Checks a picked file the way the service would, before anything is sent: its size (from the
 * platform where it gives one, else from the bytes) and its first bytes. Throws when the file
 * cannot be read.
 */
export async function checkPickedPhoto(file: UploadSource): Promise<PhotoProblem | null> {
  const { head, size } = await headAndSize(file);
  if (size !== undefined && size > MAX_PHOTO_BYTES) return 'too_large';
  return pictureTypeOf(head) === null ? 'not_picture' : null;
}

/** Picks one picture from the gallery. Resolves with nothing when the user picks nothing. */
export interface PhotoPicker {
  pick(): Promise<UploadSource | null>;
}

const CANCELLED = /cancel/i;
const DENIED = /denied|permission|not authori[sz]ed/i;

/** The plugin's rejection as nothing picked, a denied access or another pick error. */
export function readPickError(e: unknown): PhotoPickError | null {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (code === PHOTO_ACCESS_DENIED || DENIED.test(message)) return new PhotoPickError(PHOTO_ACCESS_DENIED, message);
  if (CANCELLED.test(message)) return null;
  return new PhotoPickError(typeof code === 'string' && code !== '' ? code : 'pick_failed', message);
}

function extension(format: string | undefined): string {
  const f = (format ?? '').toLowerCase();
  return /^[a-z0-9]{2,5}$/.test(f) ? (f === 'jpeg' ? 'jpg' : f) : 'jpg';
}

/** The Photos source: Android's system photo picker, so no storage permission is asked. */
function nativePicker(): PhotoPicker {
  return {
    async pick() {
      recordPlatformCall('photoPicker.pick.native');
      let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: 100,
          direction: CameraDirection.Rear,
          correctOrientation: false,
          allowEditing: false,
        });
      } catch (e) {
        const error = readPickError(e);
        if (error === null) return null;
        throw error;
      }
      const webPath = photo.webPath;
      if (!webPath) return null;
      const name = `photo_${Date.now()}.${extension(photo.format)}`;
      // read once: the check before the upload and the upload take the same bytes
      let bytes: Promise<Blob> | undefined;
      return {
        path: photo.path ?? name,
        read() {
          bytes ??= fetch(webPath).then((reply) => {
            if (!reply.ok) throw new PhotoPickError('pick_failed', `cannot read the picked photo (${reply.status})`);
            return reply.blob();
          });
          return bytes;
        },
      };
    },
  };
}

/**
 * Our own hidden file input: the plugin's web picker never settles when the chooser is
 * cancelled. A chosen file gives it; a cancel or an empty choice gives nothing.
 */
export function webPicker(doc: Document = document): PhotoPicker {
  return {
    pick() {
      recordPlatformCall('photoPicker.pick.web');
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.setAttribute('data-testid', 'photo-picker-input');
        let settled = false;
        const settle = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => settle(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => settle(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** A scriptable picker for tests: each pick takes the next scripted answer. */
export class FakePhotoPicker implements PhotoPicker {
  readonly answers: Array<UploadSource | null | Error | Promise<UploadSource | null>> = [];
  picks = 0;

  pick(): Promise<UploadSource | null> {
    this.picks++;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }
}

let current: PhotoPicker | undefined;

export function photoPicker(): PhotoPicker {
  current ??= Capacitor.isNativePlatform() ? nativePicker() : webPicker();
  return current;
}

export function setPhotoPicker(next: PhotoPicker | undefined): void {
  current = next;
}
