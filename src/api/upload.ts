import { asObject, readString } from './json';

/** The data of the upload reply: where the server stored the file. */
export class UploadResult {
  constructor(readonly url: string) {}

  static fromJson(json: unknown): UploadResult {
    return new UploadResult(readString(asObject(json, 'UploadResult'), 'url'));
  }

  toJson(): { url: string } {
    return { url: this.url };
  }
}

/**
 * A file to upload: a picked browser `File`, or a device path with a way to read its bytes (and its
 * size in bytes, where the platform gives it without reading the file).
 */
export type UploadSource = File | { path: string; size?: number; read(): Promise<Blob | ArrayBuffer | Uint8Array> };

/** The last segment of a path, split at either separator. */
export function uploadFileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/**
 * The multipart form with the one part "content". The bytes are read first, so a file that cannot
 * be opened fails before anything is sent.
 */
export async function buildUploadForm(file: UploadSource): Promise<FormData> {
  const isFile = typeof File !== 'undefined' && file instanceof File;
  const name = uploadFileName(isFile ? file.name : (file as { path: string }).path);
  const bytes = isFile
    ? await file.arrayBuffer()
    : await (file as { read(): Promise<Blob | ArrayBuffer | Uint8Array> }).read();
  const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  const form = new FormData();
  form.append('content', blob, name);
  return form;
}
