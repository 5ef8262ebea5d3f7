// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PHOTO_ACCESS_DENIED, pictureTypeOf, readPickError, webPicker } from './photoPicker';

describe('native pick errors', () => {
  it.each([
    { name: 'the user cancelled', error: new Error('User cancelled photos app'), code: null },
    { name: 'access denied (message)', error: new Error('User denied access to photos'), code: PHOTO_ACCESS_DENIED },
    {
      name: 'access denied (code)',
      error: Object.assign(new Error('x'), { code: PHOTO_ACCESS_DENIED }),
      code: PHOTO_ACCESS_DENIED,
    },
    { name: 'anything else', error: new Error('No image picked'), code: 'pick_failed' },
    {
      name: 'a plugin code',
      error: Object.assign(new Error('boom'), { code: 'OS-PLUG-CAMR-0003' }),
      code: 'OS-PLUG-CAMR-0003',
    },
  ])('$name', ({ error, code }) => {
    expect(readPickError(error)?.code ?? null).toBe(code);
  });
});

describe('web picker', () => {
  function pickWith(fire: (input: HTMLInputElement) => void) {
    const picked = webPicker(document).pick();
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    fire(input);
    return picked;
  }

  it('a chosen file is picked and the input is removed', async () => {
    const file = new File([new Uint8Array([1, 2])], 'face.png', { type: 'image/png' });
    const picked = await pickWith((input) => {
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    expect(picked).toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    { name: 'a cancelled chooser', fire: (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')) },
    {
      name: 'an empty choice',
      fire: (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    },
  ])('$name picks nothing', async ({ fire }) => {
    expect(await pickWith(fire)).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('what the first bytes say', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  const bmp = (headerSize: number) => bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0], [headerSize, 0, 0, 0]);
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n', [0x1a], '\n'), 'png'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['BMP', bmp(40), 'bmp'],
    ['a phone camera HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'heif'],
    ['HEIF', bytes([0, 0, 0, 24], 'ftypmif1'), 'heif'],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['RIFF that is a WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['text starting with BM', bytes('BMW 3 series, 2019 model'), null],
    ['a cut PNG signature', bytes([0x89], 'PNG'), null],
    ['PDF', bytes('%PDF-1.7'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, type) => {
    expect(pictureTypeOf(head)).toBe(type);
  });
});
