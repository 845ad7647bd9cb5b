// Fault knobs: ways to make the next requests misbehave, for tests and demos.

export const ROUTES = [
  "auth/login",
  "auth/refresh",
  "auth/logout",
  "projects",
  "offline-grants",
  "release-manifest",
  "release-file",
  "launcher-feed",
  "launcher-file",
  "apt-file",
] as const;
export type RouteName = (typeof ROUTES)[number];

/** A route, or "*" for any of them; `path` narrows release routes to one path inside the release. */
export interface RouteMatch {
  route: RouteName | "*";
  path?: string;
}

export interface FailNextOptions extends RouteMatch {
  status: number;
  count?: number;
}

export interface ResetNextOptions extends RouteMatch {
  count?: number;
  /** Bytes of the body sent before the connection is dropped; half the body by default. */
  afterBytes?: number;
}

export interface MisstateLengthOptions extends RouteMatch {
  /** "fewer": the body stops short; "more": extra bytes follow it. */
  mode: "fewer" | "more";
  /** How many bytes fewer or more; 1 by default. */
  bytes?: number;
  /**
   * What Content-Length says: "full" the true length (the default; the connection is then closed
   * after the body), "sent" the length actually sent, "none" no length at all (chunked).
   */
  declare?: "full" | "sent" | "none";
  count?: number;
}

export interface WrongBodyOptions {
  /** Path inside the release, e.g. "index.html" or "release_manifest.json"; for launcher files "{platform}-{arch}/{version}/{name}". */
  path: string;
  /** Any route by default. */
  route?: RouteName | "*";
  /** The body to serve instead; by default the true bytes with every bit flipped (same length). */
  body?: string;
  /** How many responses to spoil; every one until cleared when left out. */
  count?: number;
}

export interface SlowNextOptions extends RouteMatch {
  bytesPerSecond: number;
  count?: number;
}

export interface BodyPlan {
  /** Drop the connection after this many body bytes; half the body when afterBytes is left out. */
  reset?: { afterBytes?: number };
  misstate?: { mode: "fewer" | "more"; bytes: number; declare: "full" | "sent" | "none" };
  wrongBody?: Buffer | "flip";
  /** A bandwidth cap for this body alone. */
  bytesPerSecond?: number;
}

interface Armed<T> {
  match: RouteMatch;
  left: number;
  value: T;
}

export class ServiceFaults {
  latencyMs = 0;
  bandwidthBytesPerSecond: number | null = null;
  private failures: Armed<number>[] = [];
  private resets: Armed<{ afterBytes?: number }>[] = [];
  private misstatements: Armed<Required<Pick<MisstateLengthOptions, "mode" | "bytes" | "declare">>>[] = [];
  private wrongBodies: Armed<Buffer | "flip">[] = [];
  private slowBodies: Armed<number>[] = [];

  constructor(private readonly onExpireGrants: () => void) {}

  /** Delay before every request is answered. */
  setLatency(ms: number): void {
    this.latencyMs = nonNegative(ms, "latency");
  }

  /** Caps every response body at this rate; null lifts the cap. */
  setBandwidth(bytesPerSecond: number | null): void {
    this.bandwidthBytesPerSecond = bytesPerSecond === null ? null : positive(bytesPerSecond, "bandwidth");
  }

  /** Answers the next matching requests with a status (and a JSON message) instead. */
  failNext(options: FailNextOptions): void {
    const status = Math.trunc(options.status);
    if (!(status >= 400 && status <= 599)) throw new RangeError("status must be from 400 to 599");
    this.failures.push(armed(options, options.count, status));
  }

  /** Drops the connection part-way through the next matching response bodies. */
  resetNext(options: ResetNextOptions): void {
    const value = options.afterBytes === undefined ? {} : { afterBytes: nonNegative(options.afterBytes, "afterBytes") };
    this.resets.push(armed(options, options.count, value));
  }

  /** Sends fewer or more body bytes than declared in the next matching responses. */
  misstateLengthNext(options: MisstateLengthOptions): void {
    if (options.mode !== "fewer" && options.mode !== "more") throw new RangeError('mode must be "fewer" or "more"');
    const declare = options.declare ?? "full";
    if (!["full", "sent", "none"].includes(declare)) throw new RangeError('declare must be "full", "sent" or "none"');
    const bytes = positive(options.bytes ?? 1, "bytes");
    this.misstatements.push(armed(options, options.count, { mode: options.mode, bytes, declare }));
  }

