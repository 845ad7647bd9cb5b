/**
 * What a failed item does to the run.
 * - "settle": the failed worker stops, the others finish what they take; then the failure of the
 *   first worker (in start order) that failed is the result. For work whose files must be at rest
 *   before the caller reports.
 * - "failFast": the first failure fails the run at once; the other workers still go on with the
 *   remaining items unobserved. For checks whose caller moves on at the first fault.
 */
export type PoolFailureRule = "settle" | "failFast";

/** Runs `work` over `items` with at most `limit` at a time, in list order. */
export function runWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<unknown>,
  onFailure: PoolFailureRule,
): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  const workerCount = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  const workers = Array.from({ length: workerCount }, () => worker());
  if (onFailure === "failFast") return Promise.all(workers).then(() => undefined);
  return Promise.allSettled(workers).then((outcomes) => {
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
  });
}
