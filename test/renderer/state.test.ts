/*
 * Vitest cases that feed loosely typed session, settings and sync payloads to the renderer's state
 * functions and check what they become. A case builds its own state through `setup` and then looks
 * at the `ui` object, the `work` sets and the recorded effects. Effects are the only way out of
 * the functions under test, so messages, log lines and favourite writes can be compared without a
 * page or a real clock. Order matters in many cases: a terminal event handled first is remembered
 * and then weighed against the session state applied after it.
 */
import { describe, expect, it } from "vitest";
import {
  applySessionState,
  applySettingsState,
  applySyncProgress,
  applySyncTerminalOutcome,
  createUiState,
  createWorkingSets,
  handleSyncTerminalEvent,
  logSyncOutcomeToConsole,
  normalizeSyncState,
  type UiEffects,
} from "../../src/renderer/state.js";

/**
 * Returned by `effects.now`. A terminal event without `completedAt` is stamped with it, which lets
 * the queueing case compare an exact time.
 */
const NOW = 1_750_000_000_000;
const projects = [
  { slug: "harbor-hub", name: "Harbor Hub", port: 9001 },
  { slug: "aurora-notes", name: "Aurora Notes", port: 9002 },
];

/**
 * Builds fresh state on each call, so nothing leaks between cases. The effects push into the very
 * arrays that are returned, so a case can destructure them first and read them after acting.
 */
function setup() {
  const ui = createUiState();
  const work = createWorkingSets();
  // Two effects share this list. A shown message is stored with its type, while an ended one is
  // stored as null with its subject, for example `[null, { project: "aurora-notes" }]`.
  const messages: [string | null, unknown][] = [];
  const logged: [string, unknown[]][] = [];
  const changed: string[] = [];
  let persisted = 0;
  // Each level records its name and its whole argument array, so `data[0]` is the first thing
  // logged. The cast goes through `unknown` because `Object.fromEntries` loses the separate method
  // names.
  const log = Object.fromEntries(
    ["info", "warn", "error", "groupCollapsed", "groupEnd", "table"].map((level) => [level, (...data: unknown[]) => logged.push([level, data])]),
  ) as unknown as UiEffects["log"];
  const effects: UiEffects = {
    setGlobalMessage: (message, options) => messages.push([message, options?.type]),
    endMessagesAbout: (subject) => messages.push([null, subject]),
    persistFavourites: () => {
      persisted += 1;
    },
    projectChanged: (slug) => changed.push(slug),
    applicationUpdateInputsChanged: () => {},
    log,
    now: () => NOW,
  };
  // `persisted` is handed out as a function because a plain number would be copied while still 0;
  // the arrays are shared by reference and need no such wrapper.
  return { ui, work, effects, messages, logged, changed, persisted: () => persisted };
}

/**
 * `extra` is spread last, so a case can replace a default as well as add a field. The default time
 * of 100 for harbor-hub is low on purpose for cases that expect a later time to win.
 */
const signedIn = (extra: Record<string, unknown> = {}) => ({
  isAuthenticated: true,
  projects,
  lastSyncedAtBySlug: { "harbor-hub": 100 },
  authError: null,
  ...extra,
});

