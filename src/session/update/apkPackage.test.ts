/*
 * Feeds hand-built archives to the manifest reader and checks either the package name it returns
 * or the exact reason it refuses. Damaged inputs are made by cutting or patching bytes of a good
 * archive; ambiguous ones by arranging manifest chunks in unusual orders. The reader has to refuse
 * whatever could be understood in two ways, since its answer decides whether a download goes to
 * the installer.
 */
import { describe, expect, it } from 'vitest';
import { PackageRefused, packageOfManifest, readApkPackageName } from './apkPackage';
import {
  attribute,
  binaryManifest,
  binaryXml,
  buildApk,
  manifestStrings,
  NAMESPACE_START,
  NONE,
  packageAttribute,
  RESOURCE_MAP,
  rootElement,
  stringPool,
  TYPE_STRING,
  zip,
} from './testApk';

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * Returns the refusal text, or "read" and the name when the package is accepted, so an unexpected
 * acceptance fails with a readable difference. It also insists on `PackageRefused`, because other
 * errors would be reported differently by the downloader.
 */
async function reason(bytes: Uint8Array): Promise<string> {
  try {
    return `read ${await readApkPackageName(blob(bytes))}`;
  } catch (e) {
    expect(e).toBeInstanceOf(PackageRefused);
    return (e as Error).message;
  }
}

const good = buildApk();

