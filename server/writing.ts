import type { ServerResponse } from 'node:http';
import { ApiError } from './context';
import { ERR, fromKind } from './envelope';
import type { State, StreamConfig } from './state';

/** An id parameter (body number, bigint or query text) as an exact bigint. */
export function idParam(value: unknown, name: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
  throw new ApiError(fromKind(ERR.badRequest, `参数 ${name} 无效`));
}

export function sameId(a: number | bigint, b: bigint): boolean {
  return BigInt(a) === b;
}

/** How one stream ended, for tests: all written, or the client went away first, or cut or stalled on purpose. */
export interface StreamRun {
  seq: number;
  path: string;
  /** "data: " events written. */
  events: number;
  outcome: 'open' | 'completed' | 'client-gone' | 'cut';
  stalled: boolean;
}

const runs = new WeakMap<State, StreamRun[]>();

export function streamRuns(state: State): StreamRun[] {
  let list = runs.get(state);
  if (!list) {
    list = [];
    runs.set(state, list);
  }
  return list;
}

export function resetStreamRuns(state: State): void {
  runs.set(state, []);
}

let nextSeq = 1;

export function beginStreamRun(state: State, path: string): StreamRun {
  const run: StreamRun = { seq: nextSeq++, path, events: 0, outcome: 'open', stalled: false };
  const list = streamRuns(state);
  list.push(run);
  if (list.length > 500) list.shift();
  return run;
}

/**
 * The lines to write before the scripted cut or stall: the first `n` events ("data: " lines with
 * their blank separators); all lines when neither is set.
 */
export function linesUntil(lines: string[], config: StreamConfig): { lines: string[]; stop?: 'cut' | 'stall' } {
  const limit = config.cutAfterChunks ?? config.stallAfterChunks;
  if (limit === undefined) return { lines };
  const out: string[] = [];
  let events = 0;
  for (const line of lines) {
    if (line.startsWith('data: ')) {
      if (events >= limit) break;
      events++;
    }
    out.push(line);
  }
  return { lines: out, stop: config.cutAfterChunks !== undefined ? 'cut' : 'stall' };
}

export function countEvents(lines: string[]): number {
  return lines.filter((l) => l.startsWith('data: ')).length;
}

/** Drops the connection without ending the chunked reply, as a broken network would. */
export function cutConnection(res: ServerResponse): void {
  res.socket?.destroy();
  res.destroy();
}

/** The control of the next creation id: `{"next": "9007199254740993"}` (text, so no digit is lost). */
export function setNextCreationId(state: State, body: Record<string, unknown>): { ok: true; next: string } {
  const v = body.next;
  const next =
    typeof v === 'string' && /^-?\d+$/.test(v)
      ? BigInt(v)
      : typeof v === 'number' && Number.isSafeInteger(v)
        ? BigInt(v)
        : typeof v === 'bigint'
          ? v
          : undefined;
  if (next === undefined) throw new Error('next must be an integer text');
  state.setNextCreationId(next);
  return { ok: true, next: String(next) };
}

/**
 * Adds an article for tests: `{"id": "…", "cid": 3, "sections": 20, "next_section": 1}`; the
 * sections are titled "第n段" and empty until written.
 */
export function addLongArticle(state: State, body: Record<string, unknown>): { ok: true; id: string } {
  const id = typeof body.id === 'string' && /^\d+$/.test(body.id) ? BigInt(body.id) : state.nextCreationId();
  const count = typeof body.sections === 'number' ? Math.max(1, Math.floor(body.sections)) : 3;
  const cid = typeof body.cid === 'number' ? body.cid : 3;
  state.longItems.push({
    id,
    user_text: typeof body.user_text === 'string' ? body.user_text : `${count}段的文章`,
    cid,
    word_limit: typeof body.word_limit === 'number' ? body.word_limit : 5000,
    creat_time: typeof body.creat_time === 'number' ? body.creat_time : Math.floor(Date.now() / 1000),
    next_section: typeof body.next_section === 'number' ? body.next_section : 1,
    result: [
      {
        title: typeof body.title === 'string' ? body.title : '一篇长文',
        delimiter: '\n',
        content: '',
        wc: 0,
        type: 1,
        status: 1,
      },
      ...Array.from({ length: count }, (_, i) => ({
        title: `第${i + 1}段`,
        delimiter: '\n',
        content: typeof body.content === 'string' ? body.content : '',
        wc: 0,
        type: 2,
        status: 0,
      })),
    ],
  });
  return { ok: true, id: String(id) };
}
