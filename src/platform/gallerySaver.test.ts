// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageTypeOf, webSaver } from './gallerySaver';

describe('picture type from the first bytes', () => {
  it.each([
    { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], mime: 'image/png', extension: 'png' },
    { bytes: [0xff, 0xd8, 0xff, 0xe0], mime: 'image/jpeg', extension: 'jpg' },
    { bytes: [0x47, 0x49, 0x46, 0x38], mime: 'image/gif', extension: 'gif' },
    { bytes: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], mime: 'image/webp', extension: 'webp' },
    { bytes: [], mime: 'image/png', extension: 'png' },
  ])('$mime', ({ bytes, mime, extension }) => {
    expect(imageTypeOf(new Uint8Array(bytes))).toEqual({ mime, extension });
  });
});

describe('web saver', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('offers the bytes as they are, as a download named by their type', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:made';
    });
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 7, 8]);
    const reply = await webSaver(document).saveImage(bytes);
    expect(reply.isSuccess).toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toMatch(/^aiphoto_\d+\.jpg$/);
    expect(clicked[0]?.getAttribute('href')).toBe('blob:made');
    expect(blobs[0]?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (blobs[0] as Blob).arrayBuffer())).toEqual(bytes);
  });

  it('answers failure when the browser refuses', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await webSaver(document).saveImage(new Uint8Array([1]))).toEqual({ isSuccess: false, detail: 'blocked' });
  });
});
