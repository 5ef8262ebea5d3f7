import { appLog, errorText } from '../core/log';

/** What a page needs of a running stream: replaceable handlers and a way to stop it. */
export interface LineSource {
  onLine(handler: ((line: string) => void) | undefined): unknown;
  onError(handler: ((error: unknown) => void) | undefined): unknown;
  onDone(handler: (() => void) | undefined): unknown;
  cancel(): void;
}

/**
 * One generation: its id, the abort of its request or stream, and its timers. A page runs one at a
 * time; every callback of a run checks `isCurrent` first, so a late line, timer or typewriter
 * callback of an older run changes nothing.
 */
export class GenerationRun {
  private static nextId = 1;
  readonly id = GenerationRun.nextId++;
  readonly abort = new AbortController();
  source: LineSource | undefined;
  /** A line was accepted. */
  gotLine = false;
  /** The final chunk arrived. */
  gotFinal = false;
  /** Failed, errored or cancelled: later events of its stream are ignored. */
  ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.abort.signal.aborted) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Ends the stream of this run (its queued timers stay, they check the run themselves). */
  stopStream(): void {
    this.ended = true;
    const source = this.source;
    this.source = undefined;
    if (source) {
      source.onLine(undefined);
      source.onError(undefined);
      source.onDone(undefined);
      try {
        source.cancel();
      } catch (e) {
        appLog(`[x] cancel failed: ${errorText(e)}`);
      }
    }
  }

  /** Stops everything of this run: the request or stream, and its timers. */
  cancel(): void {
    this.stopStream();
    this.abort.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** True for an abort of our own, which is not a failure to report. */
export function isAbort(error: unknown, run: GenerationRun): boolean {
  return run.signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}