describe('readApkPackageName', () => {
  // The last row drops the two zero bytes of the comment length at the end and writes length 3 and
  // three bytes of comment. The reader must therefore search for the end record instead of
  // expecting it at a fixed distance from the end.
  it.each([
    ['a deflated manifest', buildApk(), 'com.vellora.vellora'],
    ['a stored manifest', buildApk({ deflate: false }), 'com.vellora.vellora'],
    ['a UTF-8 string pool', buildApk({ utf8: true }), 'com.vellora.vellora'],
    ['another app', buildApk({ packageName: 'com.other.app' }), 'com.other.app'],
    [
      'a zip comment after the directory',
      new Uint8Array([...good.slice(0, -2), 3, 0, 0x61, 0x62, 0x63]),
      'com.vellora.vellora',
    ],
  ])('%s', async (_what, bytes, name) => {
    expect(await readApkPackageName(blob(bytes))).toBe(name);
  });

  const text = new TextEncoder().encode('stand-in package 1.1.0\n');
  // Cutting 30 bytes removes the whole 22-byte end record, so a partial download no longer counts
  // as a zip. In the cut-off manifest row the archive is intact and just the XML inside stops at
  // 60 bytes.
  it.each([
    ['a text file', text, 'no zip archive'],
    ['an empty file', new Uint8Array(0), 'no zip archive'],
    ['a zip without a manifest', zip([{ name: 'classes.dex', data: text }]), 'no manifest'],
    ['a zip with two manifests', buildApk({ manifests: 2 }), 'two manifests'],
    ['a text manifest', zip([{ name: 'AndroidManifest.xml', data: text }]), 'manifest is not binary XML'],
    ['another root element', buildApk({ root: 'application' }), 'no manifest element'],
    ['a cut-off download', good.slice(0, good.length - 30), 'no zip archive'],
    [
      'a cut-off manifest',
      zip([{ name: 'AndroidManifest.xml', data: binaryManifest('com.vellora.vellora').slice(0, 60) }]),
      'damaged manifest',
    ],
  ])('refuses %s', async (_what, bytes, why) => {
    expect(await reason(bytes)).toBe(`not an Android package: ${why}`);
  });

  it('refuses a directory that points past the file, and a manifest that claims to be huge', async () => {
    const pastEnd = good.slice();
    const view = new DataView(pastEnd.buffer);
    // The directory's offset is stored 6 bytes before the end of an archive without a comment;
    // here it points 100 bytes past the file.
    view.setUint32(pastEnd.length - 6, pastEnd.length + 100, true);
    expect(await reason(pastEnd)).toBe('not an Android package: damaged archive');

    const huge = buildApk({ deflate: false });
    const hv = new DataView(huge.buffer);
    const dirOffset = hv.getUint32(huge.length - 6, true);
    // Byte 24 of a directory entry holds the uncompressed size. Claiming 64 MiB there must be
    // enough for a refusal, although the real data is small.
    hv.setUint32(dirOffset + 24, 64 * 1024 * 1024, true);
    expect(await reason(huge)).toBe('not an Android package: manifest too large');
  });

  it('refuses a root element whose 65535 attributes all name one huge string, without decoding it each time', () => {
    // the package name is the longest string the pool's short form holds
    const xml = binaryManifest('x'.repeat(0x7fff));
    const view = new DataView(xml.buffer);
    let at = 8;
    // Steps from chunk to chunk by the size each one stores, until the root element's start.
    while (view.getUint16(at, true) !== 0x0102) at += view.getUint32(at + 4, true);
    const ext = at + view.getUint16(at + 2, true);
    // 65535 attributes, all the same one, named by the huge string
    view.setUint16(ext + 10, 0, true);
    view.setUint16(ext + 12, 0xffff, true);
    const attr = ext + view.getUint16(ext + 8, true);
    view.setUint32(attr, 0xffffffff, true);
    view.setUint32(attr + 4, 5, true);
    expect(() => packageOfManifest(xml)).toThrow('not an Android package: no package name');
  });

  describe('a manifest that the platform could read as another package', () => {
    const APP = 'com.vellora.vellora';
    const OTHER = 'com.other.app';
    // string 5 is this app, string 6 the other one
    const pool = stringPool(manifestStrings(APP, 'manifest', [OTHER]));
    // The root refers to its package by index 5, so which pool is in force decides which name it
    // gives.
    const otherPool = stringPool(manifestStrings(OTHER));
    const root = rootElement([packageAttribute(5)]);
    const apk = (chunks: number[][]) => zip([{ name: 'AndroidManifest.xml', data: binaryXml(chunks), deflate: true }]);

    it('reads one pool ahead of every node, whatever else the pool holds', async () => {
      expect(await reason(apk([pool, RESOURCE_MAP, NAMESPACE_START, root]))).toBe(`read ${APP}`);
    });

    // Readers may differ on which pool or which repeated attribute wins, so both orders are
    // refused rather than one being picked. A package name counts only as a plain attribute with
    // its raw string: a typed value alone or a namespaced one alone gives "no package name".
    it.each([
      ['a second pool naming another app', [pool, otherPool, RESOURCE_MAP, NAMESPACE_START, root], 'two string pools'],
      ['a first pool naming another app', [otherPool, pool, RESOURCE_MAP, NAMESPACE_START, root], 'two string pools'],
      [
        'a second pool after the root element',
        [pool, RESOURCE_MAP, NAMESPACE_START, root, otherPool],
        'two string pools',
      ],
      [
        'the only pool after the root element',
        [RESOURCE_MAP, NAMESPACE_START, root, pool],
        'string pool after the first node',
      ],
      ['the only pool between namespace and root', [NAMESPACE_START, pool, root], 'string pool after the first node'],
      [
        'a package given as a typed string only',
        [pool, NAMESPACE_START, rootElement([attribute(NONE, 1, NONE, TYPE_STRING, 5)])],
        'no package name',
      ],
      [
        'a package given as a number only',
        [pool, NAMESPACE_START, rootElement([attribute(NONE, 1, NONE, 0x10, 5)])],
        'no package name',
      ],
      [
        'a repeated package, this app first',
        [pool, NAMESPACE_START, rootElement([packageAttribute(5), packageAttribute(6)])],
        'two package attributes',
      ],
      [
        'a repeated package, this app last',
        [pool, NAMESPACE_START, rootElement([packageAttribute(6), packageAttribute(5)])],
        'two package attributes',
      ],
      [
        'a package in a namespace the pool does not hold, before the plain one',
        [pool, NAMESPACE_START, rootElement([packageAttribute(6, 0x7fffffff), packageAttribute(5)])],
        'two package attributes',
      ],
      [
        'a package only in a namespace',
        [pool, NAMESPACE_START, rootElement([packageAttribute(5, 3)])],
        'no package name',
      ],
    ])('refuses %s', async (_what, chunks, why) => {
      expect(await reason(apk(chunks))).toBe(`not an Android package: ${why}`);
    });
  });
});
