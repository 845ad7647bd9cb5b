// Accounts, sessions and release grants, in memory (refresh tokens also in a file when asked). Every token is 256 random bits.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface ServiceAccount {
  email: string;
  password: string;
  /** Slugs (or ids) of the projects the account may use. */
  projects: string[];
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

// Secrets are compared as keyed digests of equal length, so neither their length nor the place
// of the first difference shows in the time taken.
const compareKey = randomBytes(32);
function digest(secret: string): Buffer {
  return createHmac("sha256", compareKey).update(secret, "utf8").digest();
}

export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

interface Session {
  account: ServiceAccount;
  accessTokens: Set<string>;
  refreshToken: string | undefined;
}

interface Expiring {
  session: Session;
  expiresAt: number;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  refreshExpiresAt: number;
}

export class AuthStore {
  private readonly byEmail = new Map<string, { account: ServiceAccount; passwordDigest: Buffer }>();
  private readonly access = new Map<string, Expiring>();
  private readonly refresh = new Map<string, Expiring>();
  // Unknown e-mail addresses are checked against this, so they take as long as known ones.
  private readonly decoyDigest = digest(randomToken());

  constructor(
    accounts: readonly ServiceAccount[],
    private readonly lifetimes: { accessTokenTtlMs: number; refreshTokenTtlMs: number },
    private readonly now: () => number,
    private readonly onIssued: (secret: string) => void = () => {},
    /** Told after every change of the live refresh tokens. */
    private readonly onSessionsChanged: () => void = () => {},
  ) {
    for (const account of accounts) {
      this.byEmail.set(normalizeEmail(account.email), { account, passwordDigest: digest(account.password) });
    }
  }

  /** The account for these credentials, or none. */
  verify(email: string, password: string): ServiceAccount | undefined {
    const entry = this.byEmail.get(normalizeEmail(email));
    const matches = timingSafeEqual(entry?.passwordDigest ?? this.decoyDigest, digest(password));
    return entry && matches ? entry.account : undefined;
  }

  signIn(account: ServiceAccount): IssuedTokens {
    const session: Session = { account, accessTokens: new Set(), refreshToken: undefined };
    return this.issue(session);
  }

  /** Rotates a refresh token: the one given is spent whatever happens next. */
  rotate(refreshToken: string): IssuedTokens | undefined {
    const entry = this.take(this.refresh, refreshToken);
    if (!entry) return undefined;
    this.refresh.delete(refreshToken);
    entry.session.refreshToken = undefined;
    return this.issue(entry.session);
  }

  /** The live refresh tokens and their accounts, for a service started again to honour. */
  refreshSessions(): { refreshToken: string; email: string; expiresAt: number }[] {
    const now = this.now();
    return [...this.refresh]
      .filter(([, entry]) => entry.expiresAt > now)
      .map(([refreshToken, entry]) => ({ refreshToken, email: entry.session.account.email, expiresAt: entry.expiresAt }));
  }

  /** Takes back a refresh token of an earlier run; one of an unknown account or expired is dropped. */
  restoreRefreshSession(refreshToken: string, email: string, expiresAt: number): boolean {
    const entry = this.byEmail.get(normalizeEmail(email));
    if (!entry || !(expiresAt > this.now()) || refreshToken === "") return false;
    const session: Session = { account: entry.account, accessTokens: new Set(), refreshToken };
    this.refresh.set(refreshToken, { session, expiresAt });
    this.onIssued(refreshToken);
    return true;
  }

  accountFor(accessToken: string): ServiceAccount | undefined {
    return this.take(this.access, accessToken)?.session.account;
  }

  /** Ends the sessions of the tokens given; true when any of them was live. */
  signOut(accessToken: string | undefined, refreshToken: string | undefined): boolean {
    const sessions = [
      accessToken === undefined ? undefined : this.take(this.access, accessToken)?.session,
      refreshToken === undefined ? undefined : this.take(this.refresh, refreshToken)?.session,
    ].filter((s): s is Session => s !== undefined);
    for (const session of sessions) {
      for (const token of session.accessTokens) this.access.delete(token);
      session.accessTokens.clear();
      if (session.refreshToken) this.refresh.delete(session.refreshToken);
      session.refreshToken = undefined;
    }
    if (sessions.length > 0) this.onSessionsChanged();
    return sessions.length > 0;
  }

  private issue(session: Session): IssuedTokens {
    const now = this.now();
    const accessToken = randomToken();
    const refreshToken = randomToken();
    const refreshExpiresAt = now + this.lifetimes.refreshTokenTtlMs;
    this.access.set(accessToken, { session, expiresAt: now + this.lifetimes.accessTokenTtlMs });
    this.refresh.set(refreshToken, { session, expiresAt: refreshExpiresAt });
    session.accessTokens.add(accessToken);
    session.refreshToken = refreshToken;
    this.onIssued(accessToken);
    this.onIssued(refreshToken);
    this.onSessionsChanged();
    return { accessToken, refreshToken, refreshExpiresAt };
  }

  private take(map: Map<string, Expiring>, token: string): Expiring | undefined {
    const entry = map.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      map.delete(token);
      entry.session.accessTokens.delete(token);
      return undefined;
    }
    return entry;
  }
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface Grant {
  manifestSha256: string;
  token: string;
  /** Seconds since the epoch, as the grant response carries it. */
  expiresAt: number;
}

export class GrantStore {
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly grantTtlMs: number,
    private readonly now: () => number,
    private readonly onIssued: (secret: string) => void = () => {},
  ) {}

  issue(manifestSha256: string): Grant {
    this.sweep();
    const grant = { manifestSha256, token: randomToken(), expiresAt: Math.floor((this.now() + this.grantTtlMs) / 1000) };
    this.grants.set(grant.token, grant);
    this.onIssued(grant.token);
    return { ...grant };
  }

  /** Whether the token is a live grant for exactly this release. */
  allows(token: string, manifestSha256: string): boolean {
    const grant = this.grants.get(token);
    return grant !== undefined && grant.manifestSha256 === manifestSha256 && grant.expiresAt * 1000 > this.now();
  }

  /** Drops every grant before its advertised expiry, as a restarted endpoint would. */
  expireAll(): void {
    this.grants.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, grant] of this.grants) if (grant.expiresAt * 1000 <= now) this.grants.delete(token);
  }
}