  /** Serves other bytes for a path of every release. */
  serveWrongBody(options: WrongBodyOptions): void {
    if (typeof options.path !== "string" || options.path === "") throw new RangeError("path is required");
    const value = options.body === undefined ? "flip" : Buffer.from(options.body, "utf8");
    const match = armed({ route: options.route ?? "*", path: options.path }, 1, null).match;
    this.wrongBodies.push({ match, left: options.count === undefined ? Infinity : count(options.count), value });
  }

  /** Sends the next matching response bodies at this rate, whatever the global cap. */
  slowNext(options: SlowNextOptions): void {
    this.slowBodies.push(armed(options, options.count, positive(options.bytesPerSecond, "bytesPerSecond")));
  }

  /** Every grant issued so far stops working now, before its advertised expiry. */
  expireGrants(): void {
    this.onExpireGrants();
  }

  /** The next grant request is refused with 401. */
  refuseGrantsOnce(): void {
    this.failNext({ route: "offline-grants", status: 401 });
  }

  clear(): void {
    this.latencyMs = 0;
    this.bandwidthBytesPerSecond = null;
    this.failures = [];
    this.resets = [];
    this.misstatements = [];
    this.wrongBodies = [];
    this.slowBodies = [];
  }

  describe(): Record<string, unknown> {
    const list = <T>(items: Armed<T>[]) =>
      items.map((i) => ({ ...i.match, left: i.left === Infinity ? "all" : i.left, ...(Buffer.isBuffer(i.value) ? {} : { value: i.value }) }));
    return {
      latencyMs: this.latencyMs,
      bandwidthBytesPerSecond: this.bandwidthBytesPerSecond,
      failures: list(this.failures),
      resets: list(this.resets),
      misstatements: list(this.misstatements),
      wrongBodies: list(this.wrongBodies),
      slowBodies: list(this.slowBodies),
    };
  }

  /** The status this request must fail with, if any; spends one use of the knob. */
  takeFailure(route: RouteName, path: string | undefined): number | undefined {
    return take(this.failures, route, path);
  }

  /** What to do to the body of a successful response; spends one use of each knob that applies. */
  takeBodyPlan(route: RouteName, path: string | undefined): BodyPlan {
    const plan: BodyPlan = {};
    const wrong = take(this.wrongBodies, route, path);
    if (wrong !== undefined) plan.wrongBody = wrong;
    const misstate = take(this.misstatements, route, path);
    if (misstate !== undefined) plan.misstate = misstate;
    const reset = take(this.resets, route, path);
    if (reset !== undefined) plan.reset = reset;
    const slow = take(this.slowBodies, route, path);
    if (slow !== undefined) plan.bytesPerSecond = slow;
    return plan;
  }
}

function matches(match: RouteMatch, route: RouteName, path: string | undefined): boolean {
  return (match.route === "*" || match.route === route) && (match.path === undefined || match.path === path);
}

function take<T>(list: Armed<T>[], route: RouteName, path: string | undefined): T | undefined {
  const index = list.findIndex((a) => matches(a.match, route, path));
  if (index < 0) return undefined;
  const entry = list[index]!;
  entry.left -= 1;
  if (entry.left <= 0) list.splice(index, 1);
  return entry.value;
}

function armed<T>(match: RouteMatch, n: number | undefined, value: T): Armed<T> {
  if (match.route !== "*" && !(ROUTES as readonly string[]).includes(match.route)) {
    throw new RangeError(`unknown route: ${String(match.route)}`);
  }
  if (match.path !== undefined && typeof match.path !== "string") throw new RangeError("path must be a string");
  const route = { route: match.route, ...(match.path === undefined ? {} : { path: match.path }) };
  return { match: route, left: count(n ?? 1), value };
}

function count(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError("count must be a whole number of at least 1");
  return n;
}

function nonNegative(n: number, what: string): number {
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0) throw new RangeError(`${what} must be a number of at least 0`);
  return n;
}

function positive(n: number, what: string): number {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) throw new RangeError(`${what} must be a number above 0`);
  return n;
}
