// The page's behaviour: start-up, sign-in and sign-out, remembered credentials, refreshing, opening
// projects, favourites, project menus, the message banner and the core's events; the sync and
// settings actions live beside it and reach the page through its `PageHost`. It keeps the state
// record and asks its view to draw it; it never touches the document itself, so every transition
// here runs without one.
import type { QuintavexLauncherApi } from "../shared/bridge-contract.js";
import {
  deleteLegacyRememberedCredentials,
  loadFavouriteProjects,
  persistFavouriteProjects,
  readLegacyRememberedCredentials,
  type KeyValueStorage,
} from "./local-storage.js";
import type { PageHost, PageView } from "./page-host.js";
import { isProjectOpenable } from "./project-ui-state.js";
import type { ProjectActions, ScreenPage } from "./screen-page.js";
import { ApplicationUpdateControls } from "./application-update-controls.js";
import { SettingsControls } from "./settings-controls.js";
import {
  applyProjectUpdateStatus,
  applySessionState,
  applySyncProgress,
  applySyncTerminalOutcome,
  createUiState,
  createWorkingSets,
  handleSyncTerminalEvent,
  isApplicationUpdateInstallBlocked,
  isCurrentProjectSlug,
  type DiagnosticLog,
  type MessageOptions,
  type MessageSubject,
  type UiEffects,
  type UiState,
  type UiWorkingSets,
} from "./state.js";
import { SyncControls } from "./sync-controls.js";
import { isRecord } from "../shared/is-record.js";
import { normalizeToastType, type ToastType } from "./text.js";

export type { PageView } from "./page-host.js";

/**
 * Used for messages that aren't errors and don't bring their own `autoDismissMs`.
 */
export const GLOBAL_MESSAGE_DISMISS_MS = 4200;

export const MESSAGES = {
  initializeFailed: "The launcher could not be initialized. Please restart and try again.",
  credentialsRequired: "Email and password are required.",
  signInFailed: "We couldn't sign you in right now. Please try again in a moment.",
  passwordNotStored:
    "Your password could not be saved securely. You can continue using the launcher, but you will need to enter it again next time.",
  credentialsNotStored: "Your sign-in details could not be saved securely. You can continue using the launcher.",
  logoutFailed: "The launcher could not log out safely. Please try again.",
  refreshFailed: "Projects could not be refreshed. Please try again.",
  notOpenable: "The project needs a usable cached index page before it can be opened.",
  openFailed: "The project could not be opened. Please try again.",
  portMoveFailed: "The project could not be moved to another port. Please try again.",
} as const;

/**
 * Taken from `setTimeout` itself, since its handle is a number in browsers and an object in Node.
 */
type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * An empty `about` matches no single subject, so such a message ends by a newer message, the user,
 * its timer, or the end of "everything".
 */
interface HeldMessage {
  text: string;
  type: ToastType;
  about: readonly MessageSubject[];
}

/**
 * Subjects are plain words or objects naming a project. A word matches only the same word:
 * "connection" and a project whose slug is "connection" stay distinct.
 */
function sameSubject(about: MessageSubject, subject: MessageSubject): boolean {
  if (typeof about === "string" || typeof subject === "string") return about === subject;
  return about.project === subject.project;
}

/**
 * The timers and the clock fall back to the platform's own, while `requestFrame` has no default
 * and the constructor insists on it.
 */
export interface ControllerOptions {
  api: QuintavexLauncherApi;
  storage: KeyValueStorage | null;
  log: DiagnosticLog;
  requestFrame: (callback: () => void) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  now?: () => number;
}

