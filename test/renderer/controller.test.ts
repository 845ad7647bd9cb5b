// The page's transitions without a document: a recording view, an in-memory page storage, and a
// scripted stand-in for the bridge, since the failures and orderings tested here (a refused save,
// a failed migration, events before the first state) cannot be produced on demand by the core.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MESSAGES } from "../../src/renderer/controller.js";
import {
  FAVOURITE_PROJECTS_KEY,
  LEGACY_REMEMBERED_EMAIL_KEY,
  LEGACY_REMEMBERED_PASSWORD_KEY,
  loadFavouriteProjects,
} from "../../src/renderer/local-storage.js";
import { deferred, makePage, memoryStorage, remembered, signedInPage, signedInState, signedOutState } from "./support.js";

// The page asks for the remembered credentials before the initial state, so these cases script
// both answers and hold back the second one to place an event in the gap between them.
describe("start-up", () => {
  it("fills the form before the first screen, and shows the projects once the core says signed in", async () => {
    const { page, log } = makePage({
      getRememberedCredentials: () => remembered("ada@example.test", "pw"),
      getApplicationUpdateState: () => ({ eligibility: "eligible", status: "idle" }),
      getInitialState: () => signedInState,
    });
    // Each entry samples the page at the moment of a render, because the final state alone could
    // not show that the email was already in the form on the first screen.
    const order: string[] = [];
    // The real method is bound before it is replaced, so the wrapper can still call it and the
    // view's log keeps its render entries.
    const render = page.render.bind(page);
    page.render = () => {
      order.push(`${page.ui.loginEmail}|${page.ui.isLoadingProjects}|${page.ui.isAuthenticated}`);
      render();
    };
    await page.bootstrap();
    // Two renders are expected. The first has the email filled in, loading true and authenticated
    // false; the second, after the core's state, has loading false and authenticated true.
    expect(order).toEqual(["ada@example.test|true|false", "ada@example.test|false|true"]);
    expect(page.ui).toMatchObject({ loginPassword: "pw", rememberEmail: true, rememberPassword: true });
    // One more entry is logged after the projects render, so the render is looked up as the last
    // but one.
    expect(log.at(-2)).toBe("render:projects");
  });

  it("shows the initialisation failure and still applies queued terminal events", async () => {
    // The reject function only exists once getInitialState has been called, since the promise
    // executor assigns it then. Until that moment this placeholder does nothing.
    let failInitial: (error: Error) => void = () => {};
    const { page, bridge } = makePage({
      getRememberedCredentials: () => remembered(""),
      getInitialState: () => new Promise((_resolve, reject) => (failInitial = reject)),
    });
    const started = page.bootstrap();
    // Bootstrap reaches getInitialState asynchronously. Without this wait failInitial would still
    // be the empty placeholder, and awaiting the start later would hang.
    await vi.waitFor(() => expect(bridge.calls.some(([name]) => name === "getInitialState")).toBe(true));
    // No state has arrived yet, so the event is parked in the pending list instead of being
    // applied.
    bridge.emit("onSyncCompleted", { slug: "harbor-hub", attemptId: "a1", outcome: "complete" });
    expect(page.work.pendingInitialSyncTerminalPayloads).toHaveLength(1);
    failInitial(new Error("down"));
    await started;
    expect(page.ui).toMatchObject({ authError: MESSAGES.initializeFailed, globalMessage: MESSAGES.initializeFailed, globalMessageType: "error" });
    // The failing path has to drain the queue too; an event parked before the failure must not
    // stay behind.
    expect(page.work.pendingInitialSyncTerminalPayloads).toHaveLength(0);
    expect(page.ui.isAuthenticated).toBe(false);
  });

  it("does not show an active attempt that a terminal event received before the first state has ended", async () => {
    let answer: (state: unknown) => void = () => {};
    const { page, bridge } = makePage({
      getRememberedCredentials: () => remembered(""),
      getInitialState: () => new Promise((resolve) => (answer = resolve)),
    });
    const started = page.bootstrap();
    await vi.waitFor(() => expect(bridge.calls.some(([name]) => name === "getInitialState")).toBe(true));
    // The event ends attempt a1 while the initial state is still on its way. The answer below
    // names the same attempt as active at 80, because it describes an earlier moment.
    bridge.emit("onSyncPartial", { slug: "harbor-hub", attemptId: "a1", outcome: "partial", completedAt: 50, failedAssets: 1 });
    answer({ ...signedInState, activeSyncBySlug: { "harbor-hub": { attemptId: "a1", overallProgress: 80 } } });
    await started;
    // The parked event wins over the snapshot. Taking activeSyncBySlug as it stands would leave a
    // progress entry at 80 for an attempt that will send no further terminal event.
    expect(page.ui.syncBySlug.has("harbor-hub")).toBe(false);
    // A partial outcome with one failed asset leaves the project still wanting an update, whatever
    // the snapshot says.
    expect(page.ui.updateStatusBySlug.get("harbor-hub")).toBe("updateAvailable");
    expect(page.ui.globalMessage).toContain("Update finished with 1 asset unavailable.");
  });
});

