// The one timer pair every wait goes through, so that fake timers reach each of them. The layers
// above take this interface; their real timers come from src/services/common.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, delayMillis: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
