// Sync progress for the page: a sync can emit tens of thousands of progress events, and the page
// only ever shows the latest. Each project's first event goes at once; after that at most one
// every interval, always the latest; and whatever is pending goes before the attempt's terminal
// event, so the page never misses the last figures nor sees progress after the end.
import type { TimerHandle } from "../../services/common/index.js";

export const PROGRESS_INTERVAL_MS = 100;

export interface ProgressThrottleOptions<P> {
  deliver(payload: P): void;
  now(): number;
  timers: { setTimeout(callback: () => void, delayMillis: number): TimerHandle; clearTimeout(handle: TimerHandle): void };
  intervalMs?: number;
}

export interface ProgressThrottle<P> {
  /** The latest progress of a project; delivered now or at the end of its interval. */
  push(slug: string, payload: P): void;
  /** Delivers what is pending for the project at once and starts it afresh. */
  flush(slug: string): void;
}

export function createProgressThrottle<P>(options: ProgressThrottleOptions<P>): ProgressThrottle<P> {
  const interval = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  const pending = new Map<string, P>();
  const lastSentAt = new Map<string, number>();
  const timers = new Map<string, TimerHandle>();

  const send = (slug: string) => {
    const payload = pending.get(slug);
    if (payload === undefined) return;
    pending.delete(slug);
    lastSentAt.set(slug, options.now());
    options.deliver(payload);
  };

  return {
    push(slug, payload) {
      pending.set(slug, payload);
      if (timers.has(slug)) return;
      const last = lastSentAt.get(slug);
      const wait = last === undefined ? 0 : last + interval - options.now();
      if (wait <= 0) {
        send(slug);
        return;
      }
      timers.set(
        slug,
        options.timers.setTimeout(() => {
          timers.delete(slug);
          send(slug);
        }, wait),
      );
    },
    flush(slug) {
      const timer = timers.get(slug);
      if (timer !== undefined) {
        options.timers.clearTimeout(timer);
        timers.delete(slug);
      }
      send(slug);
      lastSentAt.delete(slug);
    },
  };
}
