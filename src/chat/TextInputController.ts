import { Rx } from '../core/rx';

/** The chat input's text. Once disposed it keeps no listeners and takes no new text. */
export class TextInputController extends Rx<string> {
  private disposed = false;
  private readonly stops = new Set<() => void>();

  constructor(initial = '') {
    super(initial);
    const plain = this.subscribe;
    this.subscribe = (listener) => {
      if (this.disposed) return () => {};
      const stop = plain(listener);
      this.stops.add(stop);
      return () => {
        this.stops.delete(stop);
        stop();
      };
    };
  }

  override get value(): string {
    return super.value;
  }

  override set value(next: string) {
    if (this.disposed) return;
    super.value = next;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of [...this.stops]) stop();
    this.stops.clear();
  }
}
