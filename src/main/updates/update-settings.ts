// The automatic update schedule kept in line with the session, and the two settings requests
// that change it.
import { UPDATE_CHECK_INTERVAL_OPTIONS } from "../../services/stores/index.js";
import type {
  SetProjectAutoUpdateRequest,
  SetProjectAutoUpdateResult,
  SetUpdateCheckIntervalRequest,
  SetUpdateCheckIntervalResult,
} from "../../shared/bridge-contract.js";
import { readRequestArguments } from "../bridge/request-arguments.js";
import type { ServicesOf } from "../core/core-services.js";
import type { ProjectListState } from "../core/project-list-state.js";
import type { SessionCheckParts } from "../session/session-checks.js";

/** What the schedule follows: the session, and whether the launcher is offline. */
export type AutoUpdateScheduleParts = SessionCheckParts & {
  readonly projectList: Pick<ProjectListState, "isOffline">;
} & ServicesOf<"projectAutoUpdateManager">;

/** The settings' requests also find the listed project and store the setting. */
export type UpdateSettingsParts = AutoUpdateScheduleParts & {
  readonly projectList: Pick<ProjectListState, "projects">;
} & ServicesOf<"settingsStore">;
import { findListedProject, PROJECT_NOT_FOUND_MESSAGE } from "../projects/project-commands.js";
import { hasAuthenticatedSessionForUpdates } from "../session/session-checks.js";

export const INVALID_AUTO_UPDATE_SETTING_MESSAGE = "Automatic update setting must be true or false";
export const UNSUPPORTED_INTERVAL_MESSAGE = "Unsupported automatic update interval";

/**
 * Runs the auto-update manager while a session usable for updates exists and stops it otherwise.
 * With `reschedule`, a manager that was running already re-arms its next cycle at once, so a
 * changed interval or switch takes effect now rather than after the old interval.
 */
export function updateAutoUpdateSchedule(ctx: AutoUpdateScheduleParts, options: { reschedule?: boolean } = {}): void {
  const manager = ctx.services.projectAutoUpdateManager;
  if (!hasAuthenticatedSessionForUpdates(ctx)) {
    manager.stop();
    return;
  }
  const started = manager.start();
  if (!started && options.reschedule === true) manager.refresh();
}

/** The `setProjectAutoUpdate` request; not refused during sign-in, sign-out or shutdown. */
export async function handleSetProjectAutoUpdate(
  ctx: UpdateSettingsParts,
  payload: unknown,
): Promise<SetProjectAutoUpdateResult> {
  const request = readRequestArguments<SetProjectAutoUpdateRequest>(payload);
  const slug = request.text("slug");
  // The project comes first: an unknown slug is the answer even when the switch is invalid too.
  if (!findListedProject(ctx, slug)) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  const enabled = request.value("enabled");
  if (typeof enabled !== "boolean") throw new TypeError(INVALID_AUTO_UPDATE_SETTING_MESSAGE);
  // A failed write fails the request and leaves the schedule as it was.
  await ctx.services.settingsStore.setAutoUpdateEnabled(slug, enabled);
  updateAutoUpdateSchedule(ctx, { reschedule: true });
  return { slug, enabled };
}

/** The `setUpdateCheckInterval` request; the minutes may come as numeric text. */
export async function handleSetUpdateCheckInterval(
  ctx: AutoUpdateScheduleParts & ServicesOf<"settingsStore">,
  payload: unknown,
): Promise<SetUpdateCheckIntervalResult> {
  const value = readRequestArguments<SetUpdateCheckIntervalRequest>(payload).value("minutes");
  const minutes = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  const option = UPDATE_CHECK_INTERVAL_OPTIONS.find((entry) => entry.minutes === minutes);
  if (!option) throw new RangeError(UNSUPPORTED_INTERVAL_MESSAGE);
  await ctx.services.settingsStore.setUpdateCheckIntervalMinutes(option.minutes);
  updateAutoUpdateSchedule(ctx, { reschedule: true });
  return { updateCheckIntervalMinutes: option.minutes, label: option.label };
}