describe("normalizeSyncState", () => {
  // Each input is wrong in its own way. 140 is cut to 100, -1 rises to 0, the numeric string "12"
  // is converted and "x" falls to 0. Infinity becomes null, not 0, so "no estimate" stays distinct
  // from "no time left". A numeric attempt id is not turned into a string but dropped, and
  // "Automatic" fails the case-sensitive match and reads as manual.
  it("clamps, defaults and types every field", () => {
    expect(
      normalizeSyncState({
        attemptId: 7,
        source: "Automatic",
        overallProgress: 140,
        completedFiles: -1,
        totalFiles: "12",
        downloadedBytes: "x",
        totalBytes: 10,
        speedBytesPerSecond: null,
        estimatedSecondsRemaining: Number.POSITIVE_INFINITY,
        paused: 1,
      }),
    ).toEqual({
      attemptId: null,
      source: "manual",
      overallProgress: 100,
      completedFiles: 0,
      totalFiles: 12,
      downloadedBytes: 0,
      totalBytes: 10,
      speedBytesPerSecond: 0,
      estimatedSecondsRemaining: null,
      paused: true,
      cancelling: false,
    });
    // The counterpart with accepted values: the exact lowercase source and a finite estimate pass
    // through, and unreadable progress gives 0 instead of NaN.
    expect(normalizeSyncState({ source: "automatic", overallProgress: "abc", estimatedSecondsRemaining: 12 })).toMatchObject({
      source: "automatic",
      overallProgress: 0,
      estimatedSecondsRemaining: 12,
    });
  });
});

