// The page's launcher-update behaviour: taking states from the core, the one pending action,
// and dismissing the banner's notice. The view draws what `presentation` and `banner` give.
import {
  APPLICATION_UPDATE_MESSAGES,
  getApplicationUpdateBanner,
  getApplicationUpdateNoticeKey,
  getApplicationUpdatePresentation,
  isApplicationUpdateBannerStatus,
  normalizeApplicationUpdateState,
  type ApplicationUpdateAction,
  type ApplicationUpdateBannerModel,
  type ApplicationUpdatePresentation,
} from "./application-update-presentation.js";
import type { PageHost } from "./page-host.js";
import { isApplicationUpdateInstallBlocked } from "./state.js";

/**
 * Ties each action to the name of the bridge method that runs it. The keys also serve as the list
 * of accepted action names in `isAction`, so an action added here passes that check at once.
 */
const OPERATIONS = {
  check: "checkApplicationUpdate",
  download: "downloadApplicationUpdate",
  install: "installApplicationUpdate",
} as const;

/**
 * Own keys only: an inherited name such as "toString" is turned away, where the `in` operator
 * would let it through.
 */
function isAction(value: string): value is ApplicationUpdateAction {
  return Object.hasOwn(OPERATIONS, value);
}

export class ApplicationUpdateControls {
  constructor(private readonly page: PageHost) {}

  /**
   * Gathered anew at each call and shared by `presentation` and `banner`, so both judge the
   * pending action and the install block alike.
   */
  private inputs() {
    const { ui, work } = this.page;
    return { state: ui.applicationUpdate, pendingAction: ui.applicationUpdateAction, installBlocked: isApplicationUpdateInstallBlocked(ui, work) };
  }

  presentation(): ApplicationUpdatePresentation {
    return getApplicationUpdatePresentation(this.inputs());
  }

  banner(): ApplicationUpdateBannerModel | null {
    return getApplicationUpdateBanner({ ...this.inputs(), dismissedNotice: this.page.ui.dismissedApplicationUpdateNotice });
  }

  /** Takes a state from the core; false when it is not one, and nothing changes. */
  apply(value: unknown): boolean {
    const state = normalizeApplicationUpdateState(value);
    if (!state) return false;
    const ui = this.page.ui;
    // Leaving the banner's statuses forgets the dismissal, so a later notice shows even for the same version.
    if (!isApplicationUpdateBannerStatus(state.status)) ui.dismissedApplicationUpdateNotice = null;
    // Stored before the redraw, because `presentation` and `banner` read the state back from `ui`.
    ui.applicationUpdate = state;
    this.page.updateApplicationUpdateUI();
    return true;
  }

  dismiss(): void {
    // Keeps the key of the notice on show, not a plain flag: dismissing "available:2.1.0" leaves
    // "downloaded:2.1.0" free to appear.
    this.page.ui.dismissedApplicationUpdateNotice = getApplicationUpdateNoticeKey(this.page.ui.applicationUpdate);
    this.page.view()?.updateApplicationUpdateBanner();
  }

  async handleApplicationUpdateAction(action: string): Promise<void> {
    const { ui, api, effects } = this.page;
    // One action runs at a time, whichever button asked. Nothing is awaited between this check and
    // the assignment of `applicationUpdateAction`, so a quick second click finds it set.
    if (ui.applicationUpdateAction !== null || ui.applicationUpdate.eligibility !== "eligible") return;
    if (!isAction(action)) return;
    // Project work may have begun since the button was drawn, so the block is judged again; the
    // redraw brings the button into line.
    if (action === "install" && isApplicationUpdateInstallBlocked(ui, this.page.work)) {
      this.page.updateApplicationUpdateUI();
      return;
    }
    const operation = api[OPERATIONS[action]] as (() => Promise<unknown>) | undefined;
    if (typeof operation !== "function") return;
    ui.applicationUpdateAction = action;
    this.page.updateApplicationUpdateUI();
    let keepPending = false;
    try {
      // The method was read into a variable, so `call` gives it back the bridge object as `this`.
      const answer = await operation.call(api);
      // A refusal comes as a bare false or as an object with `accepted: false`. Other answers are
      // tried as a new state.
      const record = answer !== null && typeof answer === "object" ? (answer as { accepted?: unknown; reason?: unknown }) : null;
      if (answer === false || record?.accepted === false) {
        if (record?.reason === "project-operation-active") effects.setGlobalMessage(APPLICATION_UPDATE_MESSAGES.projectWorkActive, { type: "info" });
        else effects.setGlobalMessage(APPLICATION_UPDATE_MESSAGES.refused(action), { type: "error" });
      } else if (this.apply(answer)) {
        // `apply` has just replaced the state, so this reads the status the answer brought.
        if (ui.applicationUpdate.status === "error" && action !== "install") {
          effects.setGlobalMessage(action === "download" ? APPLICATION_UPDATE_MESSAGES.downloadFailed : APPLICATION_UPDATE_MESSAGES.checkFailed, { type: "error" });
        }
      } else if (action === "install") {
        // Accepted: the buttons keep "Restarting…" until the launcher quits.
        keepPending = true;
      }
    } catch {
      const text = action === "check" ? APPLICATION_UPDATE_MESSAGES.checkFailed : action === "download" ? APPLICATION_UPDATE_MESSAGES.downloadFailed : APPLICATION_UPDATE_MESSAGES.installFailed;
      effects.setGlobalMessage(text, { type: "error" });
    }
    if (!keepPending) {
      ui.applicationUpdateAction = null;
      this.page.updateApplicationUpdateUI();
    }
  }
}