describe("remembered credentials", () => {
  // Each row pairs the legacy keys with the one record sent for them. A password stored without an
  // email is dropped, as the first row shows, while an email alone keeps only the email flag.
  it.each([
    [{ [LEGACY_REMEMBERED_PASSWORD_KEY]: "secret" }, { email: "", password: "", rememberEmail: false, rememberPassword: false }],
    [{ [LEGACY_REMEMBERED_EMAIL_KEY]: "ada@example.test" }, { email: "ada@example.test", password: "", rememberEmail: true, rememberPassword: false }],
    [
      { [LEGACY_REMEMBERED_EMAIL_KEY]: "ada@example.test", [LEGACY_REMEMBERED_PASSWORD_KEY]: "secret" },
      { email: "ada@example.test", password: "secret", rememberEmail: true, rememberPassword: true },
    ],
    [{ [LEGACY_REMEMBERED_EMAIL_KEY]: "" }, { email: "", password: "", rememberEmail: false, rememberPassword: false }],
  ])("moves legacy keys %j to the core as %j and deletes them", async (legacy, sent) => {
    const storage = memoryStorage(legacy);
    // The stub echoes the record as the migrated credentials, so the email in the form can be
    // compared with the email that was sent.
    const { page, bridge } = makePage(
      { migrateLegacyRememberedCredentials: (record: never) => ({ credentials: record, migrated: true, passwordStored: true }) },
      storage,
    );
    await page.loadRememberedCredentials();
    // The whole call list is compared: when legacy keys exist, the migration answer supplies the
    // credentials and no separate request for remembered ones follows.
    expect(bridge.calls).toEqual([["migrateLegacyRememberedCredentials", [sent]]]);
    expect(storage.data.size).toBe(0);
    expect(page.ui.loginEmail).toBe(sent.email);
  });

  it("deletes the legacy keys even when the migration fails, and starts with empty fields", async () => {
    const storage = memoryStorage({ [LEGACY_REMEMBERED_EMAIL_KEY]: "ada@example.test", [LEGACY_REMEMBERED_PASSWORD_KEY]: "pw" });
    const { page } = makePage({ migrateLegacyRememberedCredentials: () => Promise.reject(new Error("refused")) }, storage);
    await page.loadRememberedCredentials();
    // Deletion does not depend on the answer. After a refusal the password is gone from page
    // storage, which also means that a later start has nothing left to migrate.
    expect(storage.data.size).toBe(0);
    expect(page.ui).toMatchObject({ loginEmail: "", loginPassword: "", rememberEmail: false, rememberPassword: false });
  });

  it("ticks Remember email with a remembered password, and forgets at once when a box is unticked", async () => {
    const saved: unknown[] = [];
    const { page } = makePage({
      // A parameter of type never keeps the stub assignable to a function type with any argument
      // type; the record is only collected, so its shape is not needed here.
      saveRememberedCredentials: (record: never) => {
        saved.push(record);
        return { ok: true, passwordStored: true };
      },
    });
    // A remembered password requires a remembered email, so ticking the one box turns on both
    // flags. Ticking sends nothing by itself.
    expect(page.setRememberPassword(true)).toEqual({ rememberEmail: true, rememberPassword: true });
    expect(saved).toEqual([]);
    page.ui.loginEmail = " ada@example.test ";
    // The same rule works in reverse: dropping the email drops the password as well. The flags
    // come back synchronously while the save runs on its own.
    expect(page.setRememberEmail(false)).toEqual({ rememberEmail: false, rememberPassword: false });
    // Exactly one record arrives, and it carries no email although one was typed above. That also
    // proves that the earlier tick never sent a late save.
    await vi.waitFor(() => expect(saved).toEqual([remembered("")]));
  });

  it("tells the user when the core refuses the record", async () => {
    const { page } = makePage({ saveRememberedCredentials: () => Promise.reject(new Error("Invalid remembered credentials request")) });
    // The flags are set directly rather than through the setters, so the untick below is the only
    // action that can cause a save.
    page.ui.rememberEmail = true;
    page.ui.rememberPassword = true;
    page.setRememberPassword(false);
    await vi.waitFor(() => expect(page.ui.globalMessage).toBe(MESSAGES.credentialsNotStored));
    expect(page.ui.globalMessageType).toBe("info");
  });
});

