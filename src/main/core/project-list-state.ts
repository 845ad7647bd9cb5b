// The project list and its per-project state, in memory only: what the service last listed,
// whether the launcher is offline, and each project's update status. The projects room writes it.
import type { ProjectUpdateStatus } from "../../shared/bridge-contract.js";
import type { CoreProjectRecord } from "./core-services.js";

export interface ProjectListState {
  projects: CoreProjectRecord[];
  isOffline: boolean;
  updateStatusBySlug: Map<string, ProjectUpdateStatus>;
}

export function createProjectListState(): ProjectListState {
  return { projects: [], isOffline: false, updateStatusBySlug: new Map() };
}
