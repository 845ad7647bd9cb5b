// What the screens ask of the page: its record and the actions their controls run. The
// controller provides it; the screens know it only through this, so neither imports the other.
import type { ApplicationUpdateControls } from "./application-update-controls.js";
import type { SettingsControls } from "./settings-controls.js";
import type { ProjectRecord, UiState, UiWorkingSets } from "./state.js";

/**
 * Actions whose handlers live elsewhere in the page. A control whose action is absent stays in
 * its place, disabled.
 */
export interface ProjectActions {
  primarySync?: (slug: string) => void;
  cancelSync?: (slug: string) => void;
  syncAllFavourites?: () => void;
  clearCache?: (slug: string) => void;
  useAnotherPort?: (slug: string) => void;
  setAutoUpdate?: (slug: string, enabled: boolean) => void;
  openSettings?: () => void;
}

export interface ScreenPage {
  readonly ui: UiState;
  readonly work: UiWorkingSets;
  readonly settings: SettingsControls;
  readonly applicationUpdates: ApplicationUpdateControls;
  canSubmitLogin(): boolean;
  handleLogin(email: string, password: string): Promise<void>;
  handleLogout(): Promise<void>;
  handleRefreshProjects(): Promise<void>;
  openProject(slug: string): Promise<void>;
  setRememberEmail(checked: boolean): { rememberEmail: boolean; rememberPassword: boolean };
  setRememberPassword(checked: boolean): { rememberEmail: boolean; rememberPassword: boolean };
  handleToggleFavouriteProject(slug: string): void;
  getFavouriteProjects(): ProjectRecord[];
  toggleProjectMenu(slug: string): void;
  closeProjectMenu(): void;
  /** Escape on the projects screen; gives back whether it closed a menu. */
  handleEscape(): boolean;
  /** The banner's view calls this when it finds no text, so no timer outlives its message. */
  stopDismissTimer(): void;
  /** The banner's dismiss button. */
  dismissGlobalMessage(): void;
}
