// The signed-in session as the core holds it: the tokens, when the account last signed in, and
// the epoch that every sign-in and every clear of the session moves on. The session room's
// operations change it through these methods; every other room only reads it.

export interface HeldTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

export class SessionState {
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #lastAuthenticatedAt: number | null = null;
  #epoch = 0;

  get accessToken(): string | null {
    return this.#accessToken;
  }

  get refreshToken(): string | null {
    return this.#refreshToken;
  }

  /** When the account last signed in or refreshed; the offline window counts from here. */
  get lastAuthenticatedAt(): number | null {
    return this.#lastAuthenticatedAt;
  }

  /** Work notes it before a wait and drops its result when it has moved on. */
  get epoch(): number {
    return this.#epoch;
  }

  /** Takes tokens in: a sign-in's, a refresh's, or those the last run stored. */
  establish(tokens: HeldTokens, authenticatedAt: number | null): void {
    this.#accessToken = tokens.accessToken;
    this.#refreshToken = tokens.refreshToken;
    this.#lastAuthenticatedAt = authenticatedAt;
  }

  /** Moves the epoch on; gives the new one. */
  advance(): number {
    this.#epoch += 1;
    return this.#epoch;
  }

  /** Drops the access token, and with `offlineAccess` also what lets the account work offline. */
  clear(offlineAccess: boolean): void {
    this.#accessToken = null;
    if (!offlineAccess) return;
    this.#refreshToken = null;
    this.#lastAuthenticatedAt = null;
  }
}
