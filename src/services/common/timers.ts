// The real timers for services and the core; the interface is the platform's.
import type { Timers } from "../../platform/timers.js";

export type { TimerHandle, Timers } from "../../platform/timers.js";

// Looked up at call time, so fake timers installed after a service was built still apply.
export const realTimers: Timers = {
  setTimeout: (callback, delayMillis) => globalThis.setTimeout(callback, delayMillis),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
