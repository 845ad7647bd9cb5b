/*
 * Runs the page's bridge script in a separate JavaScript realm and joins it to the core through a
 * scripted window, so requests, answers and events cross as JSON text. A page call is packed into
 * a record with an id, a registered handler runs in the core, and the answer settles the promise
 * of that id. Events go the other way through sendToRenderer to the page's subscribers. The later
 * suites call the core's functions directly: sending, handler registration, reading arguments and
 * validating credentials. Each test builds its own core, so no handlers or subscriptions carry
 * over.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  registerBridgeHandler,
  sendToRenderer,
  validateRememberedCredentialsPayload,
} from "../../src/main/bridge/bridge.js";
import { createCoreFoundation } from "../../src/main/app/startup.js";
import { readRequestArguments } from "../../src/main/bridge/request-arguments.js";
import { createMainWindow } from "../../src/main/windows/windows.js";
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_REQUEST_OPERATIONS,
  type BridgeRequestName,
  type QuintavexLauncherApi,
  type SlugRequest,
  type SyncProgressPayload,
  type SyncResult,
} from "../../src/shared/bridge-contract.js";
import { ScriptedShell, ScriptedWindow, recordingLogger } from "./scripted-shell.js";
import { BUILT_BRIDGE_PAGE_SCRIPT } from "../built-launcher.js";

/**
 * The core with its main window, and the bridge script running in a separate JavaScript realm
 * that plays the launcher page, joined through the scripted window's channel.
 */
async function setUp() {
  const shell = new ScriptedShell();
  const logger = recordingLogger();
  const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell, env: {}, logger, launcherPagePath: "/scripted/app/renderer/index.html" });
  const window = (await createMainWindow(ctx)) as ScriptedWindow;
  const pageErrors: unknown[][] = [];
  // Collects what the page script reports to its console, which is where a failing subscriber
  // shows up.
  const page = vm.createContext({ console: { error: (...args: unknown[]) => pageErrors.push(args) } });
  // Evaluating the script gives a function that still has to be called with the two ends of the
  // channel. If the window had no bridge script, the empty text would evaluate to undefined and
  // the call below would throw.
  const install = vm.runInContext(window.options.bridge?.pageScript ?? "", page) as (
    send: (text: string) => void,
    onMessage: (receiver: (text: string) => void) => void,
  ) => void;
  // The first function carries texts from the page to the core. The second stores the page's
  // receiver on the window, which uses it for texts going the other way.
  install(
    (text) => window.sendFromPage(text),
    (receiver) => (window.pageReceiver = receiver),
  );
  // The context object mirrors the globals of its realm, so what the script defined there can be
  // read as a property here.
  const api = (page as { quintavexLauncher: QuintavexLauncherApi }).quintavexLauncher;
  return { ctx, logger, window, page, api, pageErrors };
}

