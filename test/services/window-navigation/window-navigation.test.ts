/*
 * Checks the rules that decide where a window may navigate, then the guard that applies them. The
 * URL functions are tested as plain calls from text to a parsed URL, a yes or no, or a short
 * description. For restrictWindowNavigation a fake window captures the two callbacks it registers,
 * and the tests invoke those directly, as the platform would. A refusal shows up as a false answer
 * or an uncalled handler, along with a warning that carries the target's origin and not its full
 * address.
 */
import { describe, expect, it, vi } from "vitest";
import type { NavigationDecider } from "../../../src/platform/shell.js";
import {
  describeNavigationTarget,
  isAllowedSecureSubframeNavigation,
  isLauncherPageNavigation,
  parseAccessibleProjectNavigation,
  parseProjectLocalUrl,
  restrictWindowNavigation,
} from "../../../src/services/window-navigation/index.js";

describe("parseProjectLocalUrl", () => {
  it.each([
    "http://localhost:9001/",
    "http://127.0.0.1:9999/index.html?x#y",
    "HTTP://LOCALHOST:9001/",
  ])("accepts %s", (text) => {
    expect(parseProjectLocalUrl(text)).toBeInstanceOf(URL);
  });

  it.each([
    ["a user name", "http://user@localhost:9001/"],
    ["a password", "http://:secret@localhost:9001/"],
    ["no port", "http://localhost/"],
    ["port 80, which the parser drops", "http://localhost:80/"],
    ["another host", "http://example.test:9001/"],
    ["an IPv6 loopback", "http://[::1]:9001/"],
    ["a trailing dot", "http://localhost.:9001/"],
    ["https", "https://localhost:9001/"],
  ])("refuses %s with the fixed message", (_case, text) => {
    // Port 80 is the default for http, so the URL parser leaves the port empty and the address
    // looks the same as one without a port.
    expect(() => parseProjectLocalUrl(text)).toThrow(new Error("Invalid project URL"));
  });

  it.each([undefined, null, "", "http://"])("fails with the parser's own failure for %s", (value) => {
    // The class is what separates these from the cases above, since an unparsable value surfaces
    // the URL constructor's TypeError.
    expect(() => parseProjectLocalUrl(value)).toThrow(TypeError);
  });
});

describe("parseAccessibleProjectNavigation", () => {
  // The unreadable entry stands before the one for port 9005, so a match there proves that a bad
  // listing doesn't end the search. The last entry has no address at all.
  const listed = [
    { localUrl: "http://localhost:9001/" },
    { localUrl: "not a url" },
    { localUrl: "http://127.0.0.1:9005/" },
    {},
  ];

  it.each([
    ["a listed origin, any path", "http://localhost:9001/deep/page.html?q=1", true],
    ["another listed project", "http://127.0.0.1:9005/", true],
    ["127.0.0.1 against a localhost listing", "http://127.0.0.1:9001/", false],
    ["localhost against a 127.0.0.1 listing", "http://localhost:9005/", false],
    ["an unlisted port", "http://localhost:9002/", false],
    ["a listed origin with user information", "http://u@localhost:9001/", false],
    ["no URL", "garbage", false],
  ])("%s", (_case, target, accessible) => {
    const result = parseAccessibleProjectNavigation(target, listed);
    expect(result?.href ?? null).toBe(accessible ? new URL(target).href : null);
  });

  it("gives none when nothing is listed", () => {
    expect(parseAccessibleProjectNavigation("http://localhost:9001/", [])).toBeNull();
  });
});

