export { ProjectAutoUpdateManager } from "./project-auto-update-manager.js";
export type {
  AutoUpdateChecker,
  AutoUpdateLogger,
  AutoUpdateProject,
  AutoUpdateSettings,
  AutoUpdateStatusEvent,
  AutoUpdateSyncEngine,
  AutoUpdateTimerHandle,
  ProjectAutoUpdateManagerOptions,
} from "./project-auto-update-manager.js";
