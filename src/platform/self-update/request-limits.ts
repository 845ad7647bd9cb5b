// Time limits of one feed or installer request: until the answer's headers (connect), between two
// pieces of its body (idle), and in all (overall). When one passes, the request is aborted and
// every wait raced against `guard` fails at once, even if the HTTP client never honours the abort.
import { SelfUpdateError } from "./errors.js";
import { type Timers } from "../timers.js";

export interface RequestLimits {
  connectMillis: number;
  idleMillis: number;
  overallMillis: number;
}

export const FEED_REQUEST_LIMITS: RequestLimits = { connectMillis: 30_000, idleMillis: 30_000, overallMillis: 60_000 };
// An installer of about 100 MB over a slow line still fits in the hour.
export const INSTALLER_REQUEST_LIMITS: RequestLimits = { connectMillis: 30_000, idleMillis: 60_000, overallMillis: 60 * 60_000 };

export type RequestTimers = Timers;

// Its own real timers, unref'd, since the platform imports nothing of the launcher's.
export const realRequestTimers: RequestTimers = {
  setTimeout: (callback, millis) => {
    const handle = setTimeout(callback, millis);
    // A pending limit never keeps the process alive by itself.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LimitedRequest {
  readonly #controller = new AbortController();
  readonly #timers: RequestTimers;
  readonly #limits: RequestLimits;
  readonly #what: string;
  #overall: unknown = null;
  #phase: unknown = null;
  #fail!: (error: SelfUpdateError) => void;
  #ended = false;
  /** Fails once a limit has passed; never settles otherwise. */
  readonly #expired: Promise<never>;

  constructor(what: string, limits: RequestLimits, timers: RequestTimers) {
    this.#what = what;
    this.#limits = limits;
    this.#timers = timers;
    this.#expired = new Promise<never>((_resolve, reject) => (this.#fail = reject));
    this.#expired.catch(() => {});
    this.#overall = timers.setTimeout(() => this.#expire("overall", limits.overallMillis), limits.overallMillis);
    this.#phase = timers.setTimeout(() => this.#expire("connect", limits.connectMillis), limits.connectMillis);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The answer's headers are in: from now on the idle limit counts. */
  responded(): void {
    this.activity();
  }

  /** A piece of the body arrived. */
  activity(): void {
    if (this.#ended) return;
    this.#timers.clearTimeout(this.#phase);
    this.#phase = this.#timers.setTimeout(() => this.#expire("idle", this.#limits.idleMillis), this.#limits.idleMillis);
  }

  /** Waits for `work`, or fails as soon as a limit passes. */
  guard<T>(work: Promise<T>): Promise<T> {
    // A late failure of the abandoned work must not surface as unhandled.
    work.catch(() => {});
    return Promise.race([work, this.#expired]);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#timers.clearTimeout(this.#overall);
    this.#timers.clearTimeout(this.#phase);
  }

  #expire(limit: "connect" | "idle" | "overall", millis: number): void {
    if (this.#ended) return;
    this.end();
    const error = new SelfUpdateError("UPDATE_TIMEOUT", `The ${this.#what} request passed its ${limit} time limit of ${millis} ms`);
    this.#controller.abort(error);
    this.#fail(error);
  }
}