describe("signing in and out", () => {
  it("needs both fields", async () => {
    const { page, bridge } = makePage({});
    // Blanks alone do not count as an email, even with a password present. The check comes before
    // any request, hence the empty call list.
    await page.handleLogin("   ", "pw");
    expect(page.ui).toMatchObject({ authError: MESSAGES.credentialsRequired, globalMessage: MESSAGES.credentialsRequired });
    expect(bridge.calls).toEqual([]);
  });

  // The core's own text is shown when the refusal has one. A refusal without text and a rejected
  // request both fall back to the general sign-in message.
  it.each([
    ["a refusal with a text", () => ({ ok: false, errorMessage: "Check your email and password." }), "Check your email and password."],
    ["a refusal without one", () => ({ ok: false }), MESSAGES.signInFailed],
    ["a failed request", () => Promise.reject(new Error("gone")), MESSAGES.signInFailed],
  ])("shows %s once, in the message bar, and keeps the typed values", async (_case, answer, shown) => {
    const { page } = makePage({ login: answer });
    page.ui.loginEmail = "ada@example.test";
    page.ui.loginPassword = "typed";
    await page.handleLogin(page.ui.loginEmail, page.ui.loginPassword);
    // The submitting flag must be lowered on all three failures, otherwise the guard against a
    // second submission would block the next try.
    expect(page.ui).toMatchObject({ authError: shown, globalMessage: shown, globalMessageType: "error", isSubmittingLogin: false, isAuthenticated: false });
    expect(page.ui.loginPassword).toBe("typed");
  });

  it("ignores a second submission while the first is in flight", async () => {
    let finish: (answer: unknown) => void = () => {};
    const { page, bridge } = makePage({
      login: () => new Promise((resolve) => (finish = resolve)),
      saveRememberedCredentials: () => ({ ok: true, passwordStored: false }),
    });
    const first = page.handleLogin("ada@example.test", "pw");
    // This second call has to return on its own. If it waited for the first login, the test would
    // hang here, because finish is only called on the next line.
    await page.handleLogin("ada@example.test", "pw");
    finish({ ok: true, state: signedInState });
    await first;
    expect(bridge.calls.filter(([name]) => name === "login")).toHaveLength(1);
    expect(page.ui.isAuthenticated).toBe(true);
  });

  it("signs in without a stored password: the password field empties and the user is told", async () => {
    const saved: unknown[] = [];
    const { page, bridge } = makePage({
      login: () => ({ ok: true, state: signedInState }),
      saveRememberedCredentials: (record: never) => {
        saved.push(record);
        return { ok: true, passwordStored: false };
      },
    });
    page.ui.loginEmail = " ada@example.test ";
    page.ui.loginPassword = "pw";
    // Ticking the password box also ticks the email box, which is why the saved record below has
    // both flags set.
    page.setRememberPassword(true);
    await page.handleLogin(page.ui.loginEmail, page.ui.loginPassword);
    // Login gets the email exactly as typed, with its surrounding spaces, while the record to be
    // remembered holds it trimmed. The login is also the first call, so nothing is saved ahead of
    // it.
    expect(bridge.calls[0]).toEqual(["login", [" ada@example.test ", "pw"]]);
    expect(saved).toEqual([{ email: "ada@example.test", password: "pw", rememberEmail: true, rememberPassword: true }]);
    // Because the core answered passwordStored false, the box is unticked and the password field
    // emptied, so the form does not claim a password that was not kept. The email field stays as
    // typed.
    expect(page.ui).toMatchObject({ isAuthenticated: true, rememberPassword: false, loginPassword: "", loginEmail: " ada@example.test " });
    expect(page.ui.globalMessage).toBe(MESSAGES.passwordNotStored);
  });

  it("keeps the status events that came while the credentials were being saved over the older sign-in answer (scripted timing)", async () => {
    // Holding the save open creates the gap under test: the login has answered with its state, but
    // the sign-in has not finished.
    const saving = deferred<{ ok: true; passwordStored: boolean }>();
    const { page, bridge } = makePage({
      login: () => ({
        ok: true,
        state: {
          ...signedInState,
          updateStatusBySlug: { "harbor-hub": "checking", "aurora-notes": "checking" },
          lastUpdateCheckedAtBySlug: { "harbor-hub": 100, "aurora-notes": 100 },
        },
      }),
      saveRememberedCredentials: () => saving.promise,
      getRememberedCredentials: () => remembered(""),
      getInitialState: () => signedOutState,
    });
    // The first state has to be in place before the sign-in; events received earlier than that are
    // handled as start-up events.
    await page.bootstrap();
    page.ui.loginEmail = "ada@example.test";
    page.ui.loginPassword = "pw";
    const signingIn = page.handleLogin(page.ui.loginEmail, page.ui.loginPassword);
    // Once the save has been requested the login answer is known to be in hand, so the event
    // emitted next is newer than that answer.
    await vi.waitFor(() => expect(bridge.calls.some(([name]) => name === "saveRememberedCredentials")).toBe(true));
    // The answer says checking at 100 for this project and the event says upToDate at 200. The
    // event's values must survive when the answer is applied.
    bridge.emit("onProjectUpdateStatus", { slug: "harbor-hub", status: "upToDate", lastCheckedAt: 200 });
    saving.resolve({ ok: true, passwordStored: false });
    await signingIn;
    expect(page.ui.updateStatusBySlug.get("harbor-hub")).toBe("upToDate");
    expect(page.ui.lastUpdateCheckedAtBySlug.get("harbor-hub")).toBe(200);
    // A project that heard nothing newer takes the answer's values.
    expect(page.ui.updateStatusBySlug.get("aurora-notes")).toBe("checking");
    // A later state from the core is newer than every event before it.
    page.onProjectsStateUpdated({ ...signedInState, updateStatusBySlug: { "harbor-hub": "updateAvailable" } });
    expect(page.ui.updateStatusBySlug.get("harbor-hub")).toBe("updateAvailable");
  });

  it("signs out to the sign-in screen, or stays signed in when the core cannot", async () => {
    let fail = true;
    // The flag is read at each call, so one page can go through a failed sign-out and then a
    // successful one.
    const { page, log } = makePage({
      logout: () => (fail ? Promise.reject(new Error("busy")) : signedOutState),
      getRememberedCredentials: () => remembered(""),
      getInitialState: () => signedInState,
    });
    await page.bootstrap();
    await page.handleLogout();
    expect(page.ui.isAuthenticated).toBe(true);
    expect(page.ui.globalMessage).toBe(MESSAGES.logoutFailed);
    fail = false;
    // The log is emptied so that only the renders of the second, successful sign-out are compared.
    log.length = 0;
    await page.handleLogout();
    expect(page.ui).toMatchObject({ isAuthenticated: false, isLoggingOut: false, globalMessage: null });
    // The projects screen is drawn once more while the sign-out runs, and the sign-in screen
    // follows when the core has answered.
    expect(log.filter((entry) => entry.startsWith("render"))).toEqual(["render:projects", "render:sign-in"]);
  });
});

