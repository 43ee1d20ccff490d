/**
 * The one listener shape of the platform's objects (player, navigator, overlay, LAN server):
 * `on(listener)` adds a listener and returns its remover. A listener added or removed while an
 * event is handed out takes effect from the next event; a listener that throws is reported and
 * does not stop the others.
 */
export type Remover = () => void;

/** Something that hands out events of type `T`. */
export interface Listenable<T = void> {
  on(listener: (event: T) => void): Remover;
}

export class Emitter<T = void> implements Listenable<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** @param label names the emitter in the report of a listener that threw. */
  constructor(private readonly label: string) {}

  on(listener: (event: T) => void): Remover {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Removes `listener`; for callers that keep the listener rather than its remover. */
  off(listener: (event: T) => void): void {
    this.listeners.delete(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(event: T): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(event);
      } catch (error) {
        console.error(`${this.label} listener failed`, error);
      }
    }
  }

  /** Drops every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
