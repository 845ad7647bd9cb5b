// The document side of the page: builds the current screen into the root container, keeps the
// global message banner outside it, and carries out the controller's focus and visibility asks.
import type { ProjectActions, ScreenPage } from "./screen-page.js";
import { el } from "./dom.js";
import { focusLoginField, renderLogin } from "./login-screen.js";
import type { ClearCacheQuestion, PageView, PortMoveQuestion } from "./page-host.js";
import { getProjectUiState, isProjectActivelySyncing } from "./project-ui-state.js";
import {
  applyProjectUiState,
  firstEnabledMenuItem,
  renderProjects,
  syncProjectMenuVisibility,
  type ProjectsScreen,
} from "./projects-screen.js";
import { ApplicationUpdateBanner, updateApplicationUpdateDetails } from "./application-update-view.js";
import {
  APPLICATION_UPDATE_DETAILS_ID,
  focusSettingsDialogStart,
  initializeSettingsDialog,
  intervalOptionId,
  intervalOptionMinutes,
  showClearProjectCacheConfirmation,
  showUseAnotherPortConfirmation,
  updateSettingsDialogControls,
  updateSidebarIntervalLine,
} from "./settings-dialog.js";

/** What names a control across a rebuild: its role, and the project it acts on. */
interface FocusKey {
  /**
   * The element's `data-control` value. Several elements may share it, so it identifies a control
   * only together with the slug.
   */
  control: string;
  /**
   * Null for a control outside any `data-slug` element. A null slug matches only candidates that
   * have none either.
   */
  slug: string | null;
}

/**
 * Gives null when the focus is outside the root or on an element without `data-control`; the
 * rebuild then has no focus to put back by key.
 */
function focusKeyOf(active: Element | null, root: HTMLElement): FocusKey | null {
  if (!(active instanceof HTMLElement) || !root.contains(active)) return null;
  const control = active.dataset.control;
  if (!control) return null;
  return { control, slug: active.closest<HTMLElement>("[data-slug]")?.dataset.slug ?? null };
}

/** The control that took the place of the one with the key, in the same part of the screen. */
function findFocusTarget(root: HTMLElement, key: FocusKey, within: Element | null): HTMLElement | null {
  // The control name is escaped because it goes into a quoted attribute selector, where a quote or
  // backslash would break the query.
  for (const candidate of root.querySelectorAll<HTMLElement>(`[data-control="${CSS.escape(key.control)}"]`)) {
    const slug = candidate.closest<HTMLElement>("[data-slug]")?.dataset.slug ?? null;
    // Both the project and the container must agree. For a key of "open" and "a", a candidate for
    // "b" is passed over, and so is one for "a" that lies outside `within`.
    if (slug === key.slug && (within === null || within.contains(candidate))) return candidate;
  }
  return null;
}

/**
 * Holds the parts of the screen built last, so the small update methods can change them in place.
 * `renderScreen` replaces those parts, so references to old elements must not be kept across a
 * rebuild.
 */
export class DomView implements PageView {
  /**
   * Null before the first render and while the login screen is shown. The update and focus methods
   * that go through it then do nothing.
   */
  private projectsScreen: ProjectsScreen | null = null;
  /**
   * Tells the first showing of the login screen from a rebuild of it, so the initial focus is set
   * once per visit and not on each render.
   */
  private loginShown = false;
  private banner: HTMLElement | null = null;
  private bannerText: HTMLElement | null = null;
  private listenersInstalled = false;
  private readonly applicationUpdateBanner = new ApplicationUpdateBanner();

  /**
   * The frame request is a parameter so that a caller can supply its own scheduling. The default
   * wraps `requestAnimationFrame` and drops its timestamp.
   */
  constructor(
    private readonly page: ScreenPage,
    private readonly root: HTMLElement,
    private readonly actions: ProjectActions = {},
    private readonly requestFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(() => callback()),
  ) {}

