/** The text and focus of one input, shared by its controller and its view. */
export class TextField {
  private value: string;
  private focused = false;
  private el: HTMLInputElement | HTMLTextAreaElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly focusListeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  get hasFocus(): boolean {
    return this.focused;
  }

  attach(el: HTMLInputElement | HTMLTextAreaElement | null): void {
    this.el = el;
  }

  /** The view reports focus changes here. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.focusListeners]) l();
  }

  unfocus(): void {
    if (this.el && typeof document !== 'undefined' && document.activeElement === this.el) this.el.blur();
    this.setFocused(false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onFocusChange(listener: () => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.focusListeners.clear();
    this.el = null;
  }
}
