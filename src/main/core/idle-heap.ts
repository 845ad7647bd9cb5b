// Gives memory back once the core has been quiet for a while after a busy spell: start-up and
// every sync grow the JavaScript heap's young generation to its largest (about 15 MiB), and the
// engine keeps it so while idle. It gives it back only at a full collection that finds little
// allocated since the collection before, counted over at least 5 seconds; so collections follow
// 5.5 s apart, a few at most, until one has. While work runs (a sync, the update checks of every
// listed project) there is none: the wait goes on until it has ended.
import type { Timers } from "../../services/common/index.js";

export const IDLE_HEAP_TRIM_DELAY_MILLIS = 2000;
export const IDLE_HEAP_TRIM_SETTLE_MILLIS = 5500;
export const IDLE_HEAP_TRIM_MAX_COLLECTIONS = 4;

export interface IdleHeapTrimOptions {
  timers: Timers;
  /** Whether work runs that would grow the heap again at once. */
  isBusy: () => boolean;
  /** Runs a collection; true once the heap has given back what it could. */
  collect: () => boolean;
  delayMillis?: number;
  settleMillis?: number;
}

export class IdleHeapTrim {
  readonly #options: IdleHeapTrimOptions;
  #timer: unknown = null;
  #collections = 0;
  #stopped = false;

  constructor(options: IdleHeapTrimOptions) {
    this.#options = options;
  }

  /** A busy spell ended: the collections follow once it has stayed quiet for the delay. */
  poke(): void {
    this.#collections = 0;
    this.#arm(this.#options.delayMillis ?? IDLE_HEAP_TRIM_DELAY_MILLIS);
  }

  stop(): void {
    this.#stopped = true;
    this.#clear();
  }

  #arm(delayMillis: number): void {
    if (this.#stopped) return;
    this.#clear();
    const handle = this.#options.timers.setTimeout(() => this.#fire(), delayMillis);
    // Waiting to collect never keeps the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.#timer = handle;
  }

  #fire(): void {
    this.#timer = null;
    const settleMillis = this.#options.settleMillis ?? IDLE_HEAP_TRIM_SETTLE_MILLIS;
    if (this.#options.isBusy()) {
      this.#arm(settleMillis);
      return;
    }
    this.#collections += 1;
    const done = this.#options.collect();
    if (!done && this.#collections < IDLE_HEAP_TRIM_MAX_COLLECTIONS) this.#arm(settleMillis);
  }

  #clear(): void {
    if (this.#timer === null) return;
    this.#options.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
