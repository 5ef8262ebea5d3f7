/**
 * Splits decoded text into lines as it arrives. A line ends at "\n", "\r\n" or a lone "\r" (also
 * when the "\r" and "\n" come in different chunks); terminators are dropped, empty lines kept.
 * Pieces of an unfinished line are collected in a list and joined once, so the cost stays linear
 * however small the chunks are.
 */
export class LineSplitter {
  private pieces: string[] = [];
  /** The previous chunk ended in "\r": a "\n" at the start of the next one belongs to it. */
  private afterCr = false;

  /** Feeds one chunk; gives the lines it completed. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    const n = chunk.length;
    if (n === 0) return lines;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (chunk.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < n; i++) {
      const c = chunk.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this.take(chunk, start, i));
      if (c === 13) {
        if (i + 1 < n) {
          if (chunk.charCodeAt(i + 1) === 10) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    if (start < n) this.pieces.push(start === 0 ? chunk : chunk.slice(start));
    return lines;
  }

  /** The end of the text: gives the last line when it had no terminator. */
  end(): string[] {
    this.afterCr = false;
    if (this.pieces.length === 0) return [];
    const last = this.pieces.join('');
    this.pieces = [];
    return [last];
  }

  private take(chunk: string, start: number, end: number): string {
    const tail = chunk.slice(start, end);
    if (this.pieces.length === 0) return tail;
    this.pieces.push(tail);
    const line = this.pieces.join('');
    this.pieces = [];
    return line;
  }
}

/** Strict UTF-8 decoding across chunk boundaries: malformed input throws, nothing is replaced. */
export class Utf8ChunkDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  push(bytes: Uint8Array): string {
    return this.decoder.decode(bytes, { stream: true });
  }

  /** Throws when the text ended inside a multi-byte sequence. */
  end(): string {
    return this.decoder.decode();
  }
}

/** The longest event-stream line taken, in bytes (its terminator not counted). */
export const MAX_LINE_BYTES = 1 << 20;

/** A line ran past `MAX_LINE_BYTES` before its terminator came. */
export class LineTooLongError extends Error {
  override name = 'LineTooLongError';
  constructor(readonly limitBytes: number) {
    super(`event stream line longer than ${limitBytes} bytes`);
  }
}

/**
 * Decoder and splitter together: bytes in, complete lines out. A line longer than the limit
 * throws `LineTooLongError` as soon as its bytes pass it, so nothing collects an endless line.
 */
export class Utf8LineDecoder {
  private readonly decoder = new Utf8ChunkDecoder();
  private readonly splitter = new LineSplitter();
  /** Bytes of the line not yet ended. "\r" and "\n" never occur inside a UTF-8 sequence. */
  private open = 0;

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  push(bytes: Uint8Array): string[] {
    this.open = this.openAfter(bytes);
    return this.splitter.push(this.decoder.push(bytes));
  }

  /**
   * The open line's length after `bytes`, or `LineTooLongError`. Native searches find the first and
   * last terminators; the lines between them are walked only when they could hold a line too long.
   */
  private openAfter(bytes: Uint8Array): number {
    const max = this.maxLineBytes;
    const n = bytes.length;
    const lf = bytes.indexOf(10);
    const cr = bytes.indexOf(13);
    const first = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
    if (first === -1) {
      if (this.open + n > max) throw new LineTooLongError(max);
      return this.open + n;
    }
    if (this.open + first > max) throw new LineTooLongError(max);
    const last = Math.max(bytes.lastIndexOf(10), bytes.lastIndexOf(13));
    if (last - first - 1 > max) {
      let open = 0;
      for (let i = first + 1; i < last; i++) {
        const b = bytes[i];
        if (b === 10 || b === 13) open = 0;
        else if (++open > max) throw new LineTooLongError(max);
      }
    }
    if (n - 1 - last > max) throw new LineTooLongError(max);
    return n - 1 - last;
  }

  end(): string[] {
    const rest = this.splitter.push(this.decoder.end());
    return rest.concat(this.splitter.end());
  }
}
