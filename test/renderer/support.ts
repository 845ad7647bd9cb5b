// Helpers for the page's transition tests: a recording view, an in-memory page storage and a
// scripted stand-in for the bridge, since the failures and orderings tested with them (refusals,
// events that overtake answers) cannot be produced on demand by the core.
import { LauncherPageController, type PageView } from "../../src/renderer/controller.js";
import type { KeyValueStorage } from "../../src/renderer/local-storage.js";
import type { DiagnosticLog } from "../../src/renderer/state.js";
import type { QuintavexLauncherApi } from "../../src/shared/bridge-contract.js";

export const projects = [
  { slug: "harbor-hub", name: "Harbor Hub" },
  { slug: "aurora-notes", name: "Aurora Notes" },
];
export const signedInState = { isAuthenticated: true, projects, lastSyncedAtBySlug: {}, authError: null };
export const signedOutState = { isAuthenticated: false, projects: [], lastSyncedAtBySlug: {}, authError: null };

/**
 * `data` is exposed so that a test can inspect what was stored without going through the storage
 * methods.
 */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key where this interface wants null. `??` leaves a
    // stored empty string as it is.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * `never[]` lets a handler declare whatever parameters it needs and still be assignable here.
 */
export type Handlers = Partial<Record<keyof QuintavexLauncherApi, (...args: never[]) => unknown>>;

/**
 * A proxy answers for every property name, so a test scripts only the operations it cares about.
 * Names starting with "on" are subscriptions; all others are asynchronous operations.
 */
export function scriptedBridge(handlers: Handlers) {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const api = new Proxy({} as QuintavexLauncherApi, {
    get: (_target, name: string) => {
      if (name.startsWith("on")) {
        return (callback: (payload: unknown) => void) => {
          // One listener is held per event name, so a later subscription replaces the earlier one.
          listeners.set(name, callback);
          return () => listeners.delete(name);
        };
      }
      return async (...args: unknown[]) => {
        // Recorded before the handler is looked up, so calls that end in a refusal are in the list
        // too.
        calls.push([name, args]);
        const handler = handlers[name as keyof QuintavexLauncherApi] as ((...a: unknown[]) => unknown) | undefined;
        // Thrown inside an async function, so the caller sees a rejected promise, just as when a
        // handler throws.
        if (!handler) throw new Error(`The launcher operation "${name}" is unavailable`);
        return handler(...args);
      };
    },
  });
  // `emit` takes the full subscription name, "on" included, and does nothing when nobody has
  // subscribed.
  return { api, calls, emit: (event: string, payload: unknown) => listeners.get(event)?.(payload) };
}

/**
 * Takes a function because the page is read when a view method runs, so the log shows the state at
 * that moment.
 */
export function recordingView(page: () => LauncherPageController) {
  const log: string[] = [];
  let projectsScreen = false;
  // Kept apart from `log`: every change of project work redraws them, which most tests do not follow.
  const updateDraws: string[] = [];
  const view: PageView & { confirmAnswers: boolean[]; updateDraws: string[] } = {
    confirmAnswers: [],
    updateDraws,
    updateApplicationUpdateDetails: () => updateDraws.push("details"),
    updateApplicationUpdateBanner: () => updateDraws.push("banner"),
    renderScreen: () => {
      // Changes only on a render, so `isProjectsScreenVisible` reports the screen last drawn even
      // if the sign-in state has moved on since.
      projectsScreen = page().ui.isAuthenticated;
      log.push(`render:${projectsScreen ? "projects" : "sign-in"}`);
    },
    updateGlobalMessageBanner: () => log.push(`banner:${page().ui.globalMessage ?? ""}`),
    updateProjectCardUI: (slug) => log.push(`card:${slug}`),
    syncProjectMenuVisibility: () => log.push(`menus:${page().ui.openContextMenuSlug ?? ""}`),
    focusFirstProjectMenuItem: (slug) => log.push(`focus-menu:${slug}`),
    focusProjectMenuToggle: (slug) => log.push(`focus-toggle:${slug}`),
    isProjectsScreenVisible: () => projectsScreen,
    updateSettingsControls: () => log.push("settings-controls"),
    focusSettingsButton: () => log.push("focus-settings"),
    focusedIntervalOptionMinutes: () => null,
    focusIntervalOption: (minutes) => log.push(`focus-interval:${minutes}`),
    confirmUseAnotherPort: async (question) => {
      log.push(`confirm-port:${question.port}:${question.projectName}`);
      // Both confirmation dialogs take their answers from this one queue, in the order they are
      // asked. An empty queue counts as a refusal.
      return view.confirmAnswers.shift() ?? false;
    },
    confirmClearProjectCache: async (question) => {
      log.push(`confirm:${question.syncing ? "syncing" : "idle"}:${question.projectName}`);
      return view.confirmAnswers.shift() ?? false;
    },
  };
  return { view, log };
}

export const silentLog = { info() {}, warn() {}, error() {}, groupCollapsed() {}, groupEnd() {}, table() {} };

export function makePage(handlers: Handlers, storage = memoryStorage(), log: DiagnosticLog = silentLog) {
  const bridge = scriptedBridge(handlers);
  const frames: (() => void)[] = [];
  const page: LauncherPageController = new LauncherPageController({
    api: bridge.api,
    storage,
    log,
    // Frames are collected and not run, so a test decides when `runFrames` lets them happen.
    requestFrame: (callback) => frames.push(callback),
  });
  const recording = recordingView(() => page);
  page.attachView(recording.view);
  const runFrames = () => {
    // `splice(0)` empties the queue before the first callback runs. A frame requested by one of
    // them therefore waits for the next `runFrames` and cannot prolong this loop.
    for (const frame of frames.splice(0)) frame();
  };
  return { page, bridge, storage, log: recording.log, view: recording.view, frames, runFrames };
}

/**
 * The flags follow from the values: `remembered("")` means nothing is remembered, and an email
 * alone leaves `rememberPassword` false.
 */
export const remembered = (email: string, password = "") => ({
  email,
  password,
  rememberEmail: email !== "",
  rememberPassword: password !== "",
});

/** A page started signed in with the two projects, its start-up frames run, its logs emptied. */
export async function signedInPage(handlers: Handlers = {}, storage = memoryStorage(), log: DiagnosticLog = silentLog) {
  // The caller's handlers are spread last, so a test can also replace the two start-up answers.
  const context = makePage({ getRememberedCredentials: () => remembered(""), getInitialState: () => signedInState, ...handlers }, storage, log);
  await context.page.bootstrap();
  context.runFrames();
  // Cleared after the start-up frames, whose entries would otherwise remain, and in place, because
  // the view and the bridge go on pushing to these same arrays.
  context.log.length = 0;
  context.bridge.calls.length = 0;
  return context;
}

export { deferred } from "../../src/services/common/index.js";