  /**
   * Rebuilds the whole screen from the page's state. Focus, scroll position and the dialog's open
   * state live in the old elements, so they are read before `replaceChildren` removes those and
   * are applied to the new ones afterwards.
   */
  renderScreen(): void {
    this.installDocumentListeners();
    const ui = this.page.ui;
    const focusedId = document.activeElement instanceof HTMLElement ? document.activeElement.id : "";
    // Stored in the shared state because the list element itself is about to be thrown away.
    if (this.projectsScreen) ui.projectsPanelScrollTop = this.projectsScreen.list.scrollTop;
    if (!ui.isAuthenticated) {
      const firstShow = !this.loginShown;
      this.projectsScreen = null;
      this.root.replaceChildren(renderLogin(this.page));
      this.loginShown = true;
      const keep = focusedId ? this.root.querySelector<HTMLElement>(`#${focusedId}`) : null;
      // The field that had the focus keeps it across a rebuild. Failing that, the default login
      // field is focused only on the first showing, so a later render does not pull the focus
      // there.
      if (keep && !(keep as HTMLButtonElement).disabled) keep.focus();
      else if (firstShow) focusLoginField(this.root);
      return;
    }
    this.loginShown = false;
    // Has to be read from the old screen, before `projectsScreen` is overwritten below.
    const dialogWasOpen = this.projectsScreen?.settingsDialog?.dialog.open === true;
    // With the dialog open, focus is restored by element id further down, so no key is taken for
    // the page behind it.
    const focused = dialogWasOpen ? null : focusKeyOf(document.activeElement, this.root);
    // A favourites row's "Open" and a card's "Open" share a role and a project, not a place.
    const inFavourites = Boolean(document.activeElement?.closest(".favourite-list"));
    const screen = renderProjects(this.page, this.actions);
    this.projectsScreen = screen;
    this.root.replaceChildren(screen.root);
    // A new list is at the top already; setting it anyway would lay out every card at once.
    if (ui.projectsPanelScrollTop !== 0) screen.list.scrollTop = ui.projectsPanelScrollTop;
    if (focused) {
      const list = inFavourites ? screen.root.querySelector(".favourite-list") : screen.list;
      // A control without a project is looked for in the whole root. One with a project is looked
      // for only in the list it came from, favourites or cards.
      const target = findFocusTarget(this.root, focused, focused.slug === null ? null : list);
      // Without `preventScroll`, focusing a control that is partly out of view could move the list
      // away from the position just restored.
      if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
    }
    syncProjectMenuVisibility(screen, ui.openContextMenuSlug);
    if (screen.settingsDialog) {
      // The last argument is true only when the dialog was not open before this rebuild, which
      // separates a fresh opening from a redraw.
      initializeSettingsDialog(this.page, screen.settingsDialog, !dialogWasOpen);
      // A rebuild while the dialog is open keeps the focus on the same control where it can.
      const keep = dialogWasOpen && focusedId ? screen.settingsDialog.dialog.querySelector<HTMLElement>(`#${CSS.escape(focusedId)}`) : null;
      // If the old control is gone or disabled, the focus goes to the dialog's start, so it is not
      // lost with the removed element. A freshly opened dialog is left to its initialisation.
      if (keep && !(keep as HTMLInputElement).disabled) keep.focus();
      else if (dialogWasOpen) focusSettingsDialogStart(screen.settingsDialog);
    }
  }

  /**
   * Checks the root as well as the reference, because a kept screen may no longer be attached to
   * it.
   */
  isProjectsScreenVisible(): boolean {
    return this.projectsScreen !== null && this.root.contains(this.projectsScreen.root);
  }

  /**
   * Updates one project's card and favourites row in place, without a rebuild, so focus and
   * scrolling are left alone. An unknown slug is ignored.
   */
  updateProjectCardUI(slug: string): void {
    const ui = this.page.ui;
    const project = ui.projects.find((entry) => entry.slug === slug);
    if (!project || !this.projectsScreen) return;
    applyProjectUiState(
      this.projectsScreen.cards.get(slug),
      this.projectsScreen.favouriteRows.get(slug),
      getProjectUiState(ui, this.page.work, project),
      this.actions,
      isProjectActivelySyncing(ui, slug),
    );
  }

  syncProjectMenuVisibility(): void {
    if (!this.projectsScreen) return;
    // Collected before the visibility changes, since the `hidden` class is what shows which menus
    // are still open. If "a" is open and the state now names "b", the list holds just "a".
    const closing = [...this.projectsScreen.cards].filter(([slug, parts]) => slug !== this.page.ui.openContextMenuSlug && !parts.menu.classList.contains("hidden"));
    syncProjectMenuVisibility(this.projectsScreen, this.page.ui.openContextMenuSlug);
    // A menu kept its items while open; closed, it takes the ones that apply now.
    for (const [slug] of closing) this.updateProjectCardUI(slug);
  }

  focusFirstProjectMenuItem(slug: string): void {
    const parts = this.projectsScreen?.cards.get(slug);
    if (parts) firstEnabledMenuItem(parts)?.focus();
  }

  focusProjectMenuToggle(slug: string): void {
    this.projectsScreen?.cards.get(slug)?.menuToggle.focus();
  }

  /**
   * The sidebar line is refreshed even when no dialog exists; the dialog's controls only when
   * there is one.
   */
  updateSettingsControls(): void {
    const screen = this.projectsScreen;
    if (!screen) return;
    updateSidebarIntervalLine(screen.intervalLine, this.page.ui);
    if (screen.settingsDialog) updateSettingsDialogControls(screen.settingsDialog, this.page.ui);
  }

