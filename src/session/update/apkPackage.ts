// Reads the package name of an Android package: the zip's central directory leads to
// AndroidManifest.xml, whose binary XML holds `package` on its root element. Only what is needed
// for that is read; anything unexpected is a refusal, never a guess.

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const MANIFEST = 'AndroidManifest.xml';
/** Real manifests are a few kilobytes; a larger one is not worth inflating. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

const XML_TYPE = 0x0003;
const STRING_POOL_TYPE = 0x0001;
const START_ELEMENT_TYPE = 0x0102;
const UTF8_FLAG = 1 << 8;
const NO_INDEX = 0xffffffff;
const ROOT = 'manifest';
const PACKAGE = 'package';

/** Why a file is not taken as the app's package; the message is the reason for the log. */
export class PackageRefused extends Error {}

function refuse(reason: string): never {
  throw new PackageRefused(reason);
}

async function bytesOf(file: Blob, start: number, end: number): Promise<DataView<ArrayBuffer>> {
  if (start < 0 || end > file.size || start > end) refuse('not an Android package: damaged archive');
  return new DataView(await file.slice(start, end).arrayBuffer());
}

interface ManifestEntry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

async function findManifest(file: Blob): Promise<ManifestEntry> {
  const tailStart = Math.max(0, file.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await bytesOf(file, tailStart, file.size);
  let eocd = -1;
  for (let i = tail.byteLength - EOCD_SIZE; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) refuse('not an Android package: no zip archive');
  const count = tail.getUint16(eocd + 10, true);
  const dirSize = tail.getUint32(eocd + 12, true);
  const dirOffset = tail.getUint32(eocd + 16, true);
  if (count === 0xffff || dirOffset === NO_INDEX) refuse('not an Android package: zip64 archive');
  const dir = await bytesOf(file, dirOffset, dirOffset + dirSize);
  const names = new TextDecoder();
  let found: ManifestEntry | undefined;
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.byteLength || dir.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      refuse('not an Android package: damaged archive');
    }
    const nameLength = dir.getUint16(at + 28, true);
    const next = at + 46 + nameLength + dir.getUint16(at + 30, true) + dir.getUint16(at + 32, true);
    if (at + 46 + nameLength > dir.byteLength) refuse('not an Android package: damaged archive');
    const name = names.decode(new Uint8Array(dir.buffer, dir.byteOffset + at + 46, nameLength));
    if (name === MANIFEST) {
      // two manifests would let the installer and this check read different ones
      if (found) refuse('not an Android package: two manifests');
      if (dir.getUint16(at + 8, true) & 1) refuse('not an Android package: encrypted manifest');
      found = {
        method: dir.getUint16(at + 10, true),
        compressedSize: dir.getUint32(at + 20, true),
        size: dir.getUint32(at + 24, true),
        localOffset: dir.getUint32(at + 42, true),
      };
    }
    at = next;
  }
  if (!found) refuse('not an Android package: no manifest');
  return found;
}

