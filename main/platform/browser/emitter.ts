/** A small typed event emitter, and the cancellable event the platform's listeners receive. */
import type { CancellableEvent } from '../types';

type Listener = (...args: never[]) => void;

/** Listeners by event name; a listener's fault reaches the process's error hooks, not the emitter's caller. */
export class Emitter<Events extends { [E in keyof Events]: Listener }> {
  readonly #listeners = new Map<keyof Events, Listener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.#listeners.get(event) ?? [];
    const index = list.lastIndexOf(listener);
    if (index >= 0) this.#listeners.set(event, list.toSpliced(index, 1));
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        setImmediate(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

/** A cancellable event. */
export class Cancellable implements CancellableEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}