describe("isAllowedSecureSubframeNavigation", () => {
  it.each([
    ["https://example.test/embed", true],
    ["https://user:pw@example.test/", false],
    ["http://example.test/", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s → %s", (target, allowed) => {
    expect(isAllowedSecureSubframeNavigation(target)).toBe(allowed);
  });
});

describe("isLauncherPageNavigation", () => {
  // File URLs have an opaque origin, so the host and path must decide. Query and fragment may
  // differ, but a trailing slash already makes another path.
  const page = "file:///opt/launcher/renderer/index.html";
  it.each([
    ["file:///opt/launcher/renderer/index.html#settings", true],
    ["file:///opt/launcher/renderer/index.html?a=b", true],
    ["file:///opt/launcher/renderer/other.html", false],
    ["file:///opt/launcher/renderer/index.html/", false],
    ["file://otherhost/opt/launcher/renderer/index.html", false],
    ["http://localhost:9001/opt/launcher/renderer/index.html", false],
    ["nonsense", false],
  ])("%s → %s", (target, allowed) => {
    expect(isLauncherPageNavigation(target, page)).toBe(allowed);
  });
});

describe("describeNavigationTarget", () => {
  it.each([
    ["https://user:pw@example.test:8443/a/b?token=secret#frag", "https://example.test:8443"],
    ["http://localhost:9001/", "http://localhost:9001"],
    ["file:///etc/passwd", "file:"],
    ["data:text/html,<h1>secret</h1>", "data:"],
    ["not a url", "invalid-url"],
  ])("%s → %s", (target, description) => {
    // Only scheme, host and port may remain, because the text ends up in logs. File and data URLs
    // have no usable origin and are reduced to their scheme.
    expect(describeNavigationTarget(target)).toBe(description);
  });
});

/**
 * Holds the callbacks registered by restrictWindowNavigation in `handlers`, where they stay null
 * until it has been called.
 */
function guardedWindow() {
  const handlers: { decider: NavigationDecider | null; newWindow: ((url: string) => void) | null } = {
    decider: null,
    newWindow: null,
  };
  return {
    handlers,
    window: {
      setNavigationDecider: (decider: NavigationDecider | null) => (handlers.decider = decider),
      setNewWindowHandler: (handler: ((url: string) => void) | null) => (handlers.newWindow = handler),
    },
  };
}

describe("restrictWindowNavigation", () => {
  it.each([
    ["true", () => true, true],
    ["a truthy value other than true", () => "yes", false],
    ["1", () => 1, false],
    ["a throw", () => {
      throw new Error("rule failed");
    }, false],
  ])("allows only a rule answering exactly true (%s)", (_case, rule, allowed) => {
    const { window, handlers } = guardedWindow();
    restrictWindowNavigation(window, rule, { logger: null });
    // If no decider had been registered, the optional call would give undefined and fail
    // toBe(false), so a refusal can't pass by accident. A rule that throws must come out as false,
    // not as an exception.
    expect(handlers.decider?.({ url: "https://example.test/", kind: "navigate", isMainFrame: true })).toBe(allowed);
  });

  it("treats a navigation that does not say its frame as the main frame", () => {
    const { window, handlers } = guardedWindow();
    const warn = vi.fn();
    // The subframe rule allows everything here, so a refusal can come only from the main-frame
    // rule.
    restrictWindowNavigation(window, () => false, { isAllowedSubframeNavigation: () => true, logger: { warn } });
    // The cast is needed because isMainFrame is left out on purpose.
    const request = { url: "https://example.test/x?secret=1", kind: "navigate" } as Parameters<NavigationDecider>[0];
    expect(handlers.decider?.(request)).toBe(false);
    expect(warn).toHaveBeenCalledWith("Blocked a window navigation", {
      windowType: "window",
      navigationType: "navigate",
      frameType: "main",
      targetOrigin: "https://example.test",
    });
    // Searches all recorded arguments, so the query can't slip through in another field.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret");
  });

  it("calls the new-window handler only for targets the main-frame rule allows", () => {
    const { window, handlers } = guardedWindow();
    const handled: string[] = [];
    const warn = vi.fn();
    restrictWindowNavigation(window, (target) => target.startsWith("http://localhost:9001/"), {
      handleAllowedNewWindow: (target) => handled.push(target),
      logger: { warn },
      windowType: "project",
    });
    handlers.newWindow?.("http://localhost:9001/next");
    handlers.newWindow?.("https://example.test/");
    expect(handled).toEqual(["http://localhost:9001/next"]);
    // The allowed target logs nothing; the single warning belongs to the refused one.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[1]).toMatchObject({ navigationType: "new-window", frameType: "main" });
  });

  it("still refuses when the logger has no warning function", () => {
    const { window, handlers } = guardedWindow();
    // An empty logger differs from null: the object exists but has no `warn` to call, and neither
    // callback may throw over it.
    restrictWindowNavigation(window, () => false, { logger: {} });
    expect(handlers.decider?.({ url: "https://example.test/", kind: "redirect", isMainFrame: true })).toBe(false);
    expect(() => handlers.newWindow?.("https://example.test/")).not.toThrow();
  });

  it("refuses to guard something that is not a window", () => {
    // The failure must come at set-up, so a window can't go on unguarded without notice.
    expect(() => restrictWindowNavigation({} as never, () => true)).toThrow(TypeError);
  });
});
