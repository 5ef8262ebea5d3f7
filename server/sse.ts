import { stringifyExact } from './losslessJson';

export interface StreamPacing {
  chunkBytes: number;
  pauseMs: number;
}

export interface ChunkSink {
  write(chunk: Buffer): void;
  end(): void;
  /** True once the client went away; the pump stops writing then. */
  readonly closed: boolean;
}

/** Cuts bytes into pieces of at most `size` bytes, multi-byte characters included. */
export function splitBytes(bytes: Buffer, size: number): Buffer[] {
  const step = Math.max(1, Math.floor(size));
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += step) out.push(bytes.subarray(i, i + step));
  return out;
}

/** Writes the pieces one by one with a pause between them, then ends the sink. */
export function pumpChunks(sink: ChunkSink, pieces: Buffer[], pauseMs: number): Promise<void> {
  return new Promise((resolve) => {
    let index = 0;
    const step = (): void => {
      if (sink.closed) {
        resolve();
        return;
      }
      if (index >= pieces.length) {
        sink.end();
        resolve();
        return;
      }
      sink.write(pieces[index++] as Buffer);
      if (pauseMs > 0) setTimeout(step, pauseMs);
      else setImmediate(step);
    };
    step();
  });
}

/** Splits text into pieces of `size` code points, so no character is cut. */
export function splitText(text: string, size: number): string[] {
  const chars = Array.from(text);
  const step = Math.max(1, Math.floor(size));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += step) out.push(chars.slice(i, i + step).join(''));
  return out.length ? out : [''];
}

const okError = { error_code: 0, error_name: '', error_detail: '' };

function dataLine(payload: unknown): string[] {
  // Each event is one "data: " line followed by the blank separator line.
  return [`data: ${stringifyExact(payload)}`, ''];
}

export function copywritingLines(pieces: string[]): string[] {
  return pieces.flatMap((content, i) =>
    dataLine({ error: okError, data: { content, is_finish: i === pieces.length - 1 } }),
  );
}

export function outlineLines(cwId: number | bigint, pieces: string[]): string[] {
  return pieces.flatMap((content, i) =>
    dataLine({ error: okError, data: { cw_id: cwId, content, is_finish: i === pieces.length - 1 } }),
  );
}

export function sectionLines(pieces: string[], nextSection: number): string[] {
  return pieces.flatMap((content, i) =>
    dataLine({
      error: okError,
      data: { content, is_finish: i === pieces.length - 1, next_section: nextSection },
    }),
  );
}

export function errorLines(code: number, name: string, detail: string): string[] {
  return dataLine({ error: { error_code: code, error_name: name, error_detail: detail }, data: null });
}

export function linesToBody(lines: string[]): Buffer {
  return Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8');
}
