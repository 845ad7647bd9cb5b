// What goes over the socket in the user data directory, between a later start (a second window,
// a command) and the launcher that holds the directory: one JSON record per line. The messages
// are one tagged union read by one reader, so both sides hold the same typed records. The exit
// codes of the command line are here too: the launcher's answers carry them.
import type { ApplicationUpdateState, InstallApplicationUpdateRefusal } from "./application-update.js";
import type { ProjectUpdateStatus } from "./bridge-contract.js";
import {
  flag,
  list,
  nullable,
  number,
  oneOf,
  optional,
  record,
  tagged,
  text,
  type Shape,
  type ShapeType,
} from "./json-shape.js";
import type { SyncResult, SyncSource } from "./sync-records.js";

// ---- Exit codes ---------------------------------------------------------------------------------

/** What a script can tell from the command's exit code. */
export const EXIT_CODE = Object.freeze({
  complete: 0,
  /** Bad arguments, or the launcher could not start its core. */
  unusable: 1,
  partial: 2,
  failed: 3,
  notSignedIn: 4,
  /** Another launcher holds the directory, or the one that holds it does not answer. */
  directoryHeld: 5,
  /** Stopped by Ctrl+C or a termination signal. */
  interrupted: 130,
} as const);

export type ExitCode = (typeof EXIT_CODE)[keyof typeof EXIT_CODE];

/** The table the usage, the man page and the README print. */
export const EXIT_CODE_MEANINGS: Readonly<Record<ExitCode, string>> = Object.freeze({
  0: "complete (for update: checked, or handed over to the installer)",
  1: "bad arguments, or the launcher could not start",
  2: "partial (some projects partial, none failed; for verify: a difference found)",
  3: "failed (a project failed or was cancelled; an update check or install failed)",
  4: "not signed in, or the sign-in was refused",
  5: "another launcher holds this user data directory, or it is not answering",
  130: "interrupted (Ctrl+C)",
});

/** Several projects: every one complete is 0; any failed or cancelled is 3; otherwise 2. */
export function exitCodeForOutcomes(outcomes: readonly SyncResult["outcome"][]): ExitCode {
  if (outcomes.some((outcome) => outcome === "failed" || outcome === "cancelled")) return EXIT_CODE.failed;
  if (outcomes.some((outcome) => outcome === "partial")) return EXIT_CODE.partial;
  return EXIT_CODE.complete;
}

/** A command that cannot go on; its exit code says why. */
export class CommandFailure extends Error {
  override readonly name = "CommandFailure";
  constructor(
    message: string,
    readonly exitCode: ExitCode,
  ) {
    super(message);
  }
}

// ---- Records ------------------------------------------------------------------------------------

const exitCode: Shape<ExitCode> = oneOf(...Object.values(EXIT_CODE));
const slug = text;

const syncSource: Shape<SyncSource> = oneOf("manual", "automatic");

const syncResult: Shape<SyncResult> = record({
  outcome: oneOf("complete", "partial", "failed", "cancelled"),
  attemptId: text,
  slug,
  projectName: text,
  source: syncSource,
  startedAt: number,
  completedAt: number,
  lastSyncedAt: nullable(number),
  launchable: flag,
  totalAssets: number,
  successfulAssets: number,
  downloadedAssets: number,
  unchangedAssets: number,
  failedAssets: number,
  issueCount: number,
  issues: list(
    record({
      code: text,
      stage: text,
      message: text,
      errorType: text,
      assetPath: optional(text),
      httpStatus: optional(number),
      assetIndex: optional(number),
    }),
  ),
  message: text,
  cancellationReason: optional(text),
  incomplete: optional(flag),
});

const applicationUpdateState: Shape<ApplicationUpdateState> = record({
  eligibility: oneOf("eligible", "development", "mac-app-store", "windows-portable", "windows-manual-only", "unsupported-platform"),
  status: oneOf("idle", "checking", "available", "downloading", "downloaded", "up-to-date", "error"),
  currentVersion: nullable(text),
  availableVersion: nullable(text),
  progress: nullable(record({ percent: number, bytesPerSecond: number, transferred: number, total: number })),
  error: nullable(record({ code: text, message: text })),
});

const installRefusal: Shape<InstallApplicationUpdateRefusal> = oneOf(
  "unsupported",
  "not-ready",
  "already-restarting",
  "project-operation-active",
  "shutdown-cleanup-failed",
  "install-failed",
);

const updateStatus: Shape<ProjectUpdateStatus> = oneOf("checking", "upToDate", "updateAvailable", "checkFailed");

const projectStatus = record({
  slug,
  name: text,
  lastSyncedAt: nullable(number),
  launchable: flag,
  updateStatus: nullable(updateStatus),
  lastOutcome: nullable(
    record({
      outcome: oneOf("complete", "partial", "failed", "cancelled"),
      completedAt: nullable(number),
      failedAssets: number,
      issueCount: number,
      message: text,
    }),
  ),
});
export type ProjectStatus = ShapeType<typeof projectStatus>;

const statusReport = record({ offline: flag, projects: list(projectStatus) });
export type StatusReport = ShapeType<typeof statusReport>;