describe("the projects screen", () => {
  it("refreshes once at a time and says so when it fails", async () => {
    let fail: (error: Error) => void = () => {};
    const { page, bridge } = await signedInPage({ refreshProjects: () => new Promise((_resolve, reject) => (fail = reject)) });
    const running = page.handleRefreshProjects();
    // The flag is up before the first await, so a second click in the same turn already finds a
    // refresh running.
    expect(page.ui.isLoadingProjects).toBe(true);
    await page.handleRefreshProjects();
    fail(new Error("offline"));
    await running;
    expect(bridge.calls.filter(([name]) => name === "refreshProjects")).toHaveLength(1);
    // A failed refresh lowers the loading flag, which permits another try, and leaves the user
    // signed in.
    expect(page.ui).toMatchObject({ isLoadingProjects: false, globalMessage: MESSAGES.refreshFailed, isAuthenticated: true });
  });

  it("opens only openable projects", async () => {
    const { page, bridge } = await signedInPage({ openProject: () => Promise.reject(new Error("refused")) });
    // The project is listed but not launchable, so the page answers with a message and sends no
    // request.
    await page.openProject("harbor-hub");
    expect(page.ui.globalMessage).toBe(MESSAGES.notOpenable);
    expect(page.ui.globalMessageType).toBe("info");
    page.ui.launchableBySlug.set("harbor-hub", true);
    await page.openProject("harbor-hub");
    expect(page.ui.globalMessage).toBe(MESSAGES.openFailed);
    await page.openProject("unlisted");
    // Three attempts give one request. The launchable project reaches the core, which refuses it;
    // the one that was not launchable and the unlisted one are stopped in the page.
    expect(bridge.calls.filter(([name]) => name === "openProject")).toEqual([["openProject", ["harbor-hub"]]]);
  });

  it("toggles favourites in the order of adding and stores them", async () => {
    // The stored list is deliberately untidy. Loading keeps the first aurora-notes and drops its
    // duplicate and the slug that belongs to no listed project.
    const storage = memoryStorage({ [FAVOURITE_PROJECTS_KEY]: JSON.stringify(["aurora-notes", "aurora-notes", "", "gone"]) });
    const { page } = await signedInPage({}, storage);
    expect(page.ui.favouriteProjectSlugs).toEqual(["aurora-notes"]);
    page.handleToggleFavouriteProject("harbor-hub");
    // Removing and adding again moves a project to the end: aurora-notes, harbor-hub becomes
    // harbor-hub alone, then harbor-hub, aurora-notes.
    page.handleToggleFavouriteProject("aurora-notes");
    page.handleToggleFavouriteProject("aurora-notes");
    expect(loadFavouriteProjects(storage)).toEqual(["harbor-hub", "aurora-notes"]);
    expect(page.getFavouriteProjects().map((project) => project.name)).toEqual(["Harbor Hub", "Aurora Notes"]);
  });

  it("hands each changed favourites list to the core once, and again after a refused hand-over", async () => {
    let refuse = false;
    const { page, bridge } = await signedInPage({
      shareFavouriteProjects: (slugs: string[]) => (refuse ? Promise.reject(new Error("unavailable")) : { slugs }),
    });
    // Calls made while the page was signing in are left out, so the lists below come only from the
    // toggles.
    const start = bridge.calls.length;
    const shared = () => bridge.calls.slice(start).filter(([name]) => name === "shareFavouriteProjects").map(([, args]) => args[0]);
    page.handleToggleFavouriteProject("harbor-hub");
    expect(shared()).toEqual([["harbor-hub"]]);
    refuse = true;
    page.handleToggleFavouriteProject("aurora-notes");
    // A zero timer lets the rejection reach the page before the next toggle. Otherwise the page
    // would not yet know that the list was refused when it comes back to it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    refuse = false;
    page.handleToggleFavouriteProject("aurora-notes");
    page.handleToggleFavouriteProject("aurora-notes");
    // The refused list is handed over again when the list comes back to it.
    expect(shared()).toEqual([["harbor-hub"], ["harbor-hub", "aurora-notes"], ["harbor-hub"], ["harbor-hub", "aurora-notes"]]);
  });

  // Text that does not parse and valid JSON that is not an array both give an empty list instead
  // of an error.
  it.each([["not json"], ['{"a":1}'], [""]])("reads the stored favourites %j as none", (stored) => {
    expect(loadFavouriteProjects(memoryStorage({ [FAVOURITE_PROJECTS_KEY]: stored }))).toEqual([]);
  });

  it("keeps one project menu open, focuses it on the next frame, and closes it on Escape", async () => {
    const { page, log, runFrames } = await signedInPage();
    page.toggleProjectMenu("harbor-hub");
    page.toggleProjectMenu("aurora-notes");
    // Both menu changes queued a focus step, and both run here in order, which explains the focus
    // entry for the first menu although it has been replaced.
    runFrames();
    expect(page.ui.openContextMenuSlug).toBe("aurora-notes");
    // The return value tells whether Escape closed something, so the second press, with no menu
    // open, gives false.
    expect(page.handleEscape()).toBe(true);
    expect(page.handleEscape()).toBe(false);
    expect(log).toEqual([
      "menus:harbor-hub",
      "menus:aurora-notes",
      "focus-menu:harbor-hub",
      "focus-menu:aurora-notes",
      "menus:",
      "focus-toggle:aurora-notes",
    ]);
  });

  it("refreshes each changed card once per frame, in first-change order", async () => {
    const { page, bridge, log, runFrames, frames } = await signedInPage();
    bridge.emit("onSyncProgress", { slug: "aurora-notes", attemptId: "a", overallProgress: 10 });
    bridge.emit("onProjectUpdateStatus", { slug: "harbor-hub", status: "checking", lastCheckedAt: 5 });
    bridge.emit("onSyncProgress", { slug: "aurora-notes", attemptId: "a", overallProgress: 20 });
    bridge.emit("onProjectUpdateStatus", { slug: "unlisted", status: "checking" });
    // Four events share a single requested frame. Changes are collected by project, and the event
    // for an unlisted project adds no card.
    expect(frames).toHaveLength(1);
    runFrames();
    // aurora-notes changed twice but is drawn once, in the place of its first change, and with its
    // latest progress of 20.
    expect(log).toEqual(["card:aurora-notes", "card:harbor-hub"]);
    expect(page.ui.syncBySlug.get("aurora-notes")?.overallProgress).toBe(20);
    expect(page.ui.updateStatusBySlug.get("harbor-hub")).toBe("checking");
    expect(page.ui.lastUpdateCheckedAtBySlug.get("harbor-hub")).toBe(5);
  });

  it("applies an update status event field by field", async () => {
    const { page, bridge } = await signedInPage();
    bridge.emit("onProjectUpdateStatus", { slug: "harbor-hub", status: "available", lastCheckedAt: 9 });
    // A missing field leaves the stored value alone, while an explicit null removes it: the status
    // from the previous event stays and the check time goes.
    bridge.emit("onProjectUpdateStatus", { slug: "harbor-hub", lastCheckedAt: null });
    expect(page.ui.updateStatusBySlug.get("harbor-hub")).toBe("updateAvailable");
    expect(page.ui.lastUpdateCheckedAtBySlug.has("harbor-hub")).toBe(false);
    // A status the page does not know removes the entry, so neither the old status nor the unknown
    // word is kept.
    bridge.emit("onProjectUpdateStatus", { slug: "harbor-hub", status: "weird" });
    expect(page.ui.updateStatusBySlug.has("harbor-hub")).toBe(false);
  });
});

