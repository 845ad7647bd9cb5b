// How long an attack runs: a few seconds in the suite, longer under `npm run soak`, which sets
// QUINTAVEX_SOAK_SECONDS.
export function attackMillis(boundedMillis: number): number {
  const seconds = Number(process.env.QUINTAVEX_SOAK_SECONDS);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : boundedMillis;
}

/** How many generated cases an attack tries: the given count in the suite, many more in a soak. */
export function attackCount(boundedCount: number): number {
  return process.env.QUINTAVEX_SOAK_SECONDS ? boundedCount * 50 : boundedCount;
}
