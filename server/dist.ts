import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.map',
  '.txt',
  '.yaml',
  '.yml',
  '.wasm',
]);

interface Cached {
  mtimeMs: number;
  raw: Buffer;
  gz?: Buffer;
}

export class DistServer {
  private readonly root: string;
  private cache = new Map<string, Cached>();

  constructor(distDir: string) {
    this.root = resolve(distDir);
  }

  /** The file under the root for a URL path, or undefined when it leaves the root. */
  private fileFor(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const full = resolve(this.root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    if (full !== this.root && !full.startsWith(this.root + sep)) return undefined;
    return full;
  }

  private async load(file: string): Promise<Cached | undefined> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      const hit = this.cache.get(file);
      if (hit && hit.mtimeMs === info.mtimeMs) return hit;
      const entry: Cached = { mtimeMs: info.mtimeMs, raw: await readFile(file) };
      this.cache.set(file, entry);
      return entry;
    } catch {
      return undefined;
    }
  }

  /** Serves a file, or index.html for paths that name no file; false when there is nothing to serve. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    let file = urlPath.endsWith('/') ? undefined : this.fileFor(urlPath);
    let entry = file ? await this.load(file) : undefined;
    if (!entry) {
      // Missing hashed assets must stay 404 so a stale page fails loudly instead of getting HTML.
      if (urlPath.startsWith('/assets/')) return false;
      file = resolve(this.root, 'index.html');
      entry = await this.load(file);
      if (!entry) return false;
    }
    const ext = extname(file as string).toLowerCase();
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let body = entry.raw;
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (COMPRESSIBLE.has(ext) && entry.raw.length > 1024 && /\bgzip\b/.test(accepts)) {
      entry.gz ??= gzipSync(entry.raw);
      body = entry.gz;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
}
