// A full collection of the JavaScript heap on request. After a busy spell (start-up, a sync) the
// engine keeps its young generation at the largest size that spell needed, about 15 MiB, however
// long the process then sits idle; a full collection at a quiet moment lets it give that back.
// The runtime has no call for it but behind a flag, so the flag is on only while the collector
// is looked up.
import v8 from "node:v8";
import vm from "node:vm";

type Collector = () => void;

let collector: Collector | null | undefined;

function findCollector(): Collector | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === "function") return exposed as Collector;
  try {
    v8.setFlagsFromString("--expose-gc");
    const found: unknown = vm.runInNewContext("gc");
    return typeof found === "function" ? (found as Collector) : null;
  } catch {
    return null;
  } finally {
    v8.setFlagsFromString("--no-expose-gc");
  }
}

/**
 * Runs a full collection now and gives back the size the young generation keeps after it, in
 * bytes; null when this runtime offers no collection. It is two collections in a row: the engine
 * sizes the young generation by what was allocated up to the collection before the current one,
 * so only the second of them judges the quiet time since the last call.
 */
export function collectGarbage(): number | null {
  collector ??= findCollector();
  if (!collector) return null;
  collector();
  collector();
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;
}
