// Pictures for the share thumbnail's tests, and a hook that delays, stalls or fails the next
// /static request. The hook exists only when the service runs for tests.
import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { sendRaw } from './http';
import { chunk } from './png';
import type { State } from './state';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 4096;
const MAX_NOISE_PIXELS = 1024 * 1024;

function header(width: number, height: number): Buffer {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(width, 0);
  h.writeUInt32BE(height, 4);
  h[8] = 8; // bit depth
  h[9] = 2; // truecolour
  return chunk('IHDR', h);
}

/** An RGB picture: one colour ("flat") or seeded random pixels ("noise"). */
export function testPng(width: number, height: number, kind: 'flat' | 'noise'): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  let seed = (width * 73856093) ^ (height * 19349663);
  for (let y = 0; y < height; y++) {
    const o = y * row;
    raw[o] = 0;
    for (let x = 0; x < width; x++) {
      const p = o + 1 + x * 3;
      if (kind === 'flat') {
        raw[p] = 0x7c;
        raw[p + 1] = 0x6f;
        raw[p + 2] = 0xff;
      } else {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        raw[p] = seed >>> 24;
        raw[p + 1] = (seed >>> 16) & 0xff;
        raw[p + 2] = (seed >>> 8) & 0xff;
      }
    }
  }
  return Buffer.concat([
    SIGNATURE,
    header(width, height),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A header that claims 30000 × 30000 over a body of a few bytes. */
export function headerBomb(): Buffer {
  return Buffer.concat([
    SIGNATURE,
    header(30000, 30000),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const cache = new Map<string, Buffer>();

function pictureFor(name: string): Buffer | undefined {
  if (name === 'bomb') return headerBomb();
  if (name === 'junk') return Buffer.from('these bytes are no picture at all\n'.repeat(8));
  const m = /^([1-9][0-9]{0,3})x([1-9][0-9]{0,3})-(flat|noise)$/.exec(name);
  if (!m) return undefined;
  const w = Number(m[1]);
  const h = Number(m[2]);
  const kind = m[3] as 'flat' | 'noise';
  if (w > MAX_SIDE || h > MAX_SIDE || (kind === 'noise' && w * h > MAX_NOISE_PIXELS)) return undefined;
  let png = cache.get(name);
  if (!png) {
    png = testPng(w, h, kind);
    if (cache.size > 16) cache.clear();
    cache.set(name, png);
  }
  return png;
}

/** "/static/test/<w>x<h>-<flat|noise>.png", "/static/test/bomb.png", "/static/test/junk.png". */
export function serveTestPicture(res: ServerResponse, path: string): boolean {
  const m = /^\/static\/test\/([a-z0-9-]+)\.png$/.exec(path);
  if (!m) return false;
  const bytes = pictureFor(m[1] as string);
  if (!bytes) return false;
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(bytes);
  return true;
}

export interface StaticHook {
  mode: 'delay' | 'stall' | 'fail';
  delayMs: number;
  status: number;
  /** Only requests whose path starts with this; every /static request when empty. */
  prefix: string;
}

const hooks = new WeakMap<State, StaticHook[]>();

export function resetStaticHooks(state: State): void {
  hooks.delete(state);
}

/** Control: POST /__control/static {mode, delayMs?, status?, prefix?}. */
export function addStaticHook(state: State, body: Record<string, unknown>): { ok: true; pending: number } {
  const mode = body.mode;
  if (mode !== 'delay' && mode !== 'stall' && mode !== 'fail') throw new Error('mode must be delay, stall or fail');
  const list = hooks.get(state) ?? [];
  list.push({
    mode,
    delayMs: typeof body.delayMs === 'number' ? Math.max(0, body.delayMs) : 1000,
    status: typeof body.status === 'number' ? body.status : 500,
    prefix: typeof body.prefix === 'string' ? body.prefix : '',
  });
  hooks.set(state, list);
  return { ok: true, pending: list.length };
}

/** Applies the next matching hook; true when the request was answered (or is left hanging). */
export async function applyStaticHook(state: State, path: string, res: ServerResponse): Promise<boolean> {
  const list = hooks.get(state);
  const i = list?.findIndex((h) => path.startsWith(h.prefix || '/static/')) ?? -1;
  if (!list || i < 0) return false;
  const [hook] = list.splice(i, 1) as [StaticHook];
  if (hook.mode === 'stall') return true; // no answer; the connection stays open
  if (hook.mode === 'fail') {
    sendRaw(res, hook.status, 'scripted failure', 'text/plain; charset=utf-8');
    return true;
  }
  await new Promise((r) => setTimeout(r, hook.delayMs));
  return false;
}
