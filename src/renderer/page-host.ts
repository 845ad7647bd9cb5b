// What the page's action handlers need from the page: the record, the bridge, the view and the
// shared operations of the shell. The controller builds one and hands it to each group of actions.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";
import type { ProjectRecord, UiEffects, UiState, UiWorkingSets } from "./state.js";

/** A clear-cache question, worded from the state at the moment of the click. */
export interface ClearCacheQuestion {
  projectName: string;
  syncing: boolean;
}

/** A move to another port, worded from the state at the moment of the click. */
export interface PortMoveQuestion {
  projectName: string;
  port: number;
}

/** The document side of the page, as the controller and its action handlers see it. */
export interface PageView {
  /** Rebuilds the current screen from the record. */
  renderScreen(): void;
  updateGlobalMessageBanner(): void;
  updateProjectCardUI(slug: string): void;
  syncProjectMenuVisibility(): void;
  focusFirstProjectMenuItem(slug: string): void;
  focusProjectMenuToggle(slug: string): void;
  isProjectsScreenVisible(): boolean;
  /** The interval controls, the sidebar's interval line and the dialog's error line, in place. */
  updateSettingsControls(): void;
  focusSettingsButton(): void;
  /** The minutes of the interval option that has the keyboard focus, or null. */
  focusedIntervalOptionMinutes(): number | null;
  focusIntervalOption(minutes: number): void;
  /** Rebuilds the settings section's launcher-update content when the dialog shows it. */
  updateApplicationUpdateDetails(): void;
  /** Shows, rebuilds or hides the launcher-update banner. */
  updateApplicationUpdateBanner(): void;
  /** Asks the user; answers exactly once, true for "Clear cache". */
  confirmClearProjectCache(question: ClearCacheQuestion): Promise<boolean>;
  /** Asks the user; answers exactly once, true for "Use another port". */
  confirmUseAnotherPort(question: PortMoveQuestion): Promise<boolean>;
}

export interface PageHost {
  readonly ui: UiState;
  readonly work: UiWorkingSets;
  readonly api: QuintavexLauncherApi;
  readonly effects: UiEffects;
  view(): PageView | null;
  requestFrame(callback: () => void): void;
  render(): void;
  /** A card refresh when the projects screen is shown, else a rebuild. */
  projectChanged(slug: string): void;
  scheduleProjectCardUpdate(slug: string): void;
  closeProjectMenu(): void;
  updateApplicationUpdateUI(): void;
  getFavouriteProjects(): ProjectRecord[];
}
