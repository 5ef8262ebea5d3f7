import { gunzipSync, inflateSync } from 'node:zlib';
import type { ErrorReport } from './state';

export const INTAKE_RE = /^\/api\/([^/]+)\/(envelope|store)\/?$/;

export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: Buffer;
}

/** Undoes gzip or deflate when the header or the magic bytes say so. */
export function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  const enc = (encoding ?? '').toLowerCase();
  if (enc.includes('gzip') || (body[0] === 0x1f && body[1] === 0x8b)) return gunzipSync(body);
  if (enc.includes('deflate')) return inflateSync(body);
  return body;
}

function readLine(buf: Buffer, pos: number): { line: Buffer; next: number } {
  const nl = buf.indexOf(0x0a, pos);
  if (nl < 0) return { line: buf.subarray(pos), next: buf.length };
  return { line: buf.subarray(pos, nl), next: nl + 1 };
}

/** Newline-separated: an envelope header, then item headers each followed by its payload. */
export function parseEnvelope(buf: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let { line, next } = readLine(buf, 0);
  const header = JSON.parse(line.toString('utf8') || '{}') as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  let pos = next;
  while (pos < buf.length) {
    ({ line, next } = readLine(buf, pos));
    pos = next;
    const text = line.toString('utf8').trim();
    if (!text) continue;
    const itemHeader = JSON.parse(text) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = buf.subarray(pos, pos + itemHeader.length);
      pos += itemHeader.length;
      if (buf[pos] === 0x0a) pos += 1;
    } else {
      ({ line: payload, next } = readLine(buf, pos));
      pos = next;
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

function messageOf(event: Record<string, unknown>): string | undefined {
  const m = event.message;
  if (typeof m === 'string') return m;
  if (m && typeof m === 'object') {
    const o = m as Record<string, unknown>;
    if (typeof o.formatted === 'string') return o.formatted;
    if (typeof o.message === 'string') return o.message;
  }
  const logentry = event.logentry as Record<string, unknown> | undefined;
  return typeof logentry?.message === 'string' ? logentry.message : undefined;
}

export function eventToReport(projectId: string, event: Record<string, unknown>, kind = 'event'): ErrorReport {
  const values = ((event.exception as { values?: unknown[] } | undefined)?.values ?? []) as Record<string, unknown>[];
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    projectId,
    kind,
    eventId: str(event.event_id),
    release: str(event.release),
    environment: str(event.environment),
    level: str(event.level),
    message: messageOf(event),
    exceptions: values.map((v) => ({ type: str(v.type), value: str(v.value) })),
    receivedAt: Date.now(),
  };
}

/** Reports for every event item; sessions and other item kinds are skipped. */
export function reportsFromEnvelope(projectId: string, body: Buffer): ErrorReport[] {
  const { header, items } = parseEnvelope(body);
  const reports: ErrorReport[] = [];
  for (const item of items) {
    if (item.header.type !== 'event') continue;
    const event = JSON.parse(item.payload.toString('utf8')) as Record<string, unknown>;
    event.event_id ??= header.event_id;
    reports.push(eventToReport(projectId, event));
  }
  return reports;
}
