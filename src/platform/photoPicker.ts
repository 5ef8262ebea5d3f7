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
      return {
        path: photo.path ?? name,
        async read() {
          const reply = await fetch(webPath);
          if (!reply.ok) throw new PhotoPickError('pick_failed', `cannot read the picked photo (${reply.status})`);
          return reply.blob();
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
