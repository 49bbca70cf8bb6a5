/**
 * Accounts and sessions: password accounts (scrypt), Google accounts, ID
 * tokens (short-lived, signed), refresh tokens (long-lived, single use,
 * stored only as hashes) and custom tokens for server-made sign-ins.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Storage, AccountRow } from "../storage/types";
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

const RESERVED_CLAIMS = new Set(["iss", "aud", "sub", "iat", "exp", "nbf", "auth_time", "email", "email_verified", "name", "picture", "uid", "provider"]);
const EMAIL = /^[^\s@]{1,128}@[^\s@]{1,253}\.[^\s@]{1,63}$/;

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

export const GOOGLE_TEST_ISSUER = "ondrel-google-test";
const CUSTOM_AUDIENCE = "ondrel-custom-token";

export class Accounts {
  /** Tokens already checked, for a short while: a signature check per request is the costliest step of a write. */
  private verified = new Map<string, { actor: Actor; until: number }>();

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

  private async issue(a: AccountRow, provider: string, keepRefresh?: string): Promise<SessionTokens> {
    const now = Math.floor(Date.now() / 1000);
    const custom = Object.fromEntries(Object.entries(this.claimsOf(a)).filter(([k]) => !RESERVED_CLAIMS.has(k)));
    const idToken = this.keys.sign({
      ...custom,
      iss: this.settings.issuer,
      aud: this.settings.issuer,
      sub: a.uid,
      uid: a.uid,
      iat: now,
      exp: now + this.settings.idTokenTtl,
      auth_time: now,
      email: a.email,
      email_verified: a.emailVerified,
      name: a.displayName,
      picture: a.photoURL,
      provider,
    });
    // A session keeps its refresh token (every tab of the page shares it) until sign-out or expiry.
    const refreshToken = keepRefresh ?? `${a.uid}.${randomBytes(32).toString("base64url")}`;
    if (!keepRefresh) {
      await this.storage.insertRefresh({
        hash: sha256(refreshToken),
        uid: a.uid,
        expiresAt: Date.now() + this.settings.refreshTtlDays * 86400_000,
      });
    }
    return { idToken, refreshToken, expiresIn: this.settings.idTokenTtl, user: this.publicAccount(a) };
  }

  // Failed sign-ins per address, kept in the database so every server process refuses alike.
  private async throttle(key: string): Promise<void> {
    if ((await this.storage.hit(`signin-fail:${key}`, 15 * 60_000, 0)) >= 10) {
      throw new AuthError("auth/too-many-requests", "Access to this account has been temporarily disabled due to many failed login attempts.");
    }
  }

  private async fail(key: string): Promise<void> {
    await this.storage.hit(`signin-fail:${key}`, 15 * 60_000);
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
      passwordHash: await hashPassword(password),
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

  async signIn(emailIn: unknown, password: unknown): Promise<SessionTokens> {
    if (typeof emailIn !== "string" || typeof password !== "string") throw new AuthError("auth/invalid-credential", "Invalid email or password.");
    const email = emailIn.trim();
    const key = email.toLowerCase();
    await this.throttle(key);
    const a = await this.storage.findAccountByEmail(email);
    const ok = await verifyPassword(password, a?.passwordHash ?? null);
    if (!a || !ok) {
      await this.fail(key);
      throw new AuthError("auth/invalid-credential", "Invalid email or password.");
    }
    const failed = await this.storage.hit(`signin-fail:${key}`, 15 * 60_000, 0);
    if (failed > 0) await this.storage.hit(`signin-fail:${key}`, 15 * 60_000, -failed);
    return this.issue(a, "password");
  }

  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    if (typeof refreshToken !== "string" || refreshToken.length > 512) throw new AuthError("auth/invalid-refresh-token", "Invalid refresh token.");
    const row = await this.storage.getRefresh(sha256(refreshToken));
    if (!row || row.expiresAt < Date.now()) throw new AuthError("auth/invalid-refresh-token", "The session has expired. Sign in again.");
    const a = await this.storage.getAccount(row.uid);
    if (!a) throw new AuthError("auth/user-not-found", "The account no longer exists.");
    return this.issue(a, a.provider, refreshToken);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === "string" && refreshToken.length <= 512) await this.storage.takeRefresh(sha256(refreshToken));
  }

  /** Server tooling: a token that signs in as `uid` (creating the account when missing). */
  createCustomToken(uid: string, claims: Record<string, unknown> = {}): string {
    const now = Math.floor(Date.now() / 1000);
    const safe = Object.fromEntries(Object.entries(claims).filter(([k]) => !RESERVED_CLAIMS.has(k) && k !== "admin"));
    return this.keys.sign({ iss: this.settings.issuer, aud: CUSTOM_AUDIENCE, sub: uid, uid, iat: now, exp: now + 3600, claims: safe });
  }

  async signInCustom(token: unknown): Promise<SessionTokens> {
    const p = typeof token === "string" ? this.keys.verify(token) : null;
    const now = Date.now() / 1000;
    if (!p || p.aud !== CUSTOM_AUDIENCE || p.iss !== this.settings.issuer || typeof p.uid !== "string" || typeof p.exp !== "number" || p.exp < now) {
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
    const now = Date.now() / 1000;
    let p: Record<string, unknown> | null = null;
    if (this.settings.googleTestProvider && typeof idToken === "string") {
      const t = this.keys.verify(idToken);
      if (t && t.iss === GOOGLE_TEST_ISSUER && typeof t.exp === "number" && t.exp >= now) p = t;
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
      this.verified.clear();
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
  mintGoogleTestToken(email: string, name: string | null): string {
    if (!this.settings.googleTestProvider) throw new AuthError("auth/operation-not-allowed", "The Google test provider is off.");
    const now = Math.floor(Date.now() / 1000);
    return this.keys.sign({ iss: GOOGLE_TEST_ISSUER, aud: this.settings.issuer, sub: sha256(email).slice(0, 21), email, email_verified: true, name, iat: now, exp: now + 600 });
  }

  /** Checks an ID token; null for anything forged, expired, wrongly signed or revoked. */
  async verifyIdToken(token: string | null): Promise<Actor | null> {
    if (!token) return null;
    const hit = this.verified.get(token);
    if (hit && hit.until > Date.now()) return hit.actor;
    const actor = await this.checkIdToken(token);
    if (actor) {
      if (this.verified.size > 10_000) this.verified.clear();
      const exp = Number(JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).exp) * 1000;
      this.verified.set(token, { actor, until: Math.min(exp, Date.now() + 30_000) });
    }
    return actor;
  }

  private async checkIdToken(token: string): Promise<Actor | null> {
    const p = this.keys.verify(token);
    const now = Date.now() / 1000;
    if (!p || p.iss !== this.settings.issuer || p.aud !== this.settings.issuer) return null;
    if (typeof p.exp !== "number" || p.exp < now || typeof p.iat !== "number" || p.iat > now + 60) return null;
    if (typeof p.uid !== "string" || p.sub !== p.uid) return null;
    const a = await this.storage.getAccount(p.uid);
    if (!a || p.iat * 1000 < a.validAfter) return null;
    const email = typeof p.email === "string" ? p.email : null;
    const verified = p.email_verified === true;
    return { uid: p.uid, email, emailVerified: verified, admin: this.isAdmin(p, email, verified) };
  }

  // ---- server tooling (never reachable from a request) ----
  async setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    await this.storage.updateAccount(uid, { claims: JSON.stringify(claims) });
    this.verified.clear();
  }
  async setEmailVerified(uid: string, verified: boolean): Promise<void> {
    await this.storage.updateAccount(uid, { emailVerified: verified });
    this.verified.clear();
  }
  async account(uid: string): Promise<PublicAccount | null> {
    const a = await this.storage.getAccount(uid);
    return a ? this.publicAccount(a) : null;
  }
}