  focusSettingsButton(): void {
    const button = this.projectsScreen?.settingsButton;
    if (button && !button.disabled) button.focus();
  }

  /**
   * Null when there is no dialog or the focus lies outside it, so a caller can tell whether an
   * interval option needs its focus back.
   */
  focusedIntervalOptionMinutes(): number | null {
    const dialog = this.projectsScreen?.settingsDialog?.dialog;
    const active = document.activeElement;
    return dialog && active && dialog.contains(active) ? intervalOptionMinutes(active) : null;
  }

  focusIntervalOption(minutes: number): void {
    const dialog = this.projectsScreen?.settingsDialog?.dialog;
    dialog?.querySelector<HTMLInputElement>(`#${intervalOptionId(minutes)}`)?.focus();
  }

  /**
   * Found by id in the document rather than through the kept screen, and skipped when the
   * container is not there.
   */
  updateApplicationUpdateDetails(): void {
    const container = document.getElementById(APPLICATION_UPDATE_DETAILS_ID);
    if (!container) return;
    const updates = this.page.applicationUpdates;
    updateApplicationUpdateDetails(container, updates.presentation(), (action) => void updates.handleApplicationUpdateAction(action));
  }

  updateApplicationUpdateBanner(): void {
    const updates = this.page.applicationUpdates;
    this.applicationUpdateBanner.update(updates.banner(), {
      onAction: (action) => void updates.handleApplicationUpdateAction(action),
      onDismiss: () => updates.dismiss(),
    });
  }

  confirmClearProjectCache(question: ClearCacheQuestion): Promise<boolean> {
    return showClearProjectCacheConfirmation(question);
  }

  confirmUseAnotherPort(question: PortMoveQuestion): Promise<boolean> {
    return showUseAnotherPortConfirmation(question);
  }

  /**
   * Brings the banner in line with the current message. The element is built for the first message
   * and reused for later ones; it hangs on the body, so screen rebuilds do not touch it.
   */
  updateGlobalMessageBanner(): void {
    const ui = this.page.ui;
    if (ui.globalMessage === null) {
      // With no message left there is nothing to dismiss, so the timer is stopped even if the
      // banner was never built.
      this.page.stopDismissTimer();
      if (this.banner) {
        this.banner.classList.remove("visible");
        this.bannerText!.textContent = "";
        this.banner.hidden = true;
      }
      return;
    }
    if (!this.banner) {
      this.bannerText = el("span", { className: "global-message-text" });
      // Its name comes from its label alone, so the banner's text stays the message.
      const dismiss = el("button", {
        className: "global-message-dismiss",
        attrs: { type: "button", "aria-label": "Dismiss message", title: "Dismiss message" },
        on: { click: () => this.page.dismissGlobalMessage() },
      });
      this.banner = el("div", { className: "global-message", attrs: { "aria-atomic": "true" } }, [this.bannerText, dismiss]);
      this.banner.hidden = true;
      // In the page's flow below the screen, so it covers nothing.
      document.body.append(this.banner);
    }
    const banner = this.banner;
    const type = ui.globalMessageType;
    banner.hidden = false;
    // The banner is reused, so the class of the previous message has to go before the new one is
    // added.
    banner.classList.remove("toast-success", "toast-info", "toast-error");
    banner.classList.add(`toast-${type}`);
    // Set before the text changes, so that screen readers treat the new message with the right
    // urgency: an error may interrupt, anything else waits its turn.
    banner.setAttribute("role", type === "error" ? "alert" : "status");
    banner.setAttribute("aria-live", type === "error" ? "assertive" : "polite");
    this.bannerText!.textContent = ui.globalMessage;
    // The message may be dismissed before the frame comes. The fresh check keeps `visible` from
    // being put back on a banner that has just been hidden.
    this.requestFrame(() => {
      if (this.page.ui.globalMessage !== null) banner.classList.add("visible");
    });
  }

  /** One click handler and one key handler for the whole page, however often screens are rebuilt. */
  private installDocumentListeners(): void {
    // `renderScreen` calls this on each build; without the flag, one click or key press would be
    // handled once per rebuild.
    if (this.listenersInstalled) return;
    this.listenersInstalled = true;
    document.addEventListener("click", (event) => {
      if (!this.isProjectsScreenVisible()) return;
      const target = event.target instanceof Element ? event.target : null;
      // Clicks inside a `data-menu-safe` element leave the menu open; a click elsewhere on the
      // projects screen closes it.
      if (target?.closest("[data-menu-safe]")) return;
      this.page.closeProjectMenu();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || !this.isProjectsScreenVisible()) return;
      // The browser's own Escape behaviour is suppressed only when the page reports that it used
      // the key.
      if (this.page.handleEscape()) event.preventDefault();
    });
  }
}

