import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coverShare, coverWidth } from './QuizProgressBar';
import { MAX_THUMB_BYTES, makeThumbnail, thumbnailQuality } from './thumbnail';
import {
  type DecodedPicture,
  type EncodedThumbnail,
  encodeThumbnail,
  type PictureCodec,
  qualityFor,
} from './thumbnailCodec';

describe('quality', () => {
  it.each([
    [64, 64, 100],
    [90, 91, 100],
    [91, 91, 98],
    [100, 100, 81],
    [181, 181, 25],
    [905, 905, 1],
    [4096, 4096, 1],
  ])('%d × %d RGBA → Q %d', (w, h, q) => {
    expect(thumbnailQuality(w, h)).toBe(q);
  });

  it('falls in inverse proportion to the pixel bytes', () => {
    expect(qualityFor(32768)).toBe(100);
    expect(qualityFor(2 * 32768)).toBe(50);
    expect(qualityFor(4 * 32768)).toBe(25);
    expect(qualityFor(10 * 32768)).toBe(10);
    expect(qualityFor(3276800)).toBe(1);
  });
});

/** A codec whose header, decode and encode are scripted, recording what it was asked. */
function scripted(header: { width: number; height: number }, decoded = header, size = 1000) {
  const asked: string[] = [];
  const closed: number[] = [];
  const codec: PictureCodec<DecodedPicture> = {
    size: () => {
      asked.push('size');
      return header;
    },
    decode: async () => {
      asked.push('decode');
      return { ...decoded, close: () => closed.push(1) };
    },
    encode: async (p, quality) => {
      asked.push(`encode ${p.width}x${p.height} q${quality}`);
      return new Uint8Array(size);
    },
  };
  return { codec, asked, closed };
}

describe('one-pass encoding', () => {
  it('halves the quality as the picture doubles, and encodes once, unresized', async () => {
    const one = scripted({ width: 128, height: 64 }); // 32768 bytes
    const two = scripted({ width: 128, height: 128 });
    const four = scripted({ width: 256, height: 128 });
    expect((await encodeThumbnail(new Uint8Array(4), one.codec)).quality).toBe(100);
    expect((await encodeThumbnail(new Uint8Array(4), two.codec)).quality).toBe(50);
    expect((await encodeThumbnail(new Uint8Array(4), four.codec)).quality).toBe(25);
    expect(four.asked).toEqual(['size', 'decode', 'encode 256x128 q25']);
    expect(four.closed).toHaveLength(1);
  });

  it.each([
    ['a header over 16,777,216 pixels', { width: 30000, height: 30000 }, undefined],
    ['an empty header', { width: 0, height: 10 }, undefined],
    ['a decode larger than its header', { width: 10, height: 10 }, { width: 5000, height: 5000 }],
  ])('refuses %s', async (_name, header, decoded) => {
    const s = scripted(header, decoded);
    await expect(encodeThumbnail(new Uint8Array(4), s.codec)).rejects.toThrow(/picture of/);
    if (!decoded) expect(s.asked).toEqual(['size']);
    else expect(s.closed).toHaveLength(1);
  });

  it('refuses more than 10 MB before reading the header', async () => {
    const s = scripted({ width: 10, height: 10 });
    await expect(encodeThumbnail(new Uint8Array(10 * 1024 * 1024 + 1), s.codec)).rejects.toThrow();
    expect(s.asked).toEqual([]);
  });
});

describe('makeThumbnail', () => {
  const blob = (n = 10) => new Blob([new Uint8Array(n)]);
  const encoded = (n: number): EncodedThumbnail => ({ bytes: new Uint8Array(n), quality: 9, width: 300, height: 300 });
  const encodeWith = (result: Promise<EncodedThumbnail>) => {
    const cancel = vi.fn();
    return { encode: vi.fn(() => ({ result, cancel })), cancel };
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [MAX_THUMB_BYTES, true],
    [MAX_THUMB_BYTES + 1, false],
  ])('a JPEG of %d bytes is sent: %s', async (n, sent) => {
    const e = encodeWith(Promise.resolve(encoded(n)));
    const out = await makeThumbnail('https://img.test/p.png', { getFile: async () => blob(), encode: e.encode });
    expect(out?.length).toBe(sent ? n : undefined);
  });

  it.each(['ftp://img.test/p.png', 'javascript:alert(1)', 'data:image/png;base64,AA==', '/static/p.png'])(
    'fetches nothing for %s',
    async (url) => {
      const getFile = vi.fn(async () => blob());
      expect(await makeThumbnail(url, { getFile })).toBeUndefined();
      expect(getFile).not.toHaveBeenCalled();
    },
  );

  it('a file over 10 MB is not decoded', async () => {
    const e = encodeWith(Promise.resolve(encoded(10)));
    const out = await makeThumbnail('https://img.test/p.png', {
      getFile: async () => blob(10 * 1024 * 1024 + 1),
      encode: e.encode,
    });
    expect(out).toBeUndefined();
    expect(e.encode).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<Blob>, () => Promise<EncodedThumbnail>]>([
    ['the download fails', () => Promise.reject(new Error('HTTP 500')), () => Promise.resolve(encoded(10))],
    ['the decode fails', async () => blob(), () => Promise.reject(new Error('not a picture'))],
  ])('none when %s', async (_name, getFile, result) => {
    const e = encodeWith(result());
    expect(await makeThumbnail('https://img.test/p.png', { getFile, encode: e.encode })).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['the download', true],
    ['the encoding', false],
  ])('gives up after 10 s of %s, and ends the worker', async (_name, stallDownload) => {
    const e = encodeWith(new Promise(() => {}));
    const pending = makeThumbnail('https://img.test/p.png', {
      getFile: stallDownload ? () => new Promise(() => {}) : async () => blob(),
      encode: e.encode,
    });
    let done = false;
    void pending.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(e.cancel).toHaveBeenCalledTimes(stallDownload ? 0 : 1);
  });
});

describe('progress bar cover', () => {
  it.each([
    [0, 12, 1],
    [3, 12, 0.75],
    [12, 12, 0],
    [13, 12, 0],
    [0, 0, 1],
    [5, 0, 1],
    [-1, 4, 1],
    [Number.NaN, 4, 1],
  ])('answered %d of %d covers %d of the bar', (answered, total, share) => {
    expect(coverShare(answered, total)).toBe(share);
    expect(coverWidth(200, answered, total)).toBe(200 * share);
  });
});
