import { deflateRawSync } from 'node:zlib';

// Small Android packages for tests: a zip whose AndroidManifest.xml is binary XML with a string
// pool, a namespace and a root `manifest` element, as the build tools write it.

export interface ApkOptions {
  packageName?: string;
  /** Deflate the manifest (the usual case) or store it. */
  deflate?: boolean;
  utf8?: boolean;
  /** The root element's name. */
  root?: string;
  /** Leave the manifest out, or put it in twice. */
  manifests?: 0 | 1 | 2;
}

const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/** An absent string index. */
export const NONE = 0xffffffff;
export const TYPE_STRING = 0x03;

/** A string pool chunk. */
export function stringPool(strings: string[], utf8 = false): number[] {
  const data: number[] = [];
  const offsets: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    if (utf8) {
      const bytes = [...new TextEncoder().encode(s)];
      data.push(s.length, bytes.length, ...bytes, 0);
    } else {
      data.push(...le16(s.length));
      for (const ch of s) data.push(...le16(ch.charCodeAt(0)));
      data.push(0, 0);
    }
  }
  while (data.length % 4) data.push(0);
  const headerSize = 28;
  const stringsStart = headerSize + strings.length * 4;
  const size = stringsStart + data.length;
  return [
    ...le16(0x0001),
    ...le16(headerSize),
    ...le32(size),
    ...le32(strings.length),
    ...le32(0),
    ...le32(utf8 ? 1 << 8 : 0),
    ...le32(stringsStart),
    ...le32(0),
    ...offsets.flatMap(le32),
    ...data,
  ];
}

/**
 * The strings of `binaryManifest`, by index: 0 versionCode, 1 package, 2 android, 3 its namespace,
 * 4 the root element's name, 5 the package name, then any `extra`.
 */
export function manifestStrings(packageName: string, root = 'manifest', extra: string[] = []): string[] {
  return [
    'versionCode',
    'package',
    'android',
    'http://schemas.android.com/apk/res/android',
    root,
    packageName,
    ...extra,
  ];
}

/** One attribute: namespace, name, raw string (string indices or NONE), then the typed value. */
export function attribute(ns: number, name: number, raw: number, type: number, data: number): number[] {
  return [...le32(ns), ...le32(name), ...le32(raw), ...le16(8), 0, type, ...le32(data)];
}

/** `package` = the string at `value`, as the build tools write it: raw and typed alike. */
export const packageAttribute = (value: number, ns = NONE): number[] => attribute(ns, 1, value, TYPE_STRING, value);

export const RESOURCE_MAP = [...le16(0x0180), ...le16(8), ...le32(12), ...le32(0x0101021b)];
export const NAMESPACE_START = [
  ...le16(0x0100),
  ...le16(16),
  ...le32(24),
  ...le32(1),
  ...le32(NONE),
  ...le32(2),
  ...le32(3),
];

/** The root element (named by string 4) with `android:versionCode="2"` and the given attributes. */
export function rootElement(attrs: number[][]): number[] {
  const all = [attribute(3, 0, NONE, 0x10, 2), ...attrs];
  return [
    ...le16(0x0102),
    ...le16(16),
    ...le32(16 + 20 + all.length * 20),
    ...le32(1),
    ...le32(NONE),
    ...le32(NONE),
    ...le32(4),
    ...le16(20),
    ...le16(20),
    ...le16(all.length),
    ...le16(0),
    ...le16(0),
    ...le16(0),
    ...all.flat(),
  ];
}

/** A binary XML document of the given chunks, in that order. */
export function binaryXml(chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return new Uint8Array([...le16(0x0003), ...le16(8), ...le32(8 + body.length), ...body]);
}

/** A binary AndroidManifest.xml: `<manifest android:versionCode="2" package="…">`. */
export function binaryManifest(packageName: string, utf8 = false, root = 'manifest'): Uint8Array {
  return binaryXml([
    stringPool(manifestStrings(packageName, root), utf8),
    RESOURCE_MAP,
    NAMESPACE_START,
    rootElement([packageAttribute(5)]),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip of the given entries, each stored or deflated. */
export function zip(entries: Array<{ name: string; data: Uint8Array; deflate?: boolean }>): Uint8Array {
  const local: number[] = [];
  const central: number[] = [];
  for (const { name, data, deflate } of entries) {
    const nameBytes = [...new TextEncoder().encode(name)];
    const packed = deflate ? new Uint8Array(deflateRawSync(data)) : data;
    const common = [
      ...le16(20),
      ...le16(0),
      ...le16(deflate ? 8 : 0),
      ...le16(0),
      ...le16(0x21),
      ...le32(crc32(data)),
      ...le32(packed.length),
      ...le32(data.length),
      ...le16(nameBytes.length),
      ...le16(0),
    ];
    central.push(...le32(0x02014b50), ...le16(20), ...common, ...le16(0), ...le16(0), ...le16(0), ...le32(0));
    central.push(...le32(local.length), ...nameBytes);
    local.push(...le32(0x04034b50), ...common, ...nameBytes, ...packed);
  }
  const end = [
    ...le32(0x06054b50),
    ...le16(0),
    ...le16(0),
    ...le16(entries.length),
    ...le16(entries.length),
    ...le32(central.length),
    ...le32(local.length),
    ...le16(0),
  ];
  return new Uint8Array([...local, ...central, ...end]);
}

/** An Android package holding a manifest and a stand-in of the code. */
export function buildApk(options: ApkOptions = {}): Uint8Array {
  const { packageName = 'com.vellora.vellora', deflate = true, utf8 = false, root, manifests = 1 } = options;
  const manifest = { name: 'AndroidManifest.xml', data: binaryManifest(packageName, utf8, root), deflate };
  const code = { name: 'classes.dex', data: new TextEncoder().encode('dex\n035\0'), deflate: true };
  return zip([...Array.from({ length: manifests }, () => manifest), code]);
}

export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
