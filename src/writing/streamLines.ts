import { ApiResponse } from '../api/envelope';
import {
  asObject,
  type JsonObject,
  optInt64,
  optString,
  parseJsonOrdered,
  readBool,
  readInt64,
  readObject,
  readString,
} from '../api/json';

/** State of a streamed generation; `done` is the idle value. */
export enum GeneratedStatus {
  typing = 'typing',
  done = 'done',
}

export function generatedStatusText(status: GeneratedStatus): string {
  return `GeneratedStatus.${status}`;
}

/** The "error" object of a copywriting line; only a present code 0 means success. */
class StreamError {
  constructor(
    readonly error_code: bigint | undefined,
    readonly error_name: string | undefined,
    readonly error_detail: string | undefined,
  ) {}

  static fromJson(json: unknown): StreamError {
    const o = asObject(json, 'error');
    return new StreamError(optInt64(o, 'error_code'), optString(o, 'error_name'), optString(o, 'error_detail'));
  }

  get isSuccess(): boolean {
    return this.error_code === 0n;
  }

  toJson(): JsonObject {
    return {
      error_code: this.error_code ?? null,
      error_name: this.error_name ?? null,
      error_detail: this.error_detail ?? null,
    };
  }
}

export { StreamError as Error };

export class ShortTextChunk {
  constructor(
    readonly content: string,
    readonly is_finish: boolean,
  ) {}

  static fromJson(json: unknown): ShortTextChunk {
    const o = asObject(json, 'ShortTextChunk');
    return new ShortTextChunk(readString(o, 'content'), readBool(o, 'is_finish'));
  }

  toJson(): JsonObject {
    return { content: this.content, is_finish: this.is_finish };
  }
}

export class LongTextOutlineChunk {
  constructor(
    readonly cw_id: bigint,
    readonly content: string,
    readonly is_finish: boolean,
  ) {}

  static fromJson(json: unknown): LongTextOutlineChunk {
    const o = asObject(json, 'LongTextOutlineChunk');
    return new LongTextOutlineChunk(readInt64(o, 'cw_id'), readString(o, 'content'), readBool(o, 'is_finish'));
  }

  toJson(): JsonObject {
    return { cw_id: this.cw_id, content: this.content, is_finish: this.is_finish };
  }
}

export class LongTextSectionChunk {
  constructor(
    readonly content: string,
    readonly is_finish: boolean,
    readonly next_section: bigint,
  ) {}

  static fromJson(json: unknown): LongTextSectionChunk {
    const o = asObject(json, 'LongTextSectionChunk');
    return new LongTextSectionChunk(readString(o, 'content'), readBool(o, 'is_finish'), readInt64(o, 'next_section'));
  }

  toJson(): JsonObject {
    return { content: this.content, is_finish: this.is_finish, next_section: this.next_section };
  }
}

/** A copywriting line, read. */
export type CopywritingLine =
  { kind: 'empty' } | { kind: 'error'; error: StreamError } | { kind: 'chunk'; chunk: ShortTextChunk };

/**
 * Every "data: " is removed wherever it stands (also inside the content), then the rest is one
 * object with "error" and "data". Throws on a line that is not JSON or lacks a member.
 */
export function readCopywritingLine(line: string): CopywritingLine {
  if (line === '') return { kind: 'empty' };
  const o = asObject(parseJsonOrdered(line.replaceAll('data: ', '')), 'line');
  const error = StreamError.fromJson(readObject(o, 'error'));
  if (!error.isSuccess) return { kind: 'error', error };
  return { kind: 'chunk', chunk: ShortTextChunk.fromJson(readObject(o, 'data')) };
}

/** A long-form line: only "data: " lines count; others are shown in the log. */
export type LongFormLine = { kind: 'empty' } | { kind: 'other'; line: string } | { kind: 'data'; text: string };

export function classifyLongFormLine(line: string): LongFormLine {
  if (line.startsWith('data: ')) return { kind: 'data', text: line.slice(6) };
  if (line === '') return { kind: 'empty' };
  return { kind: 'other', line };
}

/** The envelope of a long-form "data: " line; throws when it is not one. */
export function readLongFormEnvelope<T>(text: string, read: (json: unknown) => T): ApiResponse<T> {
  return ApiResponse.fromJson(parseJsonOrdered(text), read);
}
