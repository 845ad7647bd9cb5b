/**
 * Runs `task` over the items with at most `limit` at once, in list order. A worker stops at its
 * first failure while the others go on; the failure of the first worker (in start order) that
 * failed is the result.
 */
export async function runWithConcurrency<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  if (items.length === 0) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await task(item);
    }
  };
  const workerCount = Math.max(1, Math.min(limit, items.length));
  const outcomes = await Promise.allSettled(Array.from({ length: workerCount }, () => worker()));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
}