/**
 * A timer callback runs only after the promise callbacks already waiting, so awaiting this lets
 * requests under way reach their handlers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page's quintavexLauncher", () => {
  it("offers exactly the 23 requests and 8 subscriptions, frozen and not replaceable", async () => {
    const { page, api } = await setUp();
    // Both sides are sorted because only the set of names matters, not the order in which the
    // script defines them.
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_REQUEST_OPERATIONS, ...BRIDGE_EVENT_NAMES].sort());
    expect(Object.keys(api)).toHaveLength(31);
    expect(Object.isFrozen(api)).toBe(true);
    // The script runs in sloppy mode, where writing to a read-only property is ignored without an
    // error. The final typeof shows that neither the object nor its login function was replaced.
    expect(vm.runInContext("quintavexLauncher = null; quintavexLauncher.login = null; typeof quintavexLauncher.login", page)).toBe(
      "function",
    );
  });

  const builtPageScript = path.resolve(import.meta.dirname, "../../dist/main/bridge-page.js");
  // The build writes it before the suites run; a run of this file alone on fresh sources has none.
  it.runIf(existsSync(builtPageScript))("is defined by the built page script alone, with no code of the core around it", () => {
    const page = vm.createContext({});
    const sent: string[] = [];
    // The built file is used as a function body in which send and onMessage are the parameters.
    // The line break before the closing brace keeps a trailing line comment in the file from
    // swallowing it.
    const install = vm.runInContext(`(send, onMessage) => {\n${readFileSync(builtPageScript, "utf8")}\n}`, page) as (
      send: (text: string) => void,
      onMessage: (receiver: (text: string) => void) => void,
    ) => void;
    // No answers are ever delivered in this test, so the receiver is dropped.
    install((text) => sent.push(text), () => {});
    const api = (page as { quintavexLauncher: QuintavexLauncherApi }).quintavexLauncher;
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_REQUEST_OPERATIONS, ...BRIDGE_EVENT_NAMES].sort());
    // The promise stays pending for lack of an answer and is not awaited. Only the text sent is of
    // interest, and its id shows that numbering starts at 1.
    void api.getInitialState();
    expect(JSON.parse(sent[0]!)).toEqual({ kind: "request", id: 1, operation: "getInitialState" });
  });

  // Each row holds the operation, the page's arguments and the resulting record. Surplus arguments
  // disappear: login keeps two of its three. A null record means that the operation sends no
  // payload, even when the page passes one.
  it.each([
    ["getInitialState", [], null],
    ["saveRememberedCredentials", [{ email: "a@b.test", password: "pw", rememberEmail: true, rememberPassword: false }], { email: "a@b.test", password: "pw", rememberEmail: true, rememberPassword: false }],
    ["login", ["a@b.test", "pw", "extra"], { email: "a@b.test", password: "pw" }],
    ["syncProject", ["alpha"], { slug: "alpha" }],
    ["pauseSync", [], {}],
    ["setProjectAutoUpdate", ["alpha", true], { slug: "alpha", enabled: true }],
    ["setUpdateCheckInterval", [30], { minutes: 30 }],
    ["installApplicationUpdate", ["ignored"], null],
  ] as const)("packs the arguments of %s into the record shown, and nothing else", async (operation, args, record) => {
    const { ctx, api } = await setUp();
    const received: unknown[] = [];
    registerBridgeHandler(ctx, operation as BridgeRequestName, ((payload: unknown) => {
      received.push(payload);
      // JSON has no undefined, so an absent payload is echoed as null to make it visible on the
      // page's side.
      return { echoed: payload ?? null };
    }) as never);

    const call = api[operation as keyof QuintavexLauncherApi] as (...values: unknown[]) => Promise<unknown>;
    await expect(call(...args)).resolves.toEqual({ echoed: record });
    // Here the handler's own view is compared: without a payload it receives undefined, not null.
    expect(received).toEqual([record ?? undefined]);
  });

  it("fails a request without a handler as unavailable, and passes a handler's failure on by message", async () => {
    const { ctx, api } = await setUp();
    registerBridgeHandler(ctx, "pauseSync", (payload) => {
      // An undefined argument does not survive JSON, so the slug is absent on arrival and reads as
      // empty text. That gives the first message, while "alpha" passes this line and gets the
      // second.
      if (readRequestArguments<SlugRequest>(payload).text("slug") === "") throw new Error("Project slug is required");
      throw new Error("Project is not currently syncing");
    });
    registerBridgeHandler(ctx, "saveRememberedCredentials", (payload) => {
      validateRememberedCredentialsPayload(payload);
      return { ok: true, passwordStored: false };
    });

    // No handler was registered for this operation, so the request is rejected with a message
    // instead of waiting forever.
    await expect(api.syncProject("alpha")).rejects.toMatchObject({
      message: 'The launcher operation "syncProject" is unavailable',
    });
    await expect(api.pauseSync(undefined as never)).rejects.toMatchObject({ message: "Project slug is required" });
    await expect(api.pauseSync("alpha")).rejects.toMatchObject({ message: "Project is not currently syncing" });
    // The failure crosses the channel as a name and a message, so those are compared, not the
    // error's class.
    await expect(api.saveRememberedCredentials(null as never)).rejects.toMatchObject({
      name: "TypeError",
      message: "Invalid remembered credentials request",
    });
  });

  it("answers each request by its id, in whatever order the handlers finish", async () => {
    const { ctx, api } = await setUp();
    // Holds the resolve functions of both handlers, so the test decides which request is answered
    // first.
    const gates: Record<string, (value: unknown) => void> = {};
    registerBridgeHandler(ctx, "refreshProjects", () => new Promise((resolve) => (gates.refresh = resolve)) as never);
    registerBridgeHandler(ctx, "getApplicationUpdateState", () => new Promise((resolve) => (gates.update = resolve)) as never);

    const order: string[] = [];
    const refresh = api.refreshProjects().then((state) => order.push(`refresh:${JSON.stringify(state)}`));
    const update = api.getApplicationUpdateState().then((state) => order.push(`update:${JSON.stringify(state)}`));
    // Both handlers must have started before the gates are used. Otherwise the optional call would
    // do nothing and the following await would hang.
    await settle();
    // The second request is answered first. If answers were matched by order of arrival, the
    // refresh would receive the update state.
    gates.update?.({ status: "idle" });
    await update;
    gates.refresh?.({ projects: [] });
    await refresh;

    expect(order).toEqual(['update:{"status":"idle"}', 'refresh:{"projects":[]}']);
  });

  it("refuses an unknown operation and ignores a text that is no request", async () => {
    const { window, logger } = await setUp();
    // "__proto__" can be found on ordinary objects through inheritance, so a plain property lookup
    // would not come up empty. The request has an id, so it gets a proper error answer.
    window.sendFromPage(JSON.stringify({ kind: "request", id: 7, operation: "__proto__" }));
    window.sendFromPage("{not json");
    // Without an id there is no promise to answer, so this text is only logged, like the broken
    // JSON before it. Together they make the two log entries expected below, against a single
    // response.
    window.sendFromPage(JSON.stringify({ kind: "request", operation: "login" }));
    await settle();

    expect(window.sent.map((text) => JSON.parse(text))).toEqual([
      { kind: "response", id: 7, ok: false, error: { name: "TypeError", message: "Unknown launcher operation" } },
    ]);
    expect(logger.entries.filter((entry) => entry.message === "Ignored a malformed launcher request")).toHaveLength(2);
  });

  it("delivers events to every subscription, and an unsubscribe removes exactly its own", async () => {
    const { ctx, api, pageErrors } = await setUp();
    const seen: string[] = [];
    // Subscribed twice below as the very same function, so subscriptions have to be told apart by
    // something other than the function.
    const twice = (payload: unknown) => seen.push(`twice:${JSON.stringify(payload)}`);
    const unsubscribeFirst = api.onSyncProgress(twice);
    api.onSyncProgress(twice);
    // A subscriber that throws must not make the delivery fail; its error ends up on the page's
    // console.
    api.onSyncProgress(() => {
      throw new Error("subscriber broke");
    });
    // This event is never sent, so any "completed:" entry in the list would mean that events reach
    // subscribers of another name.
    api.onSyncCompleted((payload) => seen.push(`completed:${JSON.stringify(payload)}`));

    await sendToRenderer(ctx, "onSyncProgress", { slug: "alpha", overallProgress: 10 } as SyncProgressPayload);
    unsubscribeFirst();
    // The repeated call must do nothing. If it removed a subscription by its function, the second
    // one would be lost as well.
    unsubscribeFirst();
    await sendToRenderer(ctx, "onSyncProgress", { slug: "alpha", overallProgress: 20 } as SyncProgressPayload);

    // With both subscriptions active the value 10 arrives twice; after one is removed, 20 arrives
    // once.
    expect(seen).toEqual([
      'twice:{"slug":"alpha","overallProgress":10}',
      'twice:{"slug":"alpha","overallProgress":10}',
      'twice:{"slug":"alpha","overallProgress":20}',
    ]);
    // One report for each of the two events, so the failing subscriber also stays subscribed after
    // its first error.
    expect(pageErrors).toHaveLength(2);
    expect(() => api.onSyncError(null as never)).toThrow();
  });
});

describe("sendToRenderer", () => {
  it("drops an event silently once the main window has closed, or while its page is gone", async () => {
    const { ctx, window, logger } = await setUp();
    window.pageDestroyed = true;
    await sendToRenderer(ctx, "onProjectsStateUpdated", { projects: [] } as never);
    // Reset so that the second event meets a closed window alone, not a page that is still marked
    // as gone.
    window.pageDestroyed = false;
    window.close();
    await sendToRenderer(ctx, "onProjectsStateUpdated", { projects: [] } as never);

    expect(window.sent).toEqual([]);
    // Closing a window is a normal course of events, so the dropped events must not leave a
    // warning either.
    expect(logger.entries).toEqual([]);
  });

  it("drops an event when no main window was ever created", async () => {
    // The core is created without opening a window, so there is nothing to send to. The call still
    // has to resolve, since callers should not need to check for a window.
    const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell: new ScriptedShell(), env: {}, logger: recordingLogger() });
    await expect(sendToRenderer(ctx, "onSyncError", {} as SyncResult)).resolves.toBeUndefined();
  });

  it("logs a failed delivery with the event's name and the failure's type only", async () => {
    const { ctx, window, logger } = await setUp();
    // The error's message carries a detail that must stay out of the log. The exact comparison
    // below fails if anything besides the type is recorded.
    window.failSend = new RangeError("target closed: secret detail");
    await sendToRenderer(ctx, "onApplicationUpdateState", { status: "idle" } as never);

    expect(logger.entries).toEqual([
      {
        level: "warn",
        message: "Unable to deliver launcher state to the renderer",
        record: { channel: "onApplicationUpdateState", errorType: "RangeError" },
      },
    ]);
  });
});

describe("registerBridgeHandler", () => {
  it("takes one handler per known operation", async () => {
    const ctx = createCoreFoundation({ bridgePageScriptPath: BUILT_BRIDGE_PAGE_SCRIPT, shell: new ScriptedShell(), env: {} });
    registerBridgeHandler(ctx, "logout", () => ({}) as never);
    // A second registration throws instead of silently replacing the first handler.
    expect(() => registerBridgeHandler(ctx, "logout", () => ({}) as never)).toThrow("already registered");
    // The cast gets an unlisted name past the type check, so it is the check at run time that must
    // refuse it.
    expect(() => registerBridgeHandler(ctx, "readFile" as BridgeRequestName, () => ({}) as never)).toThrow(TypeError);
  });
});

describe("readRequestArguments", () => {
  // The text reader turns a missing or null field into empty text and a number into its digits, as
  // 12 becomes "12". Only own fields count: an inherited slug reads as empty, and so does a
  // payload that is itself a text.
  it.each([
    [{ slug: "alpha" }, "alpha"],
    [{}, ""],
    [{ slug: null }, ""],
    [{ slug: 12 }, "12"],
    [undefined, ""],
    ["alpha", ""],
    [Object.create({ slug: "inherited" }), ""],
  ])("%j reads its slug as %j", (payload, slug) => {
    expect(readRequestArguments<SlugRequest>(payload).text("slug")).toBe(slug);
  });

  it("gives a field as sent, of whatever kind", () => {
    // value() does not convert or check: the text "true" comes back as text despite the declared
    // boolean type, so a handler has to test the kind itself.
    const request = readRequestArguments<{ enabled: boolean }>({ enabled: "true" });
    expect(request.value("enabled")).toBe("true");
    expect(readRequestArguments<{ enabled: boolean }>(null).value("enabled")).toBeUndefined();
  });
});

describe("validateRememberedCredentialsPayload", () => {
  // A record that passes validation. The cases below spread it and change only the fields they are
  // about, so a refusal can be traced to those fields.
  const base = { email: "user@example.test", password: "pw", rememberEmail: true, rememberPassword: true };
  const INVALID = "Invalid remembered credentials request";

  // The length is measured before trimming: one space plus 320 letters makes 321 units and is
  // refused, although 320 would remain. The limits and the kinds of the fields apply even when
  // nothing is to be remembered. An email that is empty after trimming gets its own message, since
  // its form is valid.
  it.each([
    ["absent", undefined, INVALID],
    ["a list", [base], INVALID],
    ["a text", "user@example.test", INVALID],
    ["an email that is no string", { ...base, email: 5 }, INVALID],
    ["a flag that is no boolean", { ...base, rememberPassword: "true" }, INVALID],
    ["an email of 321 units, even when not remembered", { ...base, email: "a".repeat(321), rememberEmail: false, rememberPassword: false }, INVALID],
    ["an email of 320 units padded to 321 with a space", { ...base, email: ` ${"a".repeat(320)}` }, INVALID],
    ["a password of 4097 units", { ...base, password: "p".repeat(4097) }, INVALID],
    ["a tab inside the email", { ...base, email: "user\t@example.test" }, INVALID],
    ["a DEL inside the email", { ...base, email: "user\u007f@example.test" }, INVALID],
    ["an email of spaces only, remembered", { ...base, email: " \u00a0\u3000 ", rememberPassword: false }, "An email address is required to remember credentials"],
    ["a password remembered without the email", { ...base, rememberEmail: false }, "An email address and password are required to remember a password"],
    ["an empty password remembered", { ...base, password: "" }, "An email address and password are required to remember a password"],
  ])("refuses %s", (_case, payload, message) => {
    expect(() => validateRememberedCredentialsPayload(payload)).toThrow(new TypeError(message));
  });

  // A tab at either end is trimmed away while one inside the email is refused above, so the check
  // for control characters must come after the trimming. The password is never trimmed, because
  // spaces can be part of it. The limits themselves, 320 and 4096 units, are still accepted.
  it.each([
    ["trims white space, tabs and U+FEFF at the ends", { ...base, email: "\t\ufeff user@example.test \n" }, { ...base }],
    ["keeps the password exactly", { ...base, password: "  spaced pw\t" }, { ...base, password: "  spaced pw\t" }],
    ["empties an email that is not remembered", { ...base, rememberEmail: false, rememberPassword: false }, { email: "", password: "", rememberEmail: false, rememberPassword: false }],
    ["empties a password that is not remembered", { ...base, rememberPassword: false }, { ...base, password: "", rememberPassword: false }],
    ["accepts the longest email and password", { ...base, email: "a".repeat(320), password: "p".repeat(4096) }, { ...base, email: "a".repeat(320), password: "p".repeat(4096) }],
  ])("%s", (_case, payload, expected) => {
    expect(validateRememberedCredentialsPayload(payload)).toEqual(expected);
  });

  it("gives back a record with only the four fields", () => {
    // The result is built anew from the known fields, so the extra one is dropped. The list
    // comparison also fixes the order of the fields.
    expect(Object.keys(validateRememberedCredentialsPayload({ ...base, extra: "x" }))).toEqual([
      "email",
      "password",
      "rememberEmail",
      "rememberPassword",
    ]);
  });
});