describe("applySessionState", () => {
  it("always replaces the three core fields and keeps maps the state does not carry", () => {
    const { ui, work, effects } = setup();
    applySessionState(ui, work, effects, signedIn({ launchableBySlug: { "harbor-hub": true }, updateStatusBySlug: { "harbor-hub": "upToDate" } }));
    expect(ui.isAuthenticated).toBe(true);
    expect(ui.projects.map((project) => project.slug)).toEqual(["harbor-hub", "aurora-notes"]);
    expect(ui.launchableBySlug.get("harbor-hub")).toBe(true);

    // Three kinds of missing data meet here. `lastSyncedAtBySlug` is a core field, so leaving it
    // out empties it; `launchableBySlug` is optional, so leaving it out keeps the old map;
    // `updateStatusBySlug` is present but malformed, which empties it.
    applySessionState(ui, work, effects, { isAuthenticated: true, projects, updateStatusBySlug: "nonsense" });
    expect(ui.lastSyncedAtBySlug.size).toBe(0);
    expect(ui.launchableBySlug.get("harbor-hub")).toBe(true);
    expect(ui.updateStatusBySlug.size).toBe(0);
  });

  it("reads a malformed state as signed out with no projects", () => {
    const { ui, work, effects } = setup();
    // Only the boolean true counts as signed in; a truthy string such as "yes" does not.
    applySessionState(ui, work, effects, { isAuthenticated: "yes", projects: "all", lastSyncedAtBySlug: [] });
    expect(ui.isAuthenticated).toBe(false);
    expect(ui.projects).toEqual([]);
    // Bad entries are dropped one by one without losing the rest of the list, and a project with
    // no name takes its slug as the name.
    applySessionState(ui, work, effects, { isAuthenticated: true, projects: [null, { name: "no slug" }, { slug: "ok" }] });
    expect(ui.projects).toEqual([{ slug: "ok", name: "ok" }]);
  });

  // An `authError` wins over a notice and is shown as an error. A notice without a type is info,
  // while a type that is not recognised, such as "warning", is raised to error. Comparing the
  // whole list also proves that no second message was sent.
  it.each([
    [{ authError: "Session expired. Please sign in again.", noticeMessage: "Offline", noticeType: "info" }, ["Session expired. Please sign in again.", "error"]],
    [{ noticeMessage: "Offline: showing the last retrieved project list." }, ["Offline: showing the last retrieved project list.", "info"]],
    [{ noticeMessage: "Saved", noticeType: "success" }, ["Saved", "success"]],
    [{ noticeMessage: "Odd", noticeType: "warning" }, ["Odd", "error"]],
  ])("shows %j as one message", (extra, expected) => {
    const { ui, work, effects, messages } = setup();
    applySessionState(ui, work, effects, signedIn(extra));
    expect(messages).toEqual([expected]);
  });

  it("drops active syncs that a remembered terminal event has ended, and those of unlisted projects", () => {
    const { ui, work, effects } = setup();
    // The event comes before the state, and the state still shows attempt a1 at 90 percent, as
    // happens when a state was read before the sync ended but is applied afterwards. Without the
    // remembered outcome the finished sync would reappear as running.
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a1", outcome: "complete", completedAt: 500, lastSyncedAt: 500, launchable: true });
    applySessionState(
      ui,
      work,
      effects,
      signedIn({
        activeSyncBySlug: {
          "harbor-hub": { attemptId: "a1", overallProgress: 90 },
          "aurora-notes": { attemptId: "b1", overallProgress: 20, paused: true },
          gone: { attemptId: "c1" },
        },
        lastSyncOutcomeBySlug: { "harbor-hub": null },
      }),
    );
    expect([...ui.syncBySlug.keys()]).toEqual(["aurora-notes"]);
    expect(ui.syncBySlug.get("aurora-notes")).toMatchObject({ attemptId: "b1", paused: true });
    // The remembered outcome is newer than the state's and lies over it.
    expect(ui.lastSyncOutcomeBySlug.get("harbor-hub")).toMatchObject({ attemptId: "a1", outcome: "complete" });
    // The state says 100 and the remembered event says 500, so the event's time is the one kept.
    // The status follows from the same overlay, since this state carries no status map.
    expect(ui.lastSyncedAtBySlug.get("harbor-hub")).toBe(500);
    expect(ui.updateStatusBySlug.get("harbor-hub")).toBe("upToDate");
  });

  it("leaves a newer outcome in the state alone", () => {
    const { ui, work, effects } = setup();
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a1", outcome: "failed", completedAt: 500 });
    // The remembered failure ended at 500 and the state's outcome at 900, so the state wins. The
    // empty status map shows that the older failure does not add a status of its own either.
    applySessionState(
      ui,
      work,
      effects,
      signedIn({ lastSyncOutcomeBySlug: { "harbor-hub": { attemptId: "a2", outcome: "complete", completedAt: 900 } }, updateStatusBySlug: {} }),
    );
    expect(ui.lastSyncOutcomeBySlug.get("harbor-hub")).toMatchObject({ attemptId: "a2" });
    expect(ui.updateStatusBySlug.has("harbor-hub")).toBe(false);
  });

  it("resets the project working state when signed out but keeps the favourites", () => {
    const { ui, work, effects, persisted } = setup();
    applySessionState(ui, work, effects, signedIn());
    // Set after the signed-in state is applied, because applying it would already remove "gone"
    // from the favourites.
    ui.favouriteProjectSlugs = ["aurora-notes", "gone"];
    ui.openContextMenuSlug = "harbor-hub";
    ui.isSettingsOpen = true;
    ui.settingsError = "x";
    ui.syncBySlug.set("harbor-hub", normalizeSyncState({}));
    work.pendingProjectCancelSlugs.add("harbor-hub");
    work.pendingProjectCacheClearSlugs.add("aurora-notes");
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a1", outcome: "complete" });
    // Counted just before signing out, so the comparison below covers only writes caused by the
    // sign-out itself.
    const writes = persisted();

    applySessionState(ui, work, effects, { isAuthenticated: false, projects: [], lastSyncedAtBySlug: {}, authError: null });
    expect(ui).toMatchObject({ openContextMenuSlug: null, isSettingsOpen: false, settingsError: null });
    // Sizes cannot be negative, so a sum of 0 means that all three collections are empty.
    expect(ui.syncBySlug.size + work.pendingProjectCancelSlugs.size + work.pendingProjectCacheClearSlugs.size).toBe(0);
    expect(work.terminalSyncOutcomeBySlug.size).toBe(0);
    // A signed-out state lists no projects. Pruning the favourites against that empty list would
    // erase them all, so they stay untouched, including the unlisted "gone".
    expect(ui.favouriteProjectSlugs).toEqual(["aurora-notes", "gone"]);
    expect(persisted()).toBe(writes);
  });

  it("drops favourites of unlisted projects when signed in and writes the list", () => {
    const { ui, work, effects, persisted } = setup();
    ui.favouriteProjectSlugs = ["gone", "aurora-notes", "harbor-hub"];
    applySessionState(ui, work, effects, signedIn());
    // The remaining favourites keep their relative order, and the pruned list is written once.
    expect(ui.favouriteProjectSlugs).toEqual(["aurora-notes", "harbor-hub"]);
    expect(persisted()).toBe(1);
  });

  it("logs each stored outcome that is not complete once, however often it is read", () => {
    const { ui, work, effects, logged } = setup();
    const state = signedIn({
      lastSyncOutcomeBySlug: {
        "harbor-hub": { slug: "harbor-hub", attemptId: "a1", outcome: "partial", issues: [{ message: "x" }] },
        "aurora-notes": { slug: "aurora-notes", attemptId: "b1", outcome: "complete" },
      },
    });
    applySessionState(ui, work, effects, state);
    // The second read of the same state must add nothing: the slug and attempt id of a logged
    // outcome are held in `work`, so harbor-hub's partial result gives one group in total. The
    // complete outcome gives none.
    applySessionState(ui, work, effects, state);
    expect(logged.filter(([level]) => level === "groupCollapsed").map(([, data]) => data[0])).toEqual(["[Quintavex sync] harbor-hub: partial"]);
    expect(logged.some(([level]) => level === "table")).toBe(true);
  });
});

