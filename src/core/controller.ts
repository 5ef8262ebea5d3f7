import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;
const ALL = '*';

/**
 * A page's logic, with no React inside. Views subscribe to update ids so a controller can
 * rebuild one part of a page ("drawer-view", "button-view", …) without touching the rest.
 */
export abstract class Controller {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly versions = new Map<string, number>();
  private disposers: Array<() => void> = [];
  closed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** Rebuilds the views of the given ids, or every view of this controller. */
  update(ids?: string[]): void {
    const targets = ids ?? [...this.listeners.keys()];
    for (const id of new Set([...targets, ALL])) {
      this.versions.set(id, (this.versions.get(id) ?? 0) + 1);
      for (const l of [...(this.listeners.get(id) ?? [])]) l();
    }
  }

  subscribeId(id: string, listener: Listener): () => void {
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  versionOf(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  /** Something to undo when the controller closes (timers, subscriptions, sockets). */
  addDisposer(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** Called by the registry; runs `onClose` once, then the disposers. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.onClose();
    } finally {
      const ds = this.disposers;
      this.disposers = [];
      for (const d of ds) d();
    }
  }
}

/** Re-renders the calling view when `controller.update` names `id` (or names nothing). */
export function useUpdate(controller: Controller, id: string = ALL): number {
  // a stable subscribe: a new one each render would make React unsubscribe and subscribe again
  const subscribe = useCallback((l: Listener) => controller.subscribeId(id, l), [controller, id]);
  const version = useCallback(() => controller.versionOf(id), [controller, id]);
  return useSyncExternalStore(subscribe, version, version);
}
