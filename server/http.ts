import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringifyExact } from './losslessJson';

export class BodyTooLarge extends Error {}

/** How much of a too-large body is read on before the connection is cut instead of answered. */
const DRAIN_FACTOR = 8;

/**
 * The whole body, up to `limit` bytes. A longer one is read on and thrown away, so that the refusal
 * (`BodyTooLarge`) can still be answered: a client still sending would not see a reply on a
 * connection cut under it. Past `DRAIN_FACTOR` times the limit the connection is cut after all.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit * DRAIN_FACTOR) {
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        req.destroy();
      } else chunks.length = 0;
    });
    req.on('end', () => {
      if (size > limit) reject(new BodyTooLarge(`body over ${limit} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendRaw(res, status, stringifyExact(value), 'application/json; charset=utf-8');
}

export function sendRaw(res: ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

export function sendHtml(res: ServerResponse, html: string): void {
  sendRaw(res, 200, html, 'text/html; charset=utf-8');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Replaces the fixtures' placeholders in every text of a JSON value. */
export function materialize<T>(value: T, vars: Record<string, string>): T {
  const names = Object.keys(vars);
  const fill = (text: string): string => {
    let out = text;
    for (const name of names) out = out.split(`{${name}}`).join(vars[name] as string);
    return out;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return fill(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(v)) out[k] = walk(inner);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

/** The origin the client reached us by, so file URLs work through a proxy too. */
export function requestOrigin(req: IncomingMessage): string {
  const forwardedHost = req.headers['x-forwarded-host'];
  const host = (Array.isArray(forwardedHost) ? forwardedHost[0] : forwardedHost) ?? req.headers.host ?? 'localhost';
  const forwardedProto = req.headers['x-forwarded-proto'];
  const proto = (Array.isArray(forwardedProto) ? forwardedProto[0] : forwardedProto) ?? 'http';
  return `${proto.split(',')[0]?.trim() || 'http'}://${host.split(',')[0]?.trim()}`;
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = headerText(req, 'origin');
  return {
    'Access-Control-Allow-Origin': origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': headerText(req, 'access-control-request-headers') ?? '*',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