describe("applySettingsState", () => {
  it("keeps only usable interval options and whole positive minutes", () => {
    const { ui, work } = setup();
    // Of the six options two survive. Labels are trimmed, the first of two entries for 15 minutes
    // wins, and "60" is converted to a number; zero, fractional minutes and a blank label are
    // refused. The interval of 2.5 is not a whole number, so the setting reads 60.
    applySettingsState(ui, work, {
      updateCheckIntervalMinutes: 2.5,
      intervalOptions: [
        { minutes: 15, label: " Quarter " },
        { minutes: 15, label: "Again" },
        { minutes: 0, label: "Never" },
        { minutes: 7.5, label: "Odd" },
        { minutes: 30, label: "  " },
        { minutes: "60", label: "Hourly" },
      ],
    });
    expect(ui.settings.updateCheckIntervalMinutes).toBe(60);
    expect(ui.settings.intervalOptions).toEqual([
      { minutes: 15, label: "Quarter" },
      { minutes: 60, label: "Hourly" },
    ]);
    // With no usable option in the new list the earlier two stay, so the choice is not left empty.
    // The valid interval beside it is still taken, although 180 is not among those options.
    applySettingsState(ui, work, { updateCheckIntervalMinutes: 180, intervalOptions: [{ minutes: 0, label: "x" }] });
    expect(ui.settings.updateCheckIntervalMinutes).toBe(180);
    expect(ui.settings.intervalOptions).toHaveLength(2);
  });

  it("keeps the value being saved for a project whose automatic-update change is pending", () => {
    const { ui, work } = setup();
    ui.settings.autoUpdateEnabledBySlug.set("harbor-hub", true);
    work.pendingAutoUpdateSlugs.add("harbor-hub");
    work.pendingAutoUpdateSlugs.add("aurora-notes");
    // Pending slugs ignore the incoming value: harbor-hub keeps its true, and aurora-notes, which
    // has no value in `ui` yet, reads as false. The empty slug is dropped and 1 is read as true.
    applySettingsState(ui, work, { autoUpdateEnabledBySlug: { "harbor-hub": false, "aurora-notes": true, "": true, "prism-palette": 1 } });
    expect(Object.fromEntries(ui.settings.autoUpdateEnabledBySlug)).toEqual({ "harbor-hub": true, "aurora-notes": false, "prism-palette": true });
    // A state without the map leaves all three entries alone.
    applySettingsState(ui, work, {});
    expect(ui.settings.autoUpdateEnabledBySlug.size).toBe(3);
  });
});