describe("the global message banner (scripted timers)", () => {
  beforeEach(() => {
    // The fake clock must be installed before a message is set, because a timer started on the
    // real clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Other cases in these suites wait on real timers and would stall if the fake clock stayed
    // installed.
    vi.useRealTimers();
  });

  it("gives a newer message its full time and never lets an old timer clear it", () => {
    const { page } = makePage({});
    page.setGlobalMessage("first", { type: "info" });
    vi.advanceTimersByTime(3000);
    page.setGlobalMessage("second", { type: "success" });
    // The clock stands at 6000. The first message's timer would have fired at 4200, yet the
    // second, set at 3000, is still up and lasts until 7200.
    vi.advanceTimersByTime(3000);
    expect(page.ui.globalMessage).toBe("second");
    vi.advanceTimersByTime(1200);
    expect(page.ui.globalMessage).toBeNull();
  });

  it("keeps an error until it is dismissed; passing messages go after their time", () => {
    const { page } = makePage({});
    // With no type given the message behaves as an error, which has no timer; a full minute
    // changes nothing.
    page.setGlobalMessage("broken");
    vi.advanceTimersByTime(60_000);
    expect(page.ui.globalMessage).toBe("broken");
    page.dismissGlobalMessage();
    expect(page.ui.globalMessage).toBeNull();
    page.setGlobalMessage("note", { type: "info" });
    vi.advanceTimersByTime(4200);
    expect(page.ui.globalMessage).toBeNull();
  });

  it("lets information pass after its time whatever status updates come meanwhile", async () => {
    const { page, bridge } = await signedInPage({ syncProject: () => ({ attemptId: "a2" }) });
    page.setGlobalMessage("Favourite sync: Started 2, resumed 0, 0 already syncing.", { type: "success" });
    // Routine work: a sync starts, another ends complete, a state arrives.
    await page.sync.startSyncProject("aurora-notes");
    bridge.emit("onSyncCompleted", { slug: "harbor-hub", attemptId: "a1", outcome: "complete", launchable: true });
    page.onProjectsStateUpdated(signedInState);
    // 4100 and the 100 below add up to the 4200 a passing message gets, so the routine events
    // neither extended nor shortened its time.
    vi.advanceTimersByTime(4100);
    expect(page.ui.globalMessage).toBe("Favourite sync: Started 2, resumed 0, 0 already syncing.");
    vi.advanceTimersByTime(100);
    expect(page.ui.globalMessage).toBeNull();
  });

  it("keeps an error through passing messages until what it reports is over, and never brings it back", async () => {
    const { page, bridge } = await signedInPage({ refreshProjects: () => signedInState });
    // Kept in a variable because the same failure is sent again at the end, to compare it with one
    // caused by an unreachable service.
    const failed = { slug: "harbor-hub", attemptId: "a1", outcome: "failed", issues: [{ message: "Offline manifest failed (HTTP 500)" }] };
    bridge.emit("onSyncError", failed);
    const error = page.ui.globalMessage;
    expect(error).toMatch(/^The project could not be updated\./);
    page.setGlobalMessage("note", { type: "info" });
    // The note only covers the error. When its 4200 are over, the unresolved error is shown again.
    vi.advanceTimersByTime(4200);
    expect(page.ui.globalMessage).toBe(error);
    // Another project's sync ends nothing of it; its own next complete sync does.
    bridge.emit("onSyncCompleted", { slug: "aurora-notes", attemptId: "b1", outcome: "complete" });
    expect(page.ui.globalMessage).toBe(error);
    // The completing attempt has a different id from the failed one. The error is tied to the
    // project, so any later complete sync of that project ends it.
    bridge.emit("onSyncCompleted", { slug: "harbor-hub", attemptId: "a2", outcome: "complete" });
    expect(page.ui.globalMessage).toBeNull();
    // A later clear or passing message has nothing to bring back.
    page.setGlobalMessage("note", { type: "info" });
    vi.advanceTimersByTime(4200);
    page.clearGlobalMessage();
    expect(page.ui.globalMessage).toBeNull();

    // A failed refresh waits until a refresh answers.
    page.showAuthError(MESSAGES.refreshFailed, "connection");
    // This error is about the connection, so a project's complete sync does not settle it, even
    // for the project whose failure was cleared above.
    bridge.emit("onSyncCompleted", { slug: "harbor-hub", attemptId: "a3", outcome: "complete" });
    expect(page.ui.globalMessage).toBe(MESSAGES.refreshFailed);
    await page.handleRefreshProjects();
    expect(page.ui.globalMessage).toBeNull();

    // So does an update that failed for want of the service; one that failed otherwise does not.
    const unreachable = { message: "Unable to reach the Quintavex service.", errorType: "NetworkApiException" };
    // The error type marks this failure as one of reaching the service, so an answered refresh
    // ends it although it was reported by a project's sync.
    bridge.emit("onSyncError", { slug: "harbor-hub", attemptId: "a4", outcome: "failed", issues: [unreachable] });
    expect(page.ui.globalMessage).toMatch(/^The project could not be updated\. Unable to reach the Quintavex service\./);
    await page.handleRefreshProjects();
    expect(page.ui.globalMessage).toBeNull();
    bridge.emit("onSyncError", failed);
    await page.handleRefreshProjects();
    // The HTTP 500 failure concerns the project itself, so a successful refresh leaves it in
    // place.
    expect(page.ui.globalMessage).toBe(error);
  });

  it("ends every message at a sign-out the core pushes, and then says why it came", async () => {
    const { page, bridge } = await signedInPage();
    bridge.emit("onSyncError", { slug: "harbor-hub", attemptId: "a1", outcome: "failed" });
    // At this point an error lies beneath a passing note, so the sign-out has two messages to end,
    // including one that would otherwise return.
    page.setGlobalMessage("note", { type: "info" });
    page.onProjectsStateUpdated({ ...signedOutState, authError: "Your session expired. Please sign in again." });
    const why = "Your session expired. Please sign in again.";
    expect(page.ui).toMatchObject({ isAuthenticated: false, globalMessage: why, authError: why });
    // An error: it waits for the user, and neither the sync's failure nor the note comes back.
    vi.advanceTimersByTime(4200);
    expect(page.ui.globalMessage).toBe(why);
  });

  it("keeps a message without a timer, and normalises its type", () => {
    const { page } = makePage({});
    // The cast gets an unknown type past the compiler; it is treated as an error. An autoDismissMs
    // of 0 means no timer, not immediate dismissal.
    page.setGlobalMessage("stays", { type: "warning" as never, autoDismissMs: 0 });
    vi.advanceTimersByTime(60_000);
    expect(page.ui).toMatchObject({ globalMessage: "stays", globalMessageType: "error" });
    page.clearGlobalMessage();
    expect(page.ui.globalMessage).toBeNull();
  });
});
