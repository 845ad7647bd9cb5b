// Which addresses a launcher window may show, and the guard that holds every window to them.
import type { NavigationKind, ShellWindow } from "../../platform/shell.js";
import { type Logger } from "../common/index.js";

export const INVALID_PROJECT_URL_MESSAGE = "Invalid project URL";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

/**
 * A project's loopback address: http on "localhost" or "127.0.0.1" with an explicit port and no
 * user information. A text that is no URL at all fails with the URL parser's own failure.
 */
export function parseProjectLocalUrl(value: unknown): URL {
  const url = new URL(value === undefined || value === null ? "" : String(value));
  if (
    url.protocol !== "http:" ||
    !LOOPBACK_HOSTS.has(url.hostname) ||
    // The parser drops the default port 80, so an empty port also refuses it.
    url.port === "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error(INVALID_PROJECT_URL_MESSAGE);
  }
  return url;
}

function tryParseProjectLocalUrl(value: unknown): URL | null {
  try {
    return parseProjectLocalUrl(value);
  } catch {
    return null;
  }
}

/**
 * The target when it lies on the origin of one of the listed projects (any of them, not only the
 * window's own); null otherwise. "localhost" and "127.0.0.1" are different origins.
 */
export function parseAccessibleProjectNavigation(
  target: unknown,
  projects: readonly { readonly localUrl?: unknown }[],
): URL | null {
  const url = tryParseProjectLocalUrl(target);
  if (!url) return null;
  for (const project of projects) {
    const listed = tryParseProjectLocalUrl(project?.localUrl);
    if (listed && listed.origin === url.origin) return url;
  }
  return null;
}

/** Inline frames of a project page may show any https page without user information. */
export function isAllowedSecureSubframeNavigation(target: unknown): boolean {
  try {
    const url = new URL(String(target));
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** Only the launcher page's own file, whatever its query or fragment. */
export function isLauncherPageNavigation(target: unknown, launcherPageUrl: string): boolean {
  try {
    const url = new URL(String(target));
    const page = new URL(launcherPageUrl);
    return url.protocol === "file:" && url.host === page.host && url.pathname === page.pathname;
  } catch {
    return false;
  }
}

/** What a log may say about a target: its origin, never the full address. */
export function describeNavigationTarget(target: unknown): string {
  let url: URL;
  try {
    url = new URL(String(target));
  } catch {
    return "invalid-url";
  }
  // file:, data: and the like have an opaque origin, serialised as "null".
  return url.origin === "null" ? url.protocol : url.origin;
}

export type NavigationRule = (target: string) => unknown;

export type NavigationGuardLogger = Partial<Pick<Logger, "warn">>;

export interface NavigationGuardOptions {
  /** Called with a new-window target that the main-frame rule allows; the window itself is never created. */
  handleAllowedNewWindow?: ((target: string) => void) | null;
  /** Decides subframe navigations; the main-frame rule by default. */
  isAllowedSubframeNavigation?: NavigationRule;
  logger?: NavigationGuardLogger | null;
  windowType?: string;
}

export const BLOCKED_NAVIGATION_MESSAGE = "Blocked a window navigation";

type GuardedWindow = Pick<ShellWindow, "setNavigationDecider" | "setNewWindowHandler">;

// A rule allows a target only by answering exactly true; a rule that throws refuses.
function ruleAllows(rule: NavigationRule, target: string): boolean {
  try {
    return rule(target) === true;
  } catch {
    return false;
  }
}

export function restrictWindowNavigation(
  window: GuardedWindow,
  isAllowedMainFrameNavigation: NavigationRule,
  options: NavigationGuardOptions = {},
): void {
  if (!window || typeof window.setNavigationDecider !== "function" || typeof window.setNewWindowHandler !== "function") {
    throw new TypeError("restrictWindowNavigation needs a window that accepts navigation handlers");
  }
  if (typeof isAllowedMainFrameNavigation !== "function") {
    throw new TypeError("restrictWindowNavigation needs a main-frame rule");
  }
  const windowType = options.windowType ?? "window";
  const logger = options.logger === undefined ? console : options.logger;
  const subframeRule = options.isAllowedSubframeNavigation ?? isAllowedMainFrameNavigation;
  const handleAllowedNewWindow = options.handleAllowedNewWindow ?? null;

  const logBlocked = (target: string, navigationType: NavigationKind | "new-window", frameType: "main" | "subframe") => {
    if (typeof logger?.warn !== "function") return;
    logger.warn(BLOCKED_NAVIGATION_MESSAGE, {
      windowType,
      navigationType,
      frameType,
      targetOrigin: describeNavigationTarget(target),
    });
  };

  window.setNewWindowHandler((target) => {
    if (handleAllowedNewWindow && ruleAllows(isAllowedMainFrameNavigation, target)) {
      handleAllowedNewWindow(target);
      return;
    }
    logBlocked(target, "new-window", "main");
  });

  window.setNavigationDecider((request) => {
    const isSubframe = request.isMainFrame === false;
    const allowed = ruleAllows(isSubframe ? subframeRule : isAllowedMainFrameNavigation, request.url);
    if (!allowed) logBlocked(request.url, request.kind, isSubframe ? "subframe" : "main");
    return allowed;
  });
}
