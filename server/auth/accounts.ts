/**
 * Accounts and sessions: password accounts (scrypt), Google accounts, ID
 * tokens (short-lived, signed), refresh tokens (long-lived, single use: each
 * renewal hands out the next, and a used one presented again ends the
 * session; stored only as hashes) and custom tokens for server-made sign-ins.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Storage, AccountRow, AccountNotice } from "../storage/types";
import type { Settings } from "../settings";
import type { JwtKeys } from "./jwt";
import { hashPassword, verifyPassword } from "./passwords";
import { GOOGLE_DEFAULTS, OidcVerifier } from "./oidc";
import { autoId } from "../../src/cloud/wire";

export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Who is asking: built only from a verified ID token, never from the request's word. */
export interface Actor {
  uid: string | null;
  email: string | null;
  emailVerified: boolean;
  admin: boolean;
  /** The sign-in session the token belongs to (ended by sign-out). */
  sid?: string;
}

export const SIGNED_OUT: Actor = { uid: null, email: null, emailVerified: false, admin: false };

export interface PublicAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface SessionTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: PublicAccount;
}

const RESERVED_CLAIMS = new Set(["iss", "aud", "sub", "iat", "exp", "nbf", "auth_time", "email", "email_verified", "name", "picture", "uid", "provider", "sid"]);

/** Wrong passwords from one address for one account before each further try waits, doubling up to the cap. */
const FREE_FAILURES = 5;
const BACKOFF_STEPS_S = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900];
const FAILURE_WINDOW_MS = 15 * 60_000;
const EMAIL = /^[^\s@]{1,128}@[^\s@]{1,253}\.[^\s@]{1,63}$/;

/** The key id a token's header names (read only after its signature checked out). */
function kidOf(token: string): string | null {
  try {
    const h = JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString()) as { kid?: unknown };
    return typeof h.kid === "string" ? h.kid : null;
  } catch {
    return null;
  }
}

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

export const GOOGLE_TEST_ISSUER = "ondrel-google-test";
const CUSTOM_AUDIENCE = "ondrel-custom-token";

export class Accounts {
  /** Tokens already checked, for a short while: a signature check per request is the costliest step of a write. */
  private verified = new Map<string, { payload: Record<string, unknown>; kid: string | null; until: number }>();
  private sessionEndListeners = new Set<(sid: string) => void>();
  private accountListeners = new Set<(uid: string) => void>();

  /** The configured OpenID provider for Google sign-in, or null. */
  readonly oidc: OidcVerifier | null;

  constructor(
    private storage: Storage,
    private keys: JwtKeys,
    private settings: Settings,
  ) {
    const g = settings.googleOidc;
    this.oidc = g
      ? new OidcVerifier({
          clientId: g.clientId,
          issuers: g.issuers ?? GOOGLE_DEFAULTS.issuers,
          jwksUrl: g.jwksUrl ?? GOOGLE_DEFAULTS.jwksUrl,
          authorizeUrl: g.authorizeUrl ?? GOOGLE_DEFAULTS.authorizeUrl,
        })
      : null;
    storage.onAnnounce((n) => this.heard(n));
  }

  /** Hears every session ended by any process on the database (sign-out, a reused refresh token), so its sockets close. */
  onSessionEnded(fn: (sid: string) => void): () => void {
    this.sessionEndListeners.add(fn);
    return () => this.sessionEndListeners.delete(fn);
  }

  /** Hears every account whose rights or sessions changed (in any process on the database), so its sockets are checked again. */
  onAccountChanged(fn: (uid: string) => void): () => void {
    this.accountListeners.add(fn);
    return () => this.accountListeners.delete(fn);
  }

