import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';

const B = '----form7MA4YWxkTrZu0gW';

function form(parts: { headers: string[]; data: Buffer }[], boundary = B): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${p.headers.join('\r\n')}\r\n\r\n`), p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

describe('boundaryOf', () => {
  it.each([
    [`multipart/form-data; boundary=${B}`, B],
    [`multipart/form-data; charset=utf-8; boundary="a b"`, 'a b'],
    ['application/json', undefined],
    [undefined, undefined],
    ['multipart/form-data', undefined],
  ])('%s → %s', (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

describe('parseMultipart', () => {
  it('keeps binary content byte for byte, CR LF and boundary-like bytes included', () => {
    const data = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x00, 0xff]),
      Buffer.from(`\r\n--${B.slice(0, 8)}`),
    ]);
    const parts = parseMultipart(
      form([
        {
          headers: [
            'Content-Disposition: form-data; name="content"; filename="a.jpg"',
            'Content-Type: application/octet-stream',
          ],
          data,
        },
      ]),
      B,
    );
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'content', filename: 'a.jpg', contentType: 'application/octet-stream' });
    expect(parts[0]?.data.equals(data)).toBe(true);
  });

  it('reads several parts and quoted names with escapes', () => {
    const parts = parseMultipart(
      form([
        { headers: ['Content-Disposition: form-data; name="note"'], data: Buffer.from('你好') },
        {
          headers: ['Content-Disposition: form-data; name="content"; filename="my \\"photo\\".png"'],
          data: Buffer.from('x'),
        },
      ]),
      B,
    );
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ['note', undefined, '你好'],
      ['content', 'my "photo".png', 'x'],
    ]);
  });

  it.each([
    ['no boundary at all', Buffer.from('hello')],
    ['a part without closing boundary', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc`)],
    ['a part without a name', form([{ headers: ['Content-Disposition: form-data'], data: Buffer.from('x') }])],
  ])('rejects %s', (_name, body) => {
    expect(() => parseMultipart(body, B)).toThrow(MultipartError);
  });
});