async function inflateRaw(data: Uint8Array<ArrayBuffer>, limit: number): Promise<Uint8Array> {
  const stream = new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) refuse('not an Android package: manifest too large');
      parts.push(value);
    }
  } catch (e) {
    if (e instanceof PackageRefused) throw e;
    refuse('not an Android package: damaged manifest');
  } finally {
    void reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

async function manifestBytes(file: Blob, entry: ManifestEntry): Promise<Uint8Array> {
  if (entry.size > MAX_MANIFEST_BYTES || entry.compressedSize > MAX_MANIFEST_BYTES) {
    refuse('not an Android package: manifest too large');
  }
  const local = await bytesOf(file, entry.localOffset, Math.min(file.size, entry.localOffset + 30));
  if (local.byteLength < 30 || local.getUint32(0, true) !== LOCAL_SIGNATURE) {
    refuse('not an Android package: damaged archive');
  }
  const start = entry.localOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  const data = new Uint8Array((await bytesOf(file, start, start + entry.compressedSize)).buffer);
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateRaw(data, MAX_MANIFEST_BYTES);
  return refuse('not an Android package: unknown compression');
}

function readLength8(view: DataView, at: number): [number, number] {
  const first = view.getUint8(at);
  return first & 0x80 ? [((first & 0x7f) << 8) | view.getUint8(at + 1), at + 2] : [first, at + 1];
}

function readLength16(view: DataView, at: number): [number, number] {
  const first = view.getUint16(at, true);
  return first & 0x8000 ? [((first & 0x7fff) << 16) | view.getUint16(at + 2, true), at + 4] : [first, at + 2];
}

type StringLookup = (index: number, maxLength?: number) => string | undefined;

/**
 * The string pool as a lookup; strings are decoded only when asked for. A string longer than
 * `maxLength` is not decoded at all: many attributes may name one huge string.
 */
function stringPool(view: DataView, chunk: number): StringLookup {
  const headerSize = view.getUint16(chunk + 2, true);
  const count = view.getUint32(chunk + 8, true);
  const utf8 = (view.getUint32(chunk + 16, true) & UTF8_FLAG) !== 0;
  const stringsStart = chunk + view.getUint32(chunk + 20, true);
  return (index, maxLength = Number.POSITIVE_INFINITY) => {
    if (index >= count) return undefined;
    const at = stringsStart + view.getUint32(chunk + headerSize + index * 4, true);
    if (utf8) {
      const [chars, afterChars] = readLength8(view, at);
      if (chars > maxLength) return undefined;
      const [bytes, start] = readLength8(view, afterChars);
      // a character takes at most four bytes
      if (bytes > maxLength * 4) return undefined;
      return new TextDecoder().decode(new Uint8Array(view.buffer, view.byteOffset + start, bytes));
    }
    const [units, start] = readLength16(view, at);
    if (units > maxLength) return undefined;
    let text = '';
    for (let i = 0; i < units; i++) text += String.fromCharCode(view.getUint16(start + i * 2, true));
    return text;
  };
}

const FIRST_NODE_TYPE = 0x0100;
const LAST_NODE_TYPE = 0x017f;

/** The one `package` of a root element: no second one to choose from, and a plain string. */
function packageOfRoot(view: DataView, element: number, string: StringLookup): string {
  const ext = element + view.getUint16(element + 2, true);
  if (string(view.getUint32(ext + 4, true), ROOT.length) !== ROOT)
    refuse('not an Android package: no manifest element');
  const attrStart = ext + view.getUint16(ext + 8, true);
  const attrSize = view.getUint16(ext + 10, true);
  const attrCount = view.getUint16(ext + 12, true);
  let found: number | undefined;
  for (let i = 0; i < attrCount; i++) {
    const attr = attrStart + i * attrSize;
    // any namespace: the platform counts one it cannot resolve as none
    if (string(view.getUint32(attr + 4, true), PACKAGE.length) !== PACKAGE) continue;
    if (found !== undefined) refuse('not an Android package: two package attributes');
    found = attr;
  }
  if (found === undefined || view.getUint32(found, true) !== NO_INDEX)
    refuse('not an Android package: no package name');
  // the platform reads the raw string only; a typed value alone gives it no name
  const value = string(view.getUint32(found + 8, true));
  if (!value) refuse('not an Android package: no package name');
  return value;
}

/**
 * `package` of the root `manifest` element of a binary XML document. The platform takes every
 * string pool before the first node, the last one winning, and none after it: only a document
 * with one pool, ahead of every node, reads the same both ways.
 */
export function packageOfManifest(xml: Uint8Array): string {
  const view = new DataView(xml.buffer, xml.byteOffset, xml.byteLength);
  try {
    if (view.getUint16(0, true) !== XML_TYPE) refuse('not an Android package: manifest is not binary XML');
    const end = view.getUint32(4, true);
    if (end > view.byteLength) refuse('not an Android package: damaged manifest');
    let pool: number | undefined;
    let firstNode: number | undefined;
    let root: number | undefined;
    for (let at = view.getUint16(2, true); at + 8 <= end; ) {
      const type = view.getUint16(at, true);
      const size = view.getUint32(at + 4, true);
      if (size < 8 || at + size > end) refuse('not an Android package: damaged manifest');
      if (type === STRING_POOL_TYPE) {
        if (pool !== undefined) refuse('not an Android package: two string pools');
        if (firstNode !== undefined) refuse('not an Android package: string pool after the first node');
        pool = at;
      }
      if (type >= FIRST_NODE_TYPE && type <= LAST_NODE_TYPE) firstNode ??= at;
      if (type === START_ELEMENT_TYPE) root ??= at;
      at += size;
    }
    if (root === undefined || pool === undefined) return refuse('not an Android package: no manifest element');
    return packageOfRoot(view, root, stringPool(view, pool));
  } catch (e) {
    if (e instanceof PackageRefused) throw e;
    return refuse('not an Android package: damaged manifest');
  }
}

/** The package name an Android package declares; throws `PackageRefused` with the reason otherwise. */
export async function readApkPackageName(file: Blob): Promise<string> {
  try {
    return packageOfManifest(await manifestBytes(file, await findManifest(file)));
  } catch (e) {
    if (e instanceof PackageRefused) throw e;
    return refuse('not an Android package: damaged archive');
  }
}
