import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { recordPlatformCall } from './trace';

/** What a save answers: whether the picture is in the gallery, and a text for the log. */
export interface GallerySaveReply {
  isSuccess: boolean;
  detail: string;
}

/** Stores a picture's bytes in the device gallery as they are (never re-encoded). */
export interface GallerySaver {
  saveImage(bytes: Uint8Array, options?: { quality?: number }): Promise<GallerySaveReply>;
}

export interface ImageType {
  mime: string;
  extension: string;
}

/** The picture's type from its first bytes; PNG when they say nothing known. */
export function imageTypeOf(bytes: Uint8Array): ImageType {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return { mime: 'image/jpeg', extension: 'jpg' };
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46) return { mime: 'image/gif', extension: 'gif' };
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45) {
    return { mime: 'image/webp', extension: 'webp' };
  }
  return { mime: 'image/png', extension: 'png' };
}

function fileName(type: ImageType): string {
  return `aiphoto_${Date.now()}.${type.extension}`;
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

const ALBUM_NAME = '澄鹿';

/** Android saves into an album only; ours is made on first use. */
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM_NAME });
  const made = await find();
  if (!made) throw new Error('album not available');
  return made;
}

/** The bytes go to a cache file (Filesystem), which the media plugin copies into the gallery. */
function nativeSaver(): GallerySaver {
  return {
    async saveImage(bytes) {
      recordPlatformCall('gallery.save.native', { size: bytes.length });
      const type = imageTypeOf(bytes);
      const path = fileName(type);
      try {
        const written = await Filesystem.writeFile({ path, data: base64Of(bytes), directory: Directory.Cache });
        const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
        const saved = await Media.savePhoto({ path: written.uri, albumIdentifier });
        return { isSuccess: true, detail: JSON.stringify(saved) };
      } catch (e) {
        return { isSuccess: false, detail: e instanceof Error ? e.message : String(e) };
      } finally {
        void Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
      }
    },
  };
}

/** A browser has no gallery: the picture is offered as a download named by its type. */
export function webSaver(doc: Document = document): GallerySaver {
  return {
    async saveImage(bytes) {
      recordPlatformCall('gallery.save.web', { size: bytes.length });
      try {
        const type = imageTypeOf(bytes);
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type.mime }));
        const a = doc.createElement('a');
        a.href = url;
        a.download = fileName(type);
        a.hidden = true;
        doc.body.appendChild(a);
        a.click();
        a.remove();
        // the download has read the URL by the next task or so; a minute is plenty
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return { isSuccess: true, detail: a.download };
      } catch (e) {
        return { isSuccess: false, detail: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

/** A scriptable saver for tests: records what it was given and answers as told. */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: Uint8Array[] = [];
  answer: GallerySaveReply | Error | (() => Promise<GallerySaveReply>) = { isSuccess: true, detail: 'fake' };

  async saveImage(bytes: Uint8Array): Promise<GallerySaveReply> {
    this.saved.push(bytes);
    const a = this.answer;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return a;
  }
}

let current: GallerySaver | undefined;

export function gallerySaver(): GallerySaver {
  current ??= Capacitor.isNativePlatform() ? nativeSaver() : webSaver();
  return current;
}

export function setGallerySaver(next: GallerySaver | undefined): void {
  current = next;
}