describe("sync events", () => {
  function signedInSetup() {
    const context = setup();
    applySessionState(context.ui, context.work, context.effects, signedIn());
    // Set by hand so that terminal events are applied at once and not queued for the initial
    // state.
    context.work.initialSessionStateApplied = true;
    // Emptied in place, because the effects hold this same array; a new one would stay empty for
    // good.
    context.messages.length = 0;
    return context;
  }

  it("carries the cancelling mark forward only within the same attempt", () => {
    const { ui } = signedInSetup();
    ui.syncBySlug.set("harbor-hub", { ...normalizeSyncState({ attemptId: "a1" }), cancelling: true });
    // Progress payloads do not carry the cancelling mark, so it has to come from the entry being
    // replaced. A new attempt must start without it, or a fresh sync would look as if it were
    // being cancelled.
    applySyncProgress(ui, { slug: "harbor-hub", attemptId: "a1", overallProgress: 40 });
    expect(ui.syncBySlug.get("harbor-hub")).toMatchObject({ overallProgress: 40, cancelling: true });
    applySyncProgress(ui, { slug: "harbor-hub", attemptId: "a2", overallProgress: 5 });
    expect(ui.syncBySlug.get("harbor-hub")).toMatchObject({ attemptId: "a2", cancelling: false });
    expect(applySyncProgress(ui, { slug: "unlisted", attemptId: "x" })).toBeNull();
  });

  it("ignores a terminal event of an older attempt with a warning", () => {
    const { ui, work, effects, logged } = signedInSetup();
    // The running attempt is "new" and the event belongs to "old", so the entry has to survive;
    // removing it would hide a sync that is still going on.
    ui.syncBySlug.set("harbor-hub", normalizeSyncState({ attemptId: "new" }));
    applySyncTerminalOutcome(ui, work, effects, { slug: "harbor-hub", attemptId: "old", outcome: "failed" });
    expect(ui.syncBySlug.has("harbor-hub")).toBe(true);
    expect(logged.find(([level]) => level === "warn")?.[1][0]).toBe("Ignoring a stale project sync terminal event");
  });

  // Each row gives the event's fields, the resulting status and the messages. A logout
  // cancellation and an automatic failure change the status silently. The text of an issue is
  // trimmed, goes before the event's own message and gets its asset path in brackets; an empty one
  // becomes "Sync error". `launchable` picks the sentence about opening the project. An event with
  // no outcome is treated as failed.
  it.each([
    [{ outcome: "complete" }, "upToDate", [[null, { project: "aurora-notes" }]]],
    [{ outcome: "partial", failedAssets: 1, launchable: true }, "updateAvailable", [["Update finished with 1 asset unavailable. The cached project can still be opened.", "info"]]],
    [{ outcome: "partial", failedAssets: 2 }, "updateAvailable", [["Update finished with 2 assets unavailable. The project entry point is not available yet.", "info"]]],
    [{ outcome: "cancelled", cancellationReason: "user" }, "updateAvailable", [["Project update cancelled.", "info"]]],
    [{ outcome: "cancelled", cancellationReason: "logout", launchable: true }, "updateAvailable", []],
    [
      { outcome: "failed", issues: [{ message: "  Digest mismatch ", assetPath: "app.js" }], message: "ignored" },
      "checkFailed",
      [["The project could not be updated. Digest mismatch (app.js)", "error"]],
    ],
    [{ outcome: "failed", issues: [{ message: "" }] }, "checkFailed", [["The project could not be updated. Sync error", "error"]]],
    [
      { outcome: "failed", issues: [{ code: "UNEXPECTED_SYNC_ERROR", message: "Offline manifest failed (HTTP 500)", httpStatus: 500 }] },
      "checkFailed",
      [["The project could not be updated. Offline manifest failed (HTTP 500). The Quintavex service had a problem. Please try again later.", "error"]],
    ],
    [
      { outcome: "partial", failedAssets: 1, issues: [{ code: "ASSET_SHA256_MISMATCH", message: "Digest mismatch", assetPath: "index.html" }] },
      "updateAvailable",
      [
        [
          "Update finished with 1 asset unavailable. The project entry point is not available yet. Digest mismatch (index.html). A downloaded file did not match the release and was not used. Choose Update now to download it again.",
          "info",
        ],
      ],
    ],
    [{ message: "  " }, "checkFailed", [["The project could not be updated. Please try again.", "error"]]],
    [{ outcome: "failed", source: "automatic" }, "checkFailed", []],
  ])("applies %j as status %s with its message", (outcome, status, expectedMessages) => {
    const { ui, work, effects, messages, changed } = signedInSetup();
    // This entry has no attempt id, so the event's "z" is not taken for a stale attempt.
    ui.syncBySlug.set("aurora-notes", normalizeSyncState({}));
    work.pendingProjectCancelSlugs.add("aurora-notes");
    // `outcome` is the whole row object, not just the outcome word, and its fields go last.
    applySyncTerminalOutcome(ui, work, effects, { slug: "aurora-notes", attemptId: "z", completedAt: 1234, ...outcome });
    expect(ui.updateStatusBySlug.get("aurora-notes")).toBe(status);
    expect(ui.syncBySlug.has("aurora-notes")).toBe(false);
    expect(work.pendingProjectCancelSlugs.size).toBe(0);
    expect(messages).toEqual(expectedMessages);
    expect(changed).toEqual(["aurora-notes"]);
    if (status === "upToDate") expect(ui.lastSyncedAtBySlug.get("aurora-notes")).toBe(1234);
  });

  it("queues terminal events until the initial state is applied", () => {
    const { ui, work, effects } = setup();
    // Plain `setup` leaves the initial state unapplied. The event is queued, yet its outcome is
    // remembered straight away.
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a1", outcome: "complete" });
    expect(work.pendingInitialSyncTerminalPayloads).toHaveLength(1);
    expect(work.terminalSyncOutcomeBySlug.get("harbor-hub")?.completedAt).toBe(NOW);
  });

  it("never lets an older terminal event replace a newer remembered one", () => {
    const { ui, work, effects } = signedInSetup();
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a2", outcome: "complete", completedAt: 900 });
    // This event arrives later but ended earlier, at 800 against 900. Completion time decides, not
    // arrival order.
    handleSyncTerminalEvent(ui, work, effects, { slug: "harbor-hub", attemptId: "a1", outcome: "failed", completedAt: 800 });
    expect(work.terminalSyncOutcomeBySlug.get("harbor-hub")?.attemptId).toBe("a2");
  });
});