const listedProject = record({ slug, name: text, localUrl: text });
export type ListedProject = ShapeType<typeof listedProject>;

const projectVerification = record({
  slug,
  releaseFingerprint: text,
  syncedFingerprint: nullable(text),
  checkedAssets: number,
  matchingAssets: number,
  skippedAssets: list(text),
  differences: list(
    record({ path: text, kind: oneOf("missing", "not-a-file", "size", "content", "invalid-entry"), detail: text }),
    100_000,
  ),
  exitCode,
});
export type ProjectVerification = ShapeType<typeof projectVerification>;

const updateReport = record({
  outcome: oneOf("not-eligible", "up-to-date", "available", "downloading", "downloaded", "handed-over", "failed", "install-refused"),
  state: applicationUpdateState,
  /** Why the install was refused, with the outcome "install-refused". */
  refusal: nullable(installRefusal),
  exitCode,
});
/** What `update` found or did; `downloaded` and `downloading` are the window's own doing. */
export type UpdateCommandReport = ShapeType<typeof updateReport>;
export type UpdateCommandOutcome = UpdateCommandReport["outcome"];

// ---- Messages -----------------------------------------------------------------------------------

/** The commands a launcher window runs on its own core for the command line. */
export const DELEGATED_COMMANDS = ["sync", "status", "verify", "list", "update"] as const;
export type DelegatedCommand = (typeof DELEGATED_COMMANDS)[number];

/** What a command tells as it goes: a sync's start, progress and end, the launcher update's states. */
const commandEvent = tagged("event", {
  start: record({ slug, projectName: text }),
  progress: record({
    slug,
    overallProgress: number,
    downloadedBytes: number,
    totalBytes: number,
    completedFiles: number,
    totalFiles: number,
    paused: flag,
  }),
  end: record({ slug, result: syncResult }),
  state: record({ state: applicationUpdateState }),
});
export type CommandEvent = ShapeType<typeof commandEvent>;
export type SyncCommandEvent = Exclude<CommandEvent, { event: "state" }>;

/** What a command's answer carries, by command. */
const commandResult = tagged("command", {
  sync: record({}),
  status: record({ status: statusReport }),
  list: record({ offline: flag, projects: list(listedProject) }),
  verify: record({ verification: projectVerification }),
  update: record({ update: updateReport }),
});
export type CommandResult = ShapeType<typeof commandResult>;

const instanceMessage = tagged("type", {
  // From a later start:
  /** A second window start: the running launcher brings its window forward. */
  focus: record({}),
  /** A command asking whether anyone holds the directory; answered only with a refusal. */
  "command-probe": record({}),
  command: record({
    command: oneOf(...DELEGATED_COMMANDS),
    slugs: list(slug, 1000),
    all: flag,
    favourites: flag,
    install: flag,
  }),
  /** Ctrl+C on the command: the request running on this connection is cancelled. */
  cancel: record({}),
  // From the launcher that holds the directory:
  event: record({ event: commandEvent }),
  /** Sent while a request runs, so that the client can tell a busy launcher from a stopped one. */
  alive: record({}),
  answer: record({ exitCode, result: nullable(commandResult) }),
  refusal: record({ exitCode, error: text }),
});
export type InstanceMessage = ShapeType<typeof instanceMessage>;
export type InstanceRequest = Extract<InstanceMessage, { type: "focus" | "command-probe" | "command" | "cancel" }>;
export type CommandRequest = Extract<InstanceMessage, { type: "command" }>;
export type LauncherMessage = Exclude<InstanceMessage, InstanceRequest>;
/** The last line of an exchange. */
export type InstanceAnswer = Extract<InstanceMessage, { type: "answer" | "refusal" }>;

const REQUEST_TYPES: ReadonlySet<string> = new Set<InstanceRequest["type"]>(["focus", "command-probe", "command", "cancel"]);

export function isInstanceRequest(message: InstanceMessage): message is InstanceRequest {
  return REQUEST_TYPES.has(message.type);
}

export function isInstanceAnswer(message: InstanceMessage): message is InstanceAnswer {
  return message.type === "answer" || message.type === "refusal";
}

/** A sync result as the contract has it, or null; for results that arrive attached to a failure. */
export function readSyncResult(value: unknown): SyncResult | null {
  try {
    return syncResult.read(value, "result");
  } catch {
    return null;
  }
}

/** Reads one line from the socket; null for anything that is not one of the messages above. */
export function readInstanceLine(line: string): InstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  try {
    return instanceMessage.read(value, "message");
  } catch {
    return null;
  }
}

/** Whether a line is the last of an exchange: an answer or a refusal. */
export function isAnswerLine(line: string): boolean {
  const message = readInstanceLine(line);
  return message !== null && isInstanceAnswer(message);
}

/** The line that carries a message. */
export function instanceLine(message: InstanceMessage): string {
  return JSON.stringify(message);
}

export function refusal(exitCode: ExitCode, error: string): Extract<InstanceMessage, { type: "refusal" }> {
  return { type: "refusal", exitCode, error };
}
