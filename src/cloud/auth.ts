/**
 * The app's sign-in client (`cloudAuth`): the current account, e-mail and
 * password, Google (a credential, a popup or a full-page redirect), custom
 * tokens, sign-out, the auth-state subscription (current state first) and
 * the current ID token with its claims. The session's refresh token is kept
 * through a small persistence object so a reload stays signed in.
 */
import { CloudError } from "./wire";

export interface SessionTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string | null; emailVerified: boolean; displayName: string | null; photoURL: string | null };
}

export interface AuthServerConfig {
  adminEmails: string[];
  adminSeedProfiles: { uid: string; email: string; displayName: string }[];
  googleProvider: string | null;
  /** Whether the server counts the caller as an administrator at this moment (absent where it does not say). */
  admin?: boolean;
}

export interface AuthTransport {
  signUp(email: string, password: string): Promise<SessionTokens>;
  signIn(email: string, password: string): Promise<SessionTokens>;
  refresh(refreshToken: string): Promise<SessionTokens>;
  signOut(refreshToken: string): Promise<void>;
  custom(token: string): Promise<SessionTokens>;
  google(idToken: string, accessToken: string | null): Promise<SessionTokens>;
  config(): Promise<AuthServerConfig>;
}

/** How a browser gets a Google ID token: a popup window, or leaving for the provider and coming back. */
export interface GoogleDriver {
  popup(scopes: string[]): Promise<{ idToken: string; accessToken: string | null }>;
  /** Starts a full-page redirect; the promise may never settle because the page leaves. */
  redirect(scopes: string[]): Promise<void>;
  /** The result a redirect brought back, or null. */
  takeRedirectResult(): Promise<{ idToken: string; accessToken: string | null } | null>;
}

export interface SessionPersistence {
  load(): string | null;
  save(refreshToken: string | null): void;
  /** Calls back when another tab of this page changed the stored session; returns the function that stops it. */
  watch?(changed: () => void): () => void;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  expirationTime: number;
}

export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export interface UserCredential {
  user: AccountUser;
  providerId: string;
  operationType: "signIn";
}

export function decodeClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split(".")[1] ?? "";
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const json = decodeURIComponent(
      Array.from(atob(b64.padEnd(b64.length + ((4 - (b64.length % 4)) % 4), "=")), (c) => "%" + c.charCodeAt(0).toString(16).padStart(2, "0")).join(""),
    );
    const v = JSON.parse(json);
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

type Listener = (u: AccountUser | null) => void;

// Failures that say nothing of the session itself: no network, a busy or failing server.
const PASSING_AUTH_FAILURES = new Set(["auth/network-request-failed", "auth/too-many-requests", "auth/internal-error"]);

/** Whether the server refused the session (not merely could not be asked): only then is it ended. */
export function sessionRefused(e: unknown): boolean {
  return e instanceof CloudError && e.code.startsWith("auth/") && !PASSING_AUTH_FAILURES.has(e.code);
}

export class CloudAuth {
  private session: SessionTokens | null = null;
  private expiresAt = 0;
  private user: AccountUser | null = null;
  private listeners = new Set<Listener>();
  private tokenListeners = new Set<(token: string | null) => void>();
  private ready: Promise<void>;
  private refreshing: Promise<SessionTokens> | null = null;
  private configCache: { uid: string | null; value: Promise<AuthServerConfig> } | null = null;

  constructor(
    private transport: () => AuthTransport,
    private persistence: SessionPersistence,
    private google: () => GoogleDriver | null,
  ) {
    // Deferred one turn so the handles can all be made before the first request.
    this.ready = Promise.resolve().then(() => this.restore());
    // Every tab of this page shares the stored session: another tab's sign-out, or its sign-in to an account,
    // is this tab's too, at once rather than at its next refused call (with an edit typed meanwhile).
    persistence.watch?.(() => {
      this.crossTab = this.crossTab.then(() => this.followStored()).catch(() => {});
    });
  }

  private crossTab: Promise<void> = Promise.resolve();

  /** Takes up what another tab left in the stored session: nothing (signed out there), or another account's. */
  private async followStored(): Promise<void> {
    await this.ready;
    const stored = this.persistence.load();
    const uid = this.session?.user.uid ?? null;
    if (stored === null) {
      if (uid !== null) this.drop({ keepStored: true });
      return;
    }
    // The same account renewed its tokens in the other tab: this tab's session goes on.
    if (uid !== null && stored.startsWith(`${uid}.`)) return;
    // A refusal (another tab renewed it first) changes nothing here: that tab's newer token brings this tab back.
    this.adopt(await this.transport().refresh(stored));
  }

