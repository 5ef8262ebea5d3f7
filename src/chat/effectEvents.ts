/** What the typewriter of a reply is doing. */
export enum EffectEvent {
  tapping = 'tapping',
  done = 'done',
}

export function effectEventName(kind: EffectEvent): string {
  return `EffectEvent.${kind}`;
}

export interface EffectPost {
  kind: EffectEvent;
  /** Names the bubble that posted it. */
  text: string;
}

/**
 * A broadcast stream whose listeners get each value after the step that posted it, in posting
 * order; a listener's failure never reaches the poster or the other listeners.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  post(value: T): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) {
        try {
          l(value);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