describe("the sync outcome log", () => {
  it("holds at most 200 keys, evicting the oldest", () => {
    const { work, effects, logged } = setup();
    // One more than the limit: a0 to a200 make 201 keys, so adding the last one pushes out a0.
    for (let index = 0; index < 201; index += 1) {
      logSyncOutcomeToConsole(work, effects.log, { slug: "p", attemptId: `a${index}`, outcome: "failed" });
    }
    expect(work.loggedSyncAttemptIds.size).toBe(200);
    expect(work.loggedSyncAttemptIds.has("p:a0")).toBe(false);
    // a200 is still held and logs nothing, whereas a0 was evicted and logs again, which gives 201
    // + 1 = 202 groups.
    logSyncOutcomeToConsole(work, effects.log, { slug: "p", attemptId: "a200", outcome: "failed" });
    logSyncOutcomeToConsole(work, effects.log, { slug: "p", attemptId: "a0", outcome: "failed" });
    expect(logged.filter(([level]) => level === "groupCollapsed")).toHaveLength(202);
    // With neither slug nor attempt id the key is filled with "unknown" around the outcome, so
    // such an event can still be recorded.
    logSyncOutcomeToConsole(work, effects.log, { outcome: "failed" });
    expect(work.loggedSyncAttemptIds.has("unknown:failed:unknown")).toBe(true);
  });
});
