/** The focus of one text field, shared by its controller and its view. */
export class FocusNode {
  private el: HTMLElement | null = null;
  private focused = false;
  private readonly listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this.focused;
  }

  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  /** The view reports the field's focus changes here. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }

  unfocus(): void {
    if (this.el && typeof document !== 'undefined' && document.activeElement === this.el) this.el.blur();
    this.setFocused(false);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.el = null;
  }
}