  /** A notice from any process (this one included): forget what was remembered of the tokens it touches, tell the listeners. */
  private heard(n: AccountNotice): void {
    if ("sid" in n) {
      for (const [token, hit] of this.verified) if (hit.payload.sid === n.sid) this.verified.delete(token);
      for (const fn of this.sessionEndListeners) fn(n.sid);
    } else {
      for (const [token, hit] of this.verified) if (hit.payload.uid === n.uid) this.verified.delete(token);
      for (const fn of this.accountListeners) fn(n.uid);
    }
  }

  /** The admin test of the access rules: the claim set by tooling, or a verified address on the list (exact text). */
  isAdmin(claims: Record<string, unknown>, email: string | null, verified: boolean): boolean {
    if (claims.admin === true) return true;
    return verified && email !== null && this.settings.adminEmails.includes(email);
  }

  private publicAccount(a: AccountRow): PublicAccount {
    return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, displayName: a.displayName, photoURL: a.photoURL };
  }

  private claimsOf(a: AccountRow): Record<string, unknown> {
    try {
      const c = JSON.parse(a.claims);
      return c && typeof c === "object" && !Array.isArray(c) ? c : {};
    } catch {
      return {};
    }
  }

  /**
   * A refresh token is `uid.session.secret`. Rows kept (hashes only): the live token, the session
   * (`fam:`), and every token already rotated away (`used:`), so presenting one again ends the session.
   */
  private async issue(a: AccountRow, provider: string, session?: { sid: string; expiresAt: number }): Promise<SessionTokens> {
    const now = Math.floor(Date.now() / 1000);
    const sid = session?.sid ?? randomBytes(12).toString("base64url");
    const expiresAt = session?.expiresAt ?? Date.now() + this.settings.refreshTtlDays * 86400_000;
    if (!session) await this.storage.insertRefresh({ hash: `fam:${sid}`, uid: a.uid, expiresAt });
    const refreshToken = `${a.uid}.${sid}.${randomBytes(32).toString("base64url")}`;
    await this.storage.insertRefresh({ hash: sha256(refreshToken), uid: a.uid, expiresAt });
    const custom = Object.fromEntries(Object.entries(this.claimsOf(a)).filter(([k]) => !RESERVED_CLAIMS.has(k)));
    const idToken = await this.keys.sign({
      ...custom,
      iss: this.settings.issuer,
      aud: this.settings.issuer,
      sub: a.uid,
      uid: a.uid,
      sid,
      iat: now,
      exp: now + this.settings.idTokenTtl,
      auth_time: now,
      email: a.email,
      email_verified: a.emailVerified,
      name: a.displayName,
      picture: a.photoURL,
      provider,
    });
    return { idToken, refreshToken, expiresIn: this.settings.idTokenTtl, user: this.publicAccount(a) };
  }

  /** The session's rows are gone by now; every process hears of it and closes its sockets. */
  private async endSession(sid: string): Promise<void> {
    await this.storage.announce({ sid });
  }

  /** An account's rights or sessions changed: every process checks its sockets again. */
  private async accountChanged(uid: string): Promise<void> {
    this.verified.clear();
    await this.storage.announce({ uid });
  }

  /**
   * Wrong passwords count per account and caller address, so a stranger elsewhere can never lock the
   * owner out: after a few, each further try from that address waits, the wait doubling per failure.
   */
  private failKey(email: string, ip: string): string {
    return sha256(`${email}|${ip}`).slice(0, 32);
  }

  private async throttle(key: string): Promise<void> {
    const failed = await this.storage.hit(`signin-fail:${key}`, FAILURE_WINDOW_MS, 0);
    if (failed < FREE_FAILURES) return;
    const step = BACKOFF_STEPS_S[Math.min(failed - FREE_FAILURES, BACKOFF_STEPS_S.length - 1)];
    if ((await this.storage.hit(`signin-wait:${key}:${step}`, step * 1000, 0)) > 0) {
      throw new AuthError("auth/too-many-requests", "Access to this account has been temporarily disabled due to many failed login attempts.");
    }
  }

  private async fail(key: string): Promise<void> {
    const failed = await this.storage.hit(`signin-fail:${key}`, FAILURE_WINDOW_MS);
    if (failed < FREE_FAILURES) return;
    const step = BACKOFF_STEPS_S[Math.min(failed - FREE_FAILURES, BACKOFF_STEPS_S.length - 1)];
    await this.storage.hit(`signin-wait:${key}:${step}`, step * 1000);
  }

  async signUp(emailIn: unknown, password: unknown): Promise<SessionTokens> {
    if (typeof emailIn !== "string" || !EMAIL.test(emailIn.trim())) throw new AuthError("auth/invalid-email", "The email address is badly formatted.");
    if (typeof password !== "string" || password.length < 6) {
      throw new AuthError("auth/weak-password", "Password should be at least 6 characters.");
    }
    if (password.length > 1024) throw new AuthError("auth/invalid-password", "The password is too long.");
    const email = emailIn.trim();
    if (await this.storage.findAccountByEmail(email)) {
      throw new AuthError("auth/email-already-in-use", "The email address is already in use by another account.");
    }
    const row: AccountRow = {
      uid: autoId(),
      email,
      // A password account's address is unproven until verified, so it grants no admin rights.
      emailVerified: false,
      passwordHash: await hashPassword(password, this.settings.scryptCost),
      displayName: null,
      photoURL: null,
      claims: "{}",
      provider: "password",
      createdAt: Date.now(),
      validAfter: 0,
    };
    try {
      await this.storage.insertAccount(row);
    } catch (e) {
      if ((e as { code?: string }).code === "email-exists") {
        throw new AuthError("auth/email-already-in-use", "The email address is already in use by another account.");
      }
      throw e;
    }
    return this.issue(row, "password");
  }

  async signIn(emailIn: unknown, password: unknown, callerAddress = "?"): Promise<SessionTokens> {
    if (typeof emailIn !== "string" || typeof password !== "string") throw new AuthError("auth/invalid-credential", "Invalid email or password.");
    const email = emailIn.trim();
    const key = this.failKey(email.toLowerCase(), callerAddress);
    await this.throttle(key);
    const a = await this.storage.findAccountByEmail(email);
    const check = await verifyPassword(password, a?.passwordHash ?? null, this.settings.scryptCost);
    if (!a || !check.ok) {
      await this.fail(key);
      throw new AuthError("auth/invalid-credential", "Invalid email or password.");
    }
    const failed = await this.storage.hit(`signin-fail:${key}`, FAILURE_WINDOW_MS, 0);
    if (failed > 0) await this.storage.hit(`signin-fail:${key}`, FAILURE_WINDOW_MS, -failed);
    // A hash made at a lower cost is made again at today's, now that the password is known.
    if (check.weak) await this.storage.updateAccount(a.uid, { passwordHash: await hashPassword(password, this.settings.scryptCost) });
    return this.issue(a, "password");
  }

  /** Trades a refresh token for a new pair; each refresh token works once, and a second use ends its session. */
  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    if (typeof refreshToken !== "string" || refreshToken.length > 512) throw new AuthError("auth/invalid-refresh-token", "Invalid refresh token.");
    const hash = sha256(refreshToken);
    const sid = refreshToken.split(".").length === 3 ? refreshToken.split(".")[1] : null;
    const row = await this.storage.takeRefresh(hash);
    if (!row) {
      const recent = await this.storage.getRefresh(`recent:${hash}`);
      // Two tabs renewing in the same moment: the slower is refused but the session lives (it reads the new token).
      if (sid && !(recent && recent.expiresAt > Date.now()) && (await this.storage.getRefresh(`used:${hash}`))) {
        // Someone kept an old token: whoever holds the newest one may be the thief, so the session ends for both.
        await this.storage.takeRefresh(`fam:${sid}`);
        await this.endSession(sid);
      }
      throw new AuthError("auth/invalid-refresh-token", "The session has expired. Sign in again.");
    }
    const live = sid ? await this.storage.getRefresh(`fam:${sid}`) : null;
    if (row.expiresAt < Date.now() || (sid && !live)) throw new AuthError("auth/invalid-refresh-token", "The session has expired. Sign in again.");
    const a = await this.storage.getAccount(row.uid);
    if (!a) throw new AuthError("auth/user-not-found", "The account no longer exists.");
    if (sid) {
      // The grace mark first: a second tab that finds the token used must also find it recent, or it would end the session.
      await this.storage.insertRefresh({ hash: `recent:${hash}`, uid: row.uid, expiresAt: Date.now() + this.settings.refreshGraceMs });
      await this.storage.insertRefresh({ hash: `used:${hash}`, uid: row.uid, expiresAt: row.expiresAt });
    }
    // A token from before sessions were tracked starts one now.
    return this.issue(a, a.provider, sid ? { sid, expiresAt: row.expiresAt } : undefined);
  }

  /** Ends the session on the server: its refresh token, its ID tokens and its live sockets. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string" || refreshToken.length > 512) return;
    const row = await this.storage.takeRefresh(sha256(refreshToken));
    const parts = refreshToken.split(".");
    if (row && parts.length === 3 && parts[0] === row.uid) {
      await this.storage.takeRefresh(`fam:${parts[1]}`);
      await this.endSession(parts[1]);
    }
  }

  /** Server tooling: a token that signs in as `uid` (creating the account when missing). */
  createCustomToken(uid: string, claims: Record<string, unknown> = {}): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const safe = Object.fromEntries(Object.entries(claims).filter(([k]) => !RESERVED_CLAIMS.has(k) && k !== "admin"));
    return this.keys.sign({ iss: this.settings.issuer, aud: CUSTOM_AUDIENCE, sub: uid, uid, iat: now, exp: now + 3600, claims: safe });
  }

  async signInCustom(token: unknown): Promise<SessionTokens> {
    const p = typeof token === "string" ? await this.keys.verify(token, { issuer: this.settings.issuer, audience: CUSTOM_AUDIENCE }) : null;
    if (!p || typeof p.uid !== "string") {
      throw new AuthError("auth/invalid-custom-token", "The custom token is invalid or expired.");
    }
    if (!/^[A-Za-z0-9-]{1,128}$/.test(p.uid)) throw new AuthError("auth/invalid-custom-token", "The custom token names an invalid uid.");
    let a = await this.storage.getAccount(p.uid);
    if (!a) {
      a = {
        uid: p.uid,
        email: null,
        emailVerified: false,
        passwordHash: null,
        displayName: null,
        photoURL: null,
        claims: "{}",
        provider: "custom",
        createdAt: Date.now(),
        validAfter: 0,
      };
      await this.storage.insertAccount(a);
    }
    return this.issue(a, "custom");
  }

  /** Google sign-in with an ID token of the configured provider (or of the local test provider in development and tests). */
  async signInGoogle(idToken: unknown): Promise<SessionTokens> {
    if (!this.settings.googleTestProvider && !this.oidc) {
      throw new AuthError("auth/operation-not-allowed", "Google sign-in is not configured on this server.");
    }
    let p: Record<string, unknown> | null = null;
    if (this.settings.googleTestProvider && typeof idToken === "string") {
      p = await this.keys.verify(idToken, { issuer: GOOGLE_TEST_ISSUER, audience: this.settings.issuer });
    }
    if (!p && this.oidc) p = await this.oidc.verify(idToken);
    // Only a provider-verified address may sign in (and so link to an account with that address).
    if (!p || typeof p.sub !== "string" || typeof p.email !== "string" || p.email_verified !== true) {
      throw new AuthError("auth/invalid-credential", "The Google credential is invalid or expired.");
    }
    const email = p.email;
    let a = await this.storage.findAccountByEmail(email);
    if (a && !a.emailVerified && a.passwordHash) {
      // Whoever set the password never proved the address; the Google owner does. Drop the password.
      // Sessions the password opened end too (ID tokens issued before this second are refused).
      const validAfter = Math.floor(Date.now() / 1000) * 1000;
      await this.storage.updateAccount(a.uid, { passwordHash: null, emailVerified: true, validAfter });
      await this.storage.deleteRefreshFor(a.uid);
      await this.accountChanged(a.uid);
      a = { ...a, passwordHash: null, emailVerified: true, validAfter };
    } else if (a && !a.emailVerified) {
      await this.storage.updateAccount(a.uid, { emailVerified: true });
      a = { ...a, emailVerified: true };
    }
    if (!a) {
      a = {
        uid: autoId(),
        email,
        emailVerified: true,
        passwordHash: null,
        displayName: typeof p.name === "string" ? p.name : null,
        photoURL: typeof p.picture === "string" ? p.picture : null,
        claims: "{}",
        provider: "google",
        createdAt: Date.now(),
        validAfter: 0,
      };
      await this.storage.insertAccount(a);
    }
    return this.issue(a, "google");
  }

  /** The local test provider's ID token (development and tests only). */
  mintGoogleTestToken(email: string, name: string | null): Promise<string> {
    if (!this.settings.googleTestProvider) throw new AuthError("auth/operation-not-allowed", "The Google test provider is off.");
    const now = Math.floor(Date.now() / 1000);
    return this.keys.sign({ iss: GOOGLE_TEST_ISSUER, aud: this.settings.issuer, sub: sha256(email).slice(0, 21), email, email_verified: true, name, iat: now, exp: now + 600 });
  }

  /**
   * Checks an ID token; null for anything forged, expired, wrongly signed or revoked. The signature
   * check is remembered a short while; the account, its session and its admin right are read every
   * time, so a sign-out or a removed admin claim holds at the very next call.
   */
  async verifyIdToken(token: string | null): Promise<Actor | null> {
    if (!token) return null;
    let p = this.verified.get(token)?.payload;
    const hit = this.verified.get(token);
    if (!hit || hit.until <= Date.now() || !this.keys.usable(hit.kid)) {
      p = (await this.keys.verify(token, { issuer: this.settings.issuer, audience: this.settings.issuer })) ?? undefined;
      if (!p) return null;
      if (this.verified.size > 10_000) this.verified.clear();
      this.verified.set(token, { payload: p, kid: kidOf(token), until: Math.min(Number(p.exp) * 1000, Date.now() + 30_000) });
    }
    if (!p) return null;
    const now = Date.now() / 1000;
    if (typeof p.exp !== "number" || p.exp < now || typeof p.iat !== "number" || p.iat > now + 60) return null;
    if (typeof p.uid !== "string" || p.sub !== p.uid) return null;
    const sid = typeof p.sid === "string" ? p.sid : undefined;
    // Both read at once: on a database over a socket that is one wait instead of two.
    const [a, session] = await Promise.all([this.storage.getAccount(p.uid), sid ? this.storage.getRefresh(`fam:${sid}`) : null]);
    if (!a || p.iat * 1000 < a.validAfter) return null;
    if (sid && !session) return null;
    // Address and rights come from the account as it is now, not as the token remembers it.
    const email = a.email;
    const verified = a.emailVerified;
    return { uid: p.uid, email, emailVerified: verified, admin: this.isAdmin(this.claimsOf(a), email, verified), ...(sid ? { sid } : {}) };
  }

  // ---- server tooling (never reachable from a request) ----
  async setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    await this.storage.updateAccount(uid, { claims: JSON.stringify(claims) });
    await this.accountChanged(uid);
  }
  async setEmailVerified(uid: string, verified: boolean): Promise<void> {
    await this.storage.updateAccount(uid, { emailVerified: verified });
    await this.accountChanged(uid);
  }
  async account(uid: string): Promise<PublicAccount | null> {
    const a = await this.storage.getAccount(uid);
    return a ? this.publicAccount(a) : null;
  }
}