export class LauncherPageController implements ScreenPage {
  /**
   * Both records are handed by reference to the controls and to the functions in state.js, so they
   * are changed in place and must not be swapped for new objects.
   */
  readonly ui: UiState = createUiState();
  readonly work: UiWorkingSets = createWorkingSets();
  private view: PageView | null = null;
  private readonly api: QuintavexLauncherApi;
  private readonly storage: KeyValueStorage | null;
  private readonly log: DiagnosticLog;
  private readonly requestFrame: (callback: () => void) => void;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly now: () => number;
  /**
   * Belongs to the passing message. Code that takes that message away stops the timer too, so it
   * can't fire for a later one.
   */
  private globalMessageDismissTimer: TimerHandle | null = null;
  /** An error that waits for the user, or for what it reports to be over. */
  private standingMessage: HeldMessage | null = null;
  /** Information or success, for its time. */
  private passingMessage: HeldMessage | null = null;
  /** The favourites last handed to the core, as JSON. */
  private sharedFavourites: string | null = null;
  readonly effects: UiEffects;
  readonly sync: SyncControls;
  readonly settings: SettingsControls;
  readonly applicationUpdates: ApplicationUpdateControls;

  constructor(options: ControllerOptions) {
    if (!options?.api) throw new TypeError("The launcher page needs the launcher bridge");
    if (typeof options.requestFrame !== "function") throw new TypeError("The launcher page needs display-frame callbacks");
    if (!options.log) throw new TypeError("The launcher page needs a diagnostic log");
    this.api = options.api;
    this.storage = options.storage;
    this.log = options.log;
    this.requestFrame = options.requestFrame;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle));
    this.now = options.now ?? Date.now;
    // Made before `host`, which carries it, and before the three controls, which receive `host`.
    // The arrow functions keep `this` bound when state functions call them.
    this.effects = {
      setGlobalMessage: (message, messageOptions) => this.setGlobalMessage(message, messageOptions),
      endMessagesAbout: (subject) => this.endMessagesAbout(subject),
      persistFavourites: () => this.persistFavourites(),
      projectChanged: (slug) => this.projectChanged(slug),
      applicationUpdateInputsChanged: () => this.updateApplicationUpdateUI(),
      log: this.log,
      now: this.now,
    };
    const host: PageHost = {
      ui: this.ui,
      work: this.work,
      api: this.api,
      effects: this.effects,
      // A function and not a value, because the view is attached after construction; a copy taken
      // here would stay null.
      view: () => this.view,
      requestFrame: (callback) => this.requestFrame(callback),
      render: () => this.render(),
      projectChanged: (slug) => this.projectChanged(slug),
      scheduleProjectCardUpdate: (slug) => this.scheduleProjectCardUpdate(slug),
      closeProjectMenu: () => this.closeProjectMenu(),
      updateApplicationUpdateUI: () => this.updateApplicationUpdateUI(),
      getFavouriteProjects: () => this.getFavouriteProjects(),
    };
    this.sync = new SyncControls(host);
    this.settings = new SettingsControls(host);
    this.applicationUpdates = new ApplicationUpdateControls(host);
  }

  /** The handlers behind the cards' and the sidebar's controls. */
  projectActions(): ProjectActions {
    // `void` marks the promises as deliberately not awaited, as the click handlers have no use for
    // them.
    return {
      primarySync: (slug) => void this.sync.handlePrimarySyncAction(slug),
      cancelSync: (slug) => void this.sync.handleCancelSync(slug),
      syncAllFavourites: () => void this.sync.handleSyncAllFavourites(),
      clearCache: (slug) => void this.settings.handleClearProjectCache(slug),
      useAnotherPort: (slug) => void this.handleUseAnotherPort(slug),
      setAutoUpdate: (slug, enabled) => void this.settings.handleSetProjectAutoUpdate(slug, enabled),
      openSettings: () => this.settings.openSettingsDialog(),
    };
  }

  /**
   * Until this is called, the optional calls on `view` do nothing: the state still moves, but
   * nothing is drawn.
   */
  attachView(view: PageView): void {
    this.view = view;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and screens.

  async bootstrap(): Promise<void> {
    // Awaited ahead of the first render, so the remembered values are already in `ui` when a
    // screen is drawn.
    await this.loadRememberedCredentials();
    this.ui.favouriteProjectSlugs = loadFavouriteProjects(this.storage);
    // Comes before the initial state is asked for, so an event sent during that wait finds its
    // handler in place.
    this.subscribe();
    // Not awaited, so a slow answer about launcher updates doesn't hold up the projects.
    this.api.getApplicationUpdateState().then(
      (state) => this.applyApplicationUpdateState(state),
      () => {
        // The neutral development state stays until an update event arrives.
      },
    );
    this.ui.isLoadingProjects = true;
    // Asked for before the loading screen is built, so that the core works on it meanwhile; the
    // answer can only be taken once this task, and with it the screen, is done.
    const initialState = this.askForInitialState();
    this.render();
    try {
      const state = await initialState;
      applySessionState(this.ui, this.work, this.effects, state);
    } catch {
      this.showAuthError(MESSAGES.initializeFailed);
    }
    // Set even when the initial state failed. No await separates it from the emptying of the
    // queue, so no event can fall between the two. `splice(0)` empties the same array it reads, so
    // a payload isn't applied twice.
    this.work.initialSessionStateApplied = true;
    const queued = this.work.pendingInitialSyncTerminalPayloads.splice(0);
    for (const payload of queued) applySyncTerminalOutcome(this.ui, this.work, this.effects, payload);
    // Lowered after the queued outcomes are applied, so the final render shows the session and
    // those outcomes together.
    this.ui.isLoadingProjects = false;
    this.render();
  }

  private askForInitialState(): Promise<unknown> {
    let asked: Promise<unknown>;
    // Turns an exception thrown by the call itself into a rejected promise. Bootstrap can then
    // render first and meet both kinds of failure at its one await.
    try {
      asked = Promise.resolve(this.api.getInitialState());
    } catch (error) {
      asked = Promise.reject(error);
    }
    // Awaited by bootstrap; this only keeps a failure from counting as unhandled meanwhile.
    asked.catch(() => undefined);
    return asked;
  }

  private subscribe(): void {
    const api = this.api;
    api.onSyncProgress((payload) => this.onSyncProgress(payload));
    // The four endings share one handler, and the event's name isn't passed on, so the payload
    // alone has to say how the sync ended.
    const terminal = (payload: unknown) => handleSyncTerminalEvent(this.ui, this.work, this.effects, payload);
    api.onSyncCompleted(terminal);
    api.onSyncPartial(terminal);
    api.onSyncCancelled(terminal);
    api.onSyncError(terminal);
    api.onProjectUpdateStatus((payload) => this.applyProjectUpdateStatusPayload(payload));
    api.onProjectsStateUpdated((state) => this.onProjectsStateUpdated(state));
    api.onApplicationUpdateState((state) => this.applyApplicationUpdateState(state));
  }

  render(): void {
    // The screen is drawn before its banner and update section are refreshed, so those updates
    // work on the new screen.
    this.view?.renderScreen();
    this.view?.updateGlobalMessageBanner();
    this.updateApplicationUpdateUI();
  }

  isProjectsScreenVisible(): boolean {
    // Without a view this is false, which sends `projectChanged` to a full render, itself harmless
    // when there is nothing to draw on.
    return this.ui.isAuthenticated && (this.view?.isProjectsScreenVisible() ?? false);
  }

  isApplicationUpdateInstallBlocked(): boolean {
    return isApplicationUpdateInstallBlocked(this.ui, this.work);
  }

  /** The settings section (when shown), then the banner. */
  updateApplicationUpdateUI(): void {
    this.view?.updateApplicationUpdateDetails();
    this.view?.updateApplicationUpdateBanner();
  }

  applyApplicationUpdateState(state: unknown): boolean {
    return this.applicationUpdates.apply(state);
  }

  onProjectsStateUpdated(state: unknown): void {
    // Read before the render, which may replace the focused option, and restored a frame later.
    // The test against null lets a value of 0 minutes be restored too.
    const focusedMinutes = this.ui.isSettingsOpen ? (this.view?.focusedIntervalOptionMinutes() ?? null) : null;
    applySessionState(this.ui, this.work, this.effects, state);
    this.render();
    if (focusedMinutes !== null) this.requestFrame(() => this.view?.focusIntervalOption(focusedMinutes));
  }

  /**
   * On the projects screen just the one card is redrawn, bundled with others per frame. Elsewhere
   * there is no card to update, so the whole page is rendered.
   */
  private projectChanged(slug: string): void {
    if (this.isProjectsScreenVisible()) this.scheduleProjectCardUpdate(slug);
    else this.render();
  }

  // -------------------------------------------------------------------------------------------
  // Global message banner.
  //
  // Information and success pass after their time, and nothing else cuts them short but a newer
  // message. An error waits until the user dismisses it or until what it reports is over
  // (`endMessagesAbout`); a passing message shows over it meanwhile, and then it shows again.

  setGlobalMessage(message: string | null | undefined, options: MessageOptions = {}): void {
    // Null, undefined and an empty text all mean "clear", and clearing removes the standing error
    // as well as the passing message.
    const text = message === undefined || message === null ? "" : String(message);
    const type = normalizeToastType(options.type ?? "error");
    // Any new message replaces the passing one along with its timer. A standing error is left in
    // place unless the new message is itself a standing one.
    this.stopDismissTimer();
    this.passingMessage = null;
    if (text === "") {
      this.standingMessage = null;
      this.showCurrentMessage();
      return;
    }
    // One subject or a list becomes a list. The cast is needed because `Array.isArray` doesn't
    // rule out a readonly array when it narrows the type.
    const about = options.about === undefined ? [] : Array.isArray(options.about) ? options.about : [options.about as MessageSubject];
    const held: HeldMessage = { text, type, about };
    // The lifetime, not the type, picks the slot. An error without options gets 0 and stands;
    // information gets 4200 and passes; an error with `autoDismissMs` 3000 passes too, and
    // information with 0 stands.
    const dismissAfter = options.autoDismissMs ?? (type === "error" ? 0 : GLOBAL_MESSAGE_DISMISS_MS);
    if (dismissAfter <= 0) {
      this.standingMessage = held;
    } else {
      this.passingMessage = held;
      // A supplied `setTimer` must return before it calls back, since the callback compares itself
      // with `timer`, which has no value until then.
      const timer = this.setTimer(() => {
        // A callback whose timer is no longer the current one does nothing, so it can't take away
        // a newer message.
        if (this.globalMessageDismissTimer !== timer) return;
        this.globalMessageDismissTimer = null;
        this.passingMessage = null;
        this.showCurrentMessage();
      }, dismissAfter);
      this.globalMessageDismissTimer = timer;
    }
    this.showCurrentMessage();
  }

  endMessagesAbout(subject: MessageSubject | "everything"): void {
    // One shared subject is enough: a message about two projects ends when either of them is
    // reported over.
    const over = (held: HeldMessage | null) =>
      held !== null && (subject === "everything" || held.about.some((about) => sameSubject(about, subject)));
    const passingOver = over(this.passingMessage);
    const standingOver = over(this.standingMessage);
    // With nothing to end, the banner isn't redrawn.
    if (!passingOver && !standingOver) return;
    // The timer is stopped only when the passing message goes. If just the error underneath is
    // over, the passing one keeps its remaining time.
    if (passingOver) {
      this.stopDismissTimer();
      this.passingMessage = null;
    }
    if (standingOver) this.standingMessage = null;
    this.showCurrentMessage();
  }

  /** The banner's dismiss button: the message shown goes; an error under it shows again. */
  dismissGlobalMessage(): void {
    // One press removes one message: with information shown over an error, the first press
    // uncovers the error and the second removes it.
    if (this.passingMessage) {
      this.stopDismissTimer();
      this.passingMessage = null;
    } else {
      this.standingMessage = null;
    }
    this.showCurrentMessage();
  }

  private showCurrentMessage(): void {
    // This order is what lets a passing message cover an error without losing it.
    const shown = this.passingMessage ?? this.standingMessage;
    this.ui.globalMessage = shown?.text ?? null;
    // With nothing to show, the type keeps its last value; only the text becomes null.
    this.ui.globalMessageType = shown?.type ?? this.ui.globalMessageType;
    this.view?.updateGlobalMessageBanner();
  }

  clearGlobalMessage(): void {
    this.setGlobalMessage(null, { autoDismissMs: 0 });
  }

  /** The banner's view calls this when it finds no text, so no timer outlives its message. */
  stopDismissTimer(): void {
    // Forgetting the handle makes repeated calls harmless. The passing message itself is not
    // touched, so callers that mean to end it clear it themselves.
    if (this.globalMessageDismissTimer !== null) {
      this.clearTimer(this.globalMessageDismissTimer);
      this.globalMessageDismissTimer = null;
    }
  }

  /** Sign-in and session failures are said once, in the message bar, on either screen. */
  showAuthError(message: string | null, about?: MessageSubject): void {
    // A null or empty message resets the sign-in error but leaves the message bar as it is.
    this.ui.authError = message === null || message === "" ? null : message;
    if (this.ui.authError) this.setGlobalMessage(this.ui.authError, { type: "error", about });
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in screen.

  async loadRememberedCredentials(): Promise<void> {
    const legacy = readLegacyRememberedCredentials(this.storage);
    let answer: unknown = null;
    try {
      answer = legacy
        ? await this.api.migrateLegacyRememberedCredentials(legacy)
        : await this.api.getRememberedCredentials();
    } catch {
      answer = null;
    }
    if (legacy) deleteLegacyRememberedCredentials(this.storage);
    // The answer may be the credentials themselves or an object holding them under `credentials`.
    const credentials = isRecord(answer) && "credentials" in answer ? answer.credentials : answer;
    if (!isRecord(credentials)) return;
    // The flag and a non-empty value are both needed, so a ticked box isn't shown over an empty
    // email.
    if (credentials.rememberEmail === true && typeof credentials.email === "string" && credentials.email !== "") {
      this.ui.loginEmail = credentials.email;
      this.ui.rememberEmail = true;
    }
    // A remembered password ticks the email box as well, the same rule `setRememberPassword`
    // keeps.
    if (credentials.rememberPassword === true && typeof credentials.password === "string" && credentials.password !== "") {
      this.ui.loginPassword = credentials.password;
      this.ui.rememberPassword = true;
      this.ui.rememberEmail = true;
    }
  }

  async persistRememberedCredentials(): Promise<void> {
    // Noted before the wait, as the user may change the box meanwhile; the answer is judged by
    // what this call asked for.
    const passwordAsked = this.ui.rememberPassword;
    try {
      // A value whose box is unticked is sent as an empty text, so this call carries only what is
      // to be remembered.
      const answer = await this.api.saveRememberedCredentials({
        email: this.ui.rememberEmail ? this.ui.loginEmail.trim() : "",
        password: passwordAsked ? this.ui.loginPassword : "",
        rememberEmail: this.ui.rememberEmail,
        rememberPassword: passwordAsked,
      });
      // Only an explicit true counts as stored. Otherwise the box is unticked, which also makes
      // `handleLogin` drop the password from the state afterwards.
      if (passwordAsked && answer?.passwordStored !== true) {
        this.ui.rememberPassword = false;
        this.setGlobalMessage(MESSAGES.passwordNotStored, { type: "info" });
      }
    } catch {
      if (passwordAsked) this.ui.rememberPassword = false;
      this.setGlobalMessage(MESSAGES.credentialsNotStored, { type: "info" });
    }
  }

  /** Gives back what the form's boxes must now show. */
  setRememberEmail(checked: boolean): { rememberEmail: boolean; rememberPassword: boolean } {
    this.ui.rememberEmail = checked;
    // The password can't be remembered without the email, so its box goes too. Unticking is saved
    // at once, while ticking is saved by the next successful sign-in.
    if (!checked) {
      this.ui.rememberPassword = false;
      void this.persistRememberedCredentials();
    }
    return { rememberEmail: this.ui.rememberEmail, rememberPassword: this.ui.rememberPassword };
  }

  setRememberPassword(checked: boolean): { rememberEmail: boolean; rememberPassword: boolean } {
    this.ui.rememberPassword = checked;
    // The other side of the same rule: ticking the password brings the email with it, but
    // unticking it leaves the email remembered.
    if (checked) this.ui.rememberEmail = true;
    else void this.persistRememberedCredentials();
    return { rememberEmail: this.ui.rememberEmail, rememberPassword: this.ui.rememberPassword };
  }

  canSubmitLogin(): boolean {
    // The email is trimmed and the password isn't, since spaces can be part of a password.
    // `handleLogin` applies the same test to what it is given.
    return !this.ui.isSubmittingLogin && this.ui.loginEmail.trim() !== "" && this.ui.loginPassword !== "";
  }

  async handleLogin(email: string, password: string): Promise<void> {
    // The button's state isn't relied on: a second submission while one is running ends here.
    if (this.ui.isSubmittingLogin) return;
    if (email.trim() === "" || password === "") {
      this.showAuthError(MESSAGES.credentialsRequired);
      this.render();
      return;
    }
    this.ui.isSubmittingLogin = true;
    this.ui.authError = null;
    this.render();
    try {
      const answer = await this.api.login(email, password);
      // Saving the credentials below waits; status events meanwhile are newer than this answer.
      const receivedAt = this.work.updateStatusEventCount;
      // Anything but `ok: true` is a failure, including no answer. An empty `errorMessage` gives
      // way to the general text, which is why `||` is used below and not `??`.
      if (answer?.ok !== true) {
        const message = isRecord(answer) && typeof answer.errorMessage === "string" ? answer.errorMessage : "";
        this.showAuthError(message || MESSAGES.signInFailed);
      } else {
        // Whatever the sign-in screen said is over once signed in.
        this.clearGlobalMessage();
        // Comes after the bar is cleared, because saving may put up a notice of its own that
        // clearing afterwards would wipe out.
        await this.persistRememberedCredentials();
        // Has to follow the save, which reads the password from `ui` and may untick the box when
        // it couldn't be stored. Emptied earlier, the save would send an empty password.
        if (!this.ui.rememberPassword) this.ui.loginPassword = "";
        // The count taken when the answer arrived goes along, so the state can tell which update
        // statuses came in during the save.
        applySessionState(this.ui, this.work, this.effects, answer.state, receivedAt);
      }
    } catch {
      this.showAuthError(MESSAGES.signInFailed);
    }
    // Reached after success, refusal and exception alike, so the form can't stay locked.
    this.ui.isSubmittingLogin = false;
    this.render();
  }

  async handleLogout(): Promise<void> {
    if (this.ui.isLoggingOut) return;
    // Besides blocking a second logout, this flag holds off `handleRefreshProjects` and a
    // confirmed move to another port.
    this.ui.isLoggingOut = true;
    this.render();
    try {
      const state = await this.api.logout();
      applySessionState(this.ui, this.work, this.effects, state);
      // Done only once the core has answered; a failed logout leaves the sync entries as they
      // were.
      this.ui.syncBySlug.clear();
    } catch {
      this.showAuthError(MESSAGES.logoutFailed);
    }
    this.ui.isLoggingOut = false;
    this.render();
  }

  // -------------------------------------------------------------------------------------------
  // Projects screen.

  async handleRefreshProjects(): Promise<void> {
    // `isLoadingProjects` is also set during start-up, so a refresh can't overlap with the first
    // load.
    if (this.ui.isLoadingProjects || this.ui.isLoggingOut) return;
    this.ui.isLoadingProjects = true;
    this.ui.authError = null;
    this.render();
    try {
      const state = await this.api.refreshProjects();
      // A refresh that answered says the service is reachable again, unless it came back offline.
      this.endMessagesAbout("connection");
      // Applied after the connection messages are ended, so a message raised by this very state
      // isn't removed with the old ones.
      applySessionState(this.ui, this.work, this.effects, state);
    } catch {
      // The "connection" subject lets the next refresh that succeeds take this error away without
      // the user dismissing it.
      this.showAuthError(MESSAGES.refreshFailed, "connection");
    }
    this.ui.isLoadingProjects = false;
    this.render();
  }

  async openProject(slug: string): Promise<void> {
    const project = this.ui.projects.find((entry) => entry.slug === slug);
    // An unknown project and one whose cache is being cleared are passed over silently; a project
    // that can't be opened yet gets a message.
    if (!project || this.work.pendingProjectCacheClearSlugs.has(slug)) return;
    if (!isProjectOpenable(this.ui, project)) {
      this.setGlobalMessage(MESSAGES.notOpenable, { type: "info" });
      return;
    }
    try {
      await this.api.openProject(slug);
    } catch {
      this.setGlobalMessage(MESSAGES.openFailed, { type: "error" });
    }
  }

  /** Asks first, since what the project saved in its window stays with its old port. */
  async handleUseAnotherPort(slug: string): Promise<void> {
    const project = this.ui.projects.find((entry) => entry.slug === slug);
    const failure = this.ui.serverFailureBySlug.get(slug);
    if (!project || !failure?.portInUse || this.work.pendingPortMoveSlugs.has(slug)) return;
    // Without a view the call gives undefined, and the comparison with true counts that as not
    // confirmed.
    const confirmed = (await this.view?.confirmUseAnotherPort({ projectName: project.name, port: failure.port })) === true;
    // The question waited on the user; the port may have come free or the list changed meanwhile.
    if (!confirmed || this.ui.isLoggingOut || this.work.pendingPortMoveSlugs.has(slug) || !this.ui.serverFailureBySlug.get(slug)?.portInUse) return;
    // Marks the move as under way straight after the last check, with no await between, so two
    // confirmed questions can't both start one. The card is then redrawn to show it.
    this.work.pendingPortMoveSlugs.add(slug);
    this.projectChanged(slug);
    try {
      const state = await this.api.useAnotherPort(slug);
      applySessionState(this.ui, this.work, this.effects, state);
    } catch {
      // Tied to the project, so `endMessagesAbout` for that slug can take the error down.
      this.setGlobalMessage(MESSAGES.portMoveFailed, { type: "error", about: { project: slug } });
    }
    // Removed after success and failure alike, and before the render, so the card isn't drawn as
    // still moving.
    this.work.pendingPortMoveSlugs.delete(slug);
    this.render();
  }

  handleToggleFavouriteProject(slug: string): void {
    const list = this.ui.favouriteProjectSlugs;
    // A project added again goes to the end: from a, b, toggling a gives b, and toggling it once
    // more gives b, a.
    this.ui.favouriteProjectSlugs = list.includes(slug) ? list.filter((entry) => entry !== slug) : [...list, slug];
    this.persistFavourites();
    this.render();
  }

  /** Writes the list to the page's storage and hands a copy to the core, for the command line. */
  private persistFavourites(): void {
    persistFavouriteProjects(this.storage, this.ui.favouriteProjectSlugs);
    // The copy keeps later changes to the page's list out of what the core was handed.
    const slugs = [...this.ui.favouriteProjectSlugs];
    const text = JSON.stringify(slugs);
    // The JSON text also reflects the order, so the same favourites in another order count as a
    // change and are shared.
    if (text === this.sharedFavourites) return;
    // Noted before the answer comes, so an unchanged list saved again meanwhile isn't sent a
    // second time.
    this.sharedFavourites = text;
    this.api.shareFavouriteProjects(slugs).catch(() => {
      // Shared again with the next change; the page's own list is unaffected.
      this.sharedFavourites = null;
    });
  }

  getFavouriteProjects() {
    // Keeps the order of the favourites, not that of the project list. A favourite whose project
    // isn't in the list is skipped here but stays among the slugs.
    return this.ui.favouriteProjectSlugs
      .map((slug) => this.ui.projects.find((project) => project.slug === slug))
      .filter((project) => project !== undefined);
  }

  toggleProjectMenu(slug: string): void {
    // One slug stands for the open menu, so opening a second menu closes the first, and the same
    // slug again closes its own.
    const opening = this.ui.openContextMenuSlug !== slug;
    this.ui.openContextMenuSlug = opening ? slug : null;
    this.view?.syncProjectMenuVisibility();
    // The focus waits a frame, after the menu's visibility has been updated.
    if (opening) this.requestFrame(() => this.view?.focusFirstProjectMenuItem(slug));
  }

  closeProjectMenu(): void {
    if (this.ui.openContextMenuSlug === null) return;
    this.ui.openContextMenuSlug = null;
    this.view?.syncProjectMenuVisibility();
  }

  /** Escape on the projects screen; gives back whether it closed a menu. */
  handleEscape(): boolean {
    // Kept before closing, which sets the slug to null, because the focus must go back to that
    // project's menu button.
    const slug = this.ui.openContextMenuSlug;
    if (slug === null) return false;
    this.closeProjectMenu();
    this.view?.focusProjectMenuToggle(slug);
    return true;
  }

  scheduleProjectCardUpdate(slug: string): void {
    // The set merges repeats: three changes to one project before the next frame lead to one card
    // update, and further projects join the frame already booked.
    this.work.pendingProjectCardUpdates.add(slug);
    if (this.work.projectCardFlushScheduled) return;
    this.work.projectCardFlushScheduled = true;
    this.requestFrame(() => {
      // Lowered before any card is drawn, so a change reported during the drawing books a new
      // frame. The slugs are copied and the set emptied first for the same reason.
      this.work.projectCardFlushScheduled = false;
      const slugs = [...this.work.pendingProjectCardUpdates];
      this.work.pendingProjectCardUpdates.clear();
      // The screen may have changed since the frame was booked; the waiting card updates are then
      // dropped.
      if (!this.isProjectsScreenVisible()) return;
      for (const pending of slugs) this.view?.updateProjectCardUI(pending);
    });
  }

  onSyncProgress(payload: unknown): void {
    // Compared before and after, since progress can start or end a block on installing. The update
    // controls are redrawn only when the answer flips, not at each step of progress.
    const blockedBefore = this.isApplicationUpdateInstallBlocked();
    const slug = applySyncProgress(this.ui, payload);
    // Null means there is no project to redraw for this payload.
    if (slug === null) return;
    if (blockedBefore !== this.isApplicationUpdateInstallBlocked()) this.updateApplicationUpdateUI();
    this.projectChanged(slug);
  }

  applyProjectUpdateStatusPayload(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.slug !== "string" || payload.slug === "") return;
    const slug = payload.slug;
    // The status goes to the state functions before the project list is consulted; only the log
    // entry and the redraw are limited to current projects.
    applyProjectUpdateStatus(this.ui, this.work, payload, slug);
    if (!isCurrentProjectSlug(this.ui, slug)) return;
    // The diagnostic is spread last in the entry, so a `project` or `source` of its own replaces
    // the one set here.
    if (isRecord(payload.diagnostic)) {
      this.log.error(`[Quintavex update check] ${slug}: failed`, {
        project: slug,
        source: typeof payload.source === "string" ? payload.source : "unknown",
        ...payload.diagnostic,
      });
    }
    this.projectChanged(slug);
  }
}
