// Which step of a longer operation a failure came from, for the log. The failure itself passes on
// unchanged (callers tell kinds apart by name); the step is noted beside it, innermost first.

export type FailureStep =
  | "clearCachedProjects"
  | "saveSession"
  | "refreshProjects"
  | "refreshSession"
  | "requestProjects"
  | "buildProjectRecords"
  | "updateLocalServers"
  | "saveCachedProjects"
  | "clearSession"
  | "establishSession"
  | "launcherState";

const steps = new WeakMap<object, FailureStep>();

/** Notes `step` for the failure unless a step inside already did; gives the failure back. */
export function noteFailureStep<E>(error: E, step: FailureStep): E {
  if (error !== null && typeof error === "object" && !steps.has(error)) steps.set(error, step);
  return error;
}

/** Runs `work`; a failure passes on unchanged, noted with `step`. */
export async function atStep<T>(step: FailureStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw noteFailureStep(error, step);
  }
}

export function failureStepOf(error: unknown): FailureStep | null {
  return error !== null && typeof error === "object" ? (steps.get(error) ?? null) : null;
}
