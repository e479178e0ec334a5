import type { Disposable } from '../platform/disposable';

/** A stream that hands every event to every current listener. */
export class Broadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Disposable {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not starve the others.
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