  /** For tests: forget the session without asking the server. */
  resetForTests(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.session = null;
    this.user = null;
    this.ready = Promise.resolve();
    this.configCache = null;
  }

  /**
   * Takes up a stored session the start could not (the server was out of reach then), once the network is
   * back: the account was never signed out, and its open project waits for it.
   */
  retryKeptSession(): Promise<void> {
    this.crossTab = this.crossTab
      .then(async () => {
        await this.ready;
        if (!this.user) await this.restore(true);
      })
      .catch(() => {});
    return this.crossTab;
  }

  private async restore(announce = false): Promise<void> {
    const rt = this.persistence.load();
    if (!rt) return;
    try {
      this.adopt(await this.transport().refresh(rt), announce);
    } catch (e) {
      // Only a refused token ends the stored session; being offline keeps it for the next start. A token
      // another tab stored meanwhile is its live session, which signs this tab in too.
      if (sessionRefused(e) && this.persistence.load() === rt) this.persistence.save(null);
    }
  }

  /** Resolves once the stored session has been restored (or found missing). */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  get currentUser(): AccountUser | null {
    return this.user;
  }

  /**
   * The account of a stored session this tab could not take up (the server was out of reach at the start):
   * that account is not signed out, only unreachable. Null while an account is signed in here, or when none is stored.
   */
  keptSessionUid(): string | null {
    if (this.user) return null;
    const rt = this.persistence.load();
    const dot = rt ? rt.indexOf(".") : -1;
    return dot > 0 ? rt!.slice(0, dot) : null;
  }

  private makeUser(s: SessionTokens): AccountUser {
    const u = s.user;
    return {
      uid: u.uid,
      email: u.email,
      emailVerified: u.emailVerified,
      displayName: u.displayName,
      photoURL: u.photoURL,
      getIdToken: async (force) => (await this.idTokenFor(u.uid, force)).token,
      getIdTokenResult: (force) => this.idTokenFor(u.uid, force),
    };
  }

  private renewTimer: ReturnType<typeof setTimeout> | null = null;

