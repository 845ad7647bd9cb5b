// What a script can tell from the command's exit code.
export const EXIT_CODE = Object.freeze({
  complete: 0,
  /** Bad arguments, or the launcher could not start its core. */
  unusable: 1,
  partial: 2,
  failed: 3,
  notSignedIn: 4,
  directoryHeld: 5,
  /** Stopped by Ctrl+C or a termination signal. */
  interrupted: 130,
} as const);

export type SyncOutcomeText = "complete" | "partial" | "failed" | "cancelled";

/** Several projects: every one complete is 0; any failed or cancelled is 3; otherwise 2. */
export function exitCodeForOutcomes(outcomes: readonly SyncOutcomeText[]): number {
  if (outcomes.some((outcome) => outcome === "failed" || outcome === "cancelled")) return EXIT_CODE.failed;
  if (outcomes.some((outcome) => outcome === "partial")) return EXIT_CODE.partial;
  return EXIT_CODE.complete;
}

/** A command that cannot go on; its exit code says why. */
export class CommandFailure extends Error {
  override readonly name = "CommandFailure";
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}
