/*
 * Keeps a set of listeners per event and calls them synchronously, in subscription order, when
 * that event is emitted.
 */
import type { Unsubscribe } from "./shell.js";

type Listener<A extends unknown[]> = (...args: A) => void;
type Listeners<Events extends { [K in keyof Events]: unknown[] }> = { [K in keyof Events]?: Set<Listener<Events[K]>> };

/** A small typed event emitter; a throwing listener does not stop the others. */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  #listeners: Listeners<Events> = {};

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    // A function subscribed twice to one event is held once, so either unsubscribe removes it.
    const set = (this.#listeners[event] ??= new Set<Listener<Events[E]>>());
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    this.#listeners[event]?.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.#listeners[event];
    if (!set) return;
    // Iterating a copy fixes who is called: a listener added during this emit waits for the next,
    // one removed still runs.
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    // Unsubscribes handed out earlier keep the old sets, so they cannot remove later
    // subscriptions.
    this.#listeners = {};
  }
}