  /** Renews the ID token five minutes before it runs out, so live listeners keep their session. */
  private scheduleRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    if (!this.session) return;
    const wait = Math.max(10_000, this.expiresAt - Date.now() - 5 * 60_000);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      // Offline: keep the session and try again shortly.
      void this.refreshNow().catch(() => this.scheduleRenewal());
    }, wait);
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  private adopt(s: SessionTokens, announce = true): AccountUser {
    const sameUser = this.user?.uid === s.user.uid;
    this.session = s;
    this.expiresAt = Date.now() + s.expiresIn * 1000;
    this.scheduleRenewal();
    this.persistence.save(s.refreshToken);
    // A new token may carry new claims or a newly verified address.
    this.configCache = null;
    const u = this.makeUser(s);
    const changed = !sameUser || JSON.stringify(this.user && { ...this.user }) !== JSON.stringify({ ...u });
    this.user = u;
    for (const t of this.tokenListeners) t(s.idToken);
    if (announce && changed) this.announce();
    if (!announce && changed) queueMicrotask(() => this.announce());
    return u;
  }

  private announce(): void {
    for (const l of [...this.listeners]) l(this.user);
  }

  private async idTokenFor(uid: string, force = false): Promise<IdTokenResult> {
    if (!this.session || this.session.user.uid !== uid) throw new CloudError("auth/user-token-expired", "This account is no longer signed in.");
    if (force || Date.now() > this.expiresAt - 5 * 60_000) await this.refreshNow();
    const token = this.session!.idToken;
    return { token, claims: decodeClaims(token), expirationTime: this.expiresAt };
  }

  /** The current ID token, renewed when it is near its end; null when signed out. */
  async currentToken(force = false): Promise<string | null> {
    await this.ready;
    if (!this.user) return null;
    try {
      return (await this.idTokenFor(this.user.uid, force)).token;
    } catch (e) {
      if (e instanceof CloudError && e.code.startsWith("auth/")) return null;
      throw e;
    }
  }

  private refreshNow(): Promise<SessionTokens> {
    if (!this.session) return Promise.reject(new CloudError("auth/no-current-user", "Nobody is signed in."));
    if (!this.refreshing) {
      const uid = this.session.user.uid;
      // Each refresh token works once: another tab of this page may have renewed first and stored the next one.
      const latest = () => {
        const stored = this.persistence.load();
        return stored && stored.startsWith(`${uid}.`) ? stored : this.session!.refreshToken;
      };
      const rt = latest();
      let retried = rt;
      this.refreshing = this.transport()
        .refresh(rt)
        .catch((e) => {
          const next = this.session ? latest() : rt;
          if (next !== rt && e instanceof CloudError && e.code === "auth/invalid-refresh-token") {
            retried = next;
            return this.transport().refresh(next);
          }
          throw e;
        })
        .then((s) => {
          this.adopt(s);
          return s;
        })
        .catch((e) => {
          if (sessionRefused(e)) {
            // The stored session is cleared only when it is the one refused: a newer one belongs to another tab.
            const stored = this.persistence.load();
            this.drop({ keepStored: stored !== null && stored !== rt && stored !== retried });
          }
          throw e;
        })
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  /** Ends this tab's session; `keepStored` leaves the stored one, which another tab holds or has already removed. */
  private drop(opts: { keepStored?: boolean } = {}): void {
    const had = this.user !== null;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.session = null;
    this.user = null;
    if (!opts.keepStored) this.persistence.save(null);
    for (const t of this.tokenListeners) t(null);
    if (had) this.announce();
  }

  /** Calls back with the current account (or null) first, then at every change. */
  onAuthStateChanged(listener: Listener): () => void {
    let live = true;
    const wrapped: Listener = (u) => {
      if (live) listener(u);
    };
    void this.ready.then(() => {
      if (!live) return;
      this.listeners.add(wrapped);
      wrapped(this.user);
    });
    return () => {
      live = false;
      this.listeners.delete(wrapped);
    };
  }

  /** For the transports: called with every new ID token and with null at sign-out. */
  onTokenChanged(fn: (token: string | null) => void): () => void {
    this.tokenListeners.add(fn);
    return () => this.tokenListeners.delete(fn);
  }

  private credential(s: SessionTokens, providerId: string): UserCredential {
    return { user: this.adopt(s), providerId, operationType: "signIn" };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.credential(await this.transport().signIn(email, password), "password");
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.credential(await this.transport().signUp(email, password), "password");
  }

  async signInWithCustomToken(token: string): Promise<UserCredential> {
    await this.ready;
    return this.credential(await this.transport().custom(token), "custom");
  }

  /** Sign-in with a Google credential (an ID token and, when present, an access token). */
  async signInWithGoogleCredential(idToken: string, accessToken: string | null): Promise<UserCredential> {
    await this.ready;
    return this.credential(await this.transport().google(idToken, accessToken), "google.com");
  }

  async signInWithGooglePopup(scopes: string[]): Promise<UserCredential> {
    const g = this.google();
    if (!g) throw new CloudError("auth/operation-not-supported-in-this-environment", "Google sign-in is not available here.");
    const cred = await g.popup(scopes);
    return this.signInWithGoogleCredential(cred.idToken, cred.accessToken);
  }

  async signInWithGoogleRedirect(scopes: string[]): Promise<void> {
    const g = this.google();
    if (!g) throw new CloudError("auth/operation-not-supported-in-this-environment", "Google sign-in is not available here.");
    await g.redirect(scopes);
  }

  /** The sign-in a redirect brought back, or null when none was pending. */
  async getRedirectResult(): Promise<UserCredential | null> {
    const g = this.google();
    if (!g) return null;
    const cred = await g.takeRedirectResult();
    return cred ? this.signInWithGoogleCredential(cred.idToken, cred.accessToken) : null;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const rt = this.session?.refreshToken;
    this.drop();
    if (rt) await this.transport().signOut(rt).catch(() => {});
  }

  /**
   * Server settings the client needs: the administrator list (whole for
   * administrators, else only the caller's own address when listed) and the
   * seed profiles. Asked again whenever the signed-in account changes, or
   * when `fresh` (rights may have changed since the last answer).
   */
  serverConfig(fresh = false): Promise<AuthServerConfig> {
    const uid = this.user?.uid ?? null;
    if (fresh || !this.configCache || this.configCache.uid !== uid) {
      const value = this.ready.then(() => this.transport().config());
      const entry = { uid, value };
      this.configCache = entry;
      value.catch(() => {
        if (this.configCache === entry) this.configCache = null;
      });
    }
    return this.configCache.value;
  }
}
