// Support: the log folder shown in the file manager, and one text that tells whoever helps the
// user what runs where and what happened lately. Everything in it is scrubbed like the log.
import fs from "node:fs/promises";
import os from "node:os";
import { scrubLogText } from "../../services/support-log/index.js";
import type { OpenLogFolderResult, ShareFavouriteProjectsResult, SupportDiagnosticsResult } from "../../shared/bridge-contract.js";
import { errorTypeOf } from "../core/error-type.js";
import type { OpenFolder } from "../../platform/open-folder.js";
import type { ApplicationShell } from "../../platform/shell.js";
import type { Logger } from "../../services/common/index.js";
import type { SupportLog } from "../../services/support-log/index.js";
import type { ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { SessionState } from "../core/session-state.js";

/** The log file, when this run keeps one, and the desktop's folder opener that shows it. */
export type SupportLogParts = {
  readonly logger: Logger;
  readonly supportLog: SupportLog | null;
  /** Shows a folder in the desktop's file manager. */
  readonly openFolder: OpenFolder;
};

/** The diagnostics a supporter asks for: the launcher, the session and each project's last sync. */
export type SupportDiagnosticsParts = Pick<SupportLogParts, "supportLog"> & {
  readonly shell: ApplicationShell;
  readonly session: SessionState;
  readonly projectList: ProjectListState;
} & ServicesOf<"syncMetadataStore">;

export const SUPPORT_DIAGNOSTIC_LOG_LINES = 200;
export const SUPPORT_LOG_UNAVAILABLE_MESSAGE = "This launcher keeps no log file";

function requireSupportLog(ctx: Pick<SupportLogParts, "supportLog">) {
  if (!ctx.supportLog) throw new Error(SUPPORT_LOG_UNAVAILABLE_MESSAGE);
  return ctx.supportLog;
}

export async function handleOpenLogFolder(ctx: SupportLogParts): Promise<OpenLogFolderResult> {
  const { directory } = requireSupportLog(ctx);
  // The folder exists before anything was logged only if we make it.
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  try {
    await ctx.openFolder(directory);
  } catch (error) {
    ctx.logger.warn("The log folder could not be shown in the file manager", {
      errorType: errorTypeOf(error),
      message: error instanceof Error ? error.message : String(error),
    });
    return { opened: false, folder: directory };
  }
  return { opened: true, folder: directory };
}

function time(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? new Date(value).toISOString() : "never";
}

function projectLines(ctx: Pick<SupportDiagnosticsParts, "projectList" | "services">): string[] {
  const projects = ctx.projectList.projects;
  if (projects.length === 0) return ["  (none listed)"];
  const outcomes = ctx.services.syncMetadataStore.getLastSyncOutcomeFor(projects.map((project) => project.slug));
  return projects.map((project) => {
    const last = outcomes[project.slug];
    const outcome = last
      ? `${last.outcome} at ${time(last.completedAt)}, ${last.failedAssets} of ${last.totalAssets} assets failed` +
        (last.issues[0] ? `, first issue ${last.issues[0].code}` : "")
      : "not synced yet";
    const status = ctx.projectList.updateStatusBySlug.get(project.slug);
    return `  ${project.slug} (${project.name}): ${outcome}${status ? `; status ${status}` : ""}`;
  });
}

/** The report text; each line goes through the log's scrubbing, so nothing secret can be pasted on. */
export async function buildSupportDiagnostics(ctx: SupportDiagnosticsParts): Promise<string> {
  const { shell } = ctx;
  const logLines = ctx.supportLog ? await ctx.supportLog.readLastLines(SUPPORT_DIAGNOSTIC_LOG_LINES) : [];
  const lines = [
    `${shell.name} ${shell.version}${shell.isPackaged ? "" : " (development run)"}`,
    `Operating system: ${os.type()} ${os.release()} (${os.arch()}), platform ${shell.platform}`,
    `Browser: ${shell.browserVersion ?? "unknown"}`,
    `User data directory: ${shell.userDataDir}`,
    `Log file: ${ctx.supportLog?.filePath ?? "none"}`,
    `Signed in: ${ctx.session.accessToken !== null ? "yes" : "no"}${ctx.projectList.isOffline ? " (offline)" : ""}`,
    "Projects:",
    ...projectLines(ctx),
    `Last ${SUPPORT_DIAGNOSTIC_LOG_LINES} log lines:`,
    ...(logLines.length > 0 ? logLines : ["  (none)"]),
  ];
  return lines.map((line) => scrubLogText(line, Number.MAX_SAFE_INTEGER)).join("\n");
}

export async function handleGetSupportDiagnostics(ctx: SupportDiagnosticsParts): Promise<SupportDiagnosticsResult> {
  return { text: await buildSupportDiagnostics(ctx) };
}

/** The page's favourites, kept for `sync --favourites`; the page's own list stays the one shown. */
export async function handleShareFavouriteProjects(ctx: ServicesOf<"sharedFavouritesStore">, payload: unknown): Promise<ShareFavouriteProjectsResult> {
  const slugs = payload !== null && typeof payload === "object" ? (payload as { slugs?: unknown }).slugs : undefined;
  if (!Array.isArray(slugs)) throw new TypeError("The favourites must be a list of project slugs");
  return { slugs: await ctx.services.sharedFavouritesStore.save(slugs) };
}
