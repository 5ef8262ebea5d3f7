/** How far beyond the edges of the list a block of rows stays drawn. */
export const NEAR_PX = 2000;

type Observe = (
  callback: (
    entries: readonly Pick<IntersectionObserverEntry, 'target' | 'isIntersecting' | 'boundingClientRect'>[],
  ) => void,
  root: Element,
) => { observe(el: Element): void; unobserve(el: Element): void; disconnect(): void };

const browserObserver: Observe | undefined =
  typeof IntersectionObserver === 'function'
    ? (callback, root) => new IntersectionObserver(callback, { root, rootMargin: `${NEAR_PX}px 0px` })
    : undefined;

/**
 * Which blocks of a long list are drawn. A block that moves far out of the list's view leaves the
 * page and only its height stays, so a long history costs the page (and every garbage collection)
 * what a few screens of rows cost; it is drawn again before it comes back into view. The newest
 * block, where replies arrive and type, always stays.
 */
export class BlockWindow {
  /** Blocks drawn as their height only, with that height. */
  private readonly away = new Map<number, number>();
  private readonly elements = new Map<number, Element>();
  /** Whether each drawn block was near at its last report. */
  private readonly near = new Map<number, boolean>();
  private readonly ids = new WeakMap<Element, number>();
  private readonly refs = new Map<number, (el: Element | null) => void>();
  private observer: ReturnType<Observe> | undefined;
  /** The newest block: never sent away. */
  newest: number | undefined;

  constructor(
    private readonly changed: () => void,
    private readonly observe: Observe | undefined = browserObserver,
  ) {}

  /** The height to keep for a block that is away, or undefined when it is drawn. */
  heightOf(id: number): number | undefined {
    return id === this.newest ? undefined : this.away.get(id);
  }

  /** The ref for the element of block `id` (drawn or away); the same function every time. */
  refFor(id: number): (el: Element | null) => void {
    let ref = this.refs.get(id);
    if (!ref) {
      ref = (el) => this.attach(id, el);
      this.refs.set(id, ref);
    }
    return ref;
  }

  /**
   * After a commit: forgets the blocks no longer in the list, and sends away a block that stopped
   * being the newest while far out of view (the observer reports only changes, so it would not).
   */
  settle(ids: ReadonlySet<number>): void {
    for (const id of this.refs.keys()) if (!ids.has(id) && !this.elements.has(id)) this.refs.delete(id);
    for (const id of this.away.keys()) if (!ids.has(id)) this.away.delete(id);
    for (const id of this.near.keys()) if (!ids.has(id)) this.near.delete(id);
    let changed = false;
    for (const [id, near] of this.near) {
      const el = this.elements.get(id);
      if (near || id === this.newest || this.away.has(id) || !el) continue;
      this.away.set(id, el.getBoundingClientRect().height);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Stops watching; `resume` watches the blocks it knows again. */
  dispose(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  resume(): void {
    for (const [id, el] of this.elements) this.attach(id, el);
  }

  private attach(id: number, el: Element | null): void {
    const prev = this.elements.get(id);
    if (prev && prev !== el) {
      this.observer?.unobserve(prev);
      this.elements.delete(id);
      this.near.delete(id);
    }
    if (!el) return;
    this.elements.set(id, el);
    this.ids.set(el, id);
    if (!this.observer) {
      const root = el.closest('.pull-load-list');
      if (!root || !this.observe) return;
      this.observer = this.observe((entries) => this.seen(entries), root);
    }
    this.observer.observe(el);
  }

  private seen(entries: Parameters<Parameters<Observe>[0]>[0]): void {
    let changed = false;
    for (const e of entries) {
      const id = this.ids.get(e.target);
      if (id === undefined || this.elements.get(id) !== e.target) continue;
      this.near.set(id, e.isIntersecting);
      if (e.isIntersecting) {
        changed = this.away.delete(id) || changed;
      } else if (!this.away.has(id) && id !== this.newest) {
        this.away.set(id, e.boundingClientRect.height);
        changed = true;
      }
    }
    if (changed) this.changed();
  }
}
