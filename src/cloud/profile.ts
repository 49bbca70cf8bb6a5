/**
 * The signed-in user's profile: read from `users/{uid}` (created there at the
 * first sign-in), with the administrator role derived at every load from the
 * ID token's claim or a verified address on the configured list.
 */
import type { AccountUser } from "./auth";
import { cloudAuth, cloudDb } from "./handles";
import { doc, serverTimestamp } from "./db";
import { cloudTimeMillis } from "./projects";
import type { DocData } from "./wire";

export type UserRole = "admin" | "user";

export interface UserProfile {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  bio: string | null;
  screenName?: string;
  nickname?: string;
  realName?: string;
  genres?: string[];
  copyrightSociety?: string;
  copyrightMemberId?: string;
  role: UserRole;
  followersCount: number;
  followingCount: number;
  publicProjectsCount: number;
  createdAt: Date | null;
}

export interface UserProfileDoc {
  email?: string;
  displayName?: string | null;
  photoURL?: string | null;
  bio?: string | null;
  screenName?: string;
  nickname?: string;
  realName?: string;
  genres?: string[];
  copyrightSociety?: string;
  copyrightMemberId?: string;
  role?: UserRole;
  followersCount?: number;
  followingCount?: number;
  publicProjectsCount?: number;
  settings?: Record<string, string>;
  socialLinks?: Record<string, unknown>;
  socialCustomPlatforms?: unknown[];
  createdAt?: unknown;
  updatedAt?: unknown;
}

/**
 * The addresses whose owners are administrators once verified: a server
 * setting, loaded at the first profile load. Compared as exact text.
 */
export const BUILTIN_ADMIN_EMAILS: string[] = [];

/** Fills `BUILTIN_ADMIN_EMAILS` from the server for the signed-in account (see CloudAuth.serverConfig). */
export async function loadAdminEmails(): Promise<void> {
  const c = await cloudAuth.serverConfig();
  BUILTIN_ADMIN_EMAILS.splice(0, BUILTIN_ADMIN_EMAILS.length, ...(c.adminEmails ?? []));
}

/** For tests: forget the loaded list. */
export function resetAdminEmailsForTests(): void {
  BUILTIN_ADMIN_EMAILS.length = 0;
}

export function deriveRole(claims: Record<string, unknown>, email: string | null | undefined, emailVerified: boolean): UserRole {
  if (claims.admin === true) return "admin";
  return emailVerified && BUILTIN_ADMIN_EMAILS.includes(email ?? "") ? "admin" : "user";
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v.length > 0 ? v : undefined);
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function profileFromDoc(user: AccountUser, d: DocData, role: UserRole): UserProfile {
  const p: UserProfile = {
    uid: user.uid,
    email: user.email,
    displayName: nonEmpty(d.displayName) ?? user.displayName,
    photoURL: nonEmpty(d.photoURL) ?? user.photoURL,
    bio: nonEmpty(d.bio) ?? null,
    role,
    followersCount: count(d.followersCount),
    followingCount: count(d.followingCount),
    publicProjectsCount: count(d.publicProjectsCount),
    createdAt: d.createdAt === undefined || d.createdAt === null ? null : new Date(cloudTimeMillis(d.createdAt)),
  };
  for (const k of ["screenName", "nickname", "realName", "copyrightSociety", "copyrightMemberId"] as const) {
    const v = text(d[k]);
    if (v !== undefined) p[k] = v;
  }
  if (Array.isArray(d.genres)) p.genres = d.genres.filter((g): g is string => typeof g === "string");
  return p;
}

/**
 * Reads (or at the first sign-in creates) the profile. Creation runs in a
 * transaction and fills in only what is absent, so the new-user set-up may
 * write the same document first and both sets of fields remain.
 */
export async function loadUserProfile(user: AccountUser): Promise<UserProfile> {
  await loadAdminEmails().catch((e) => console.warn("[auth] administrator list unavailable:", e));
  const { claims } = await user.getIdTokenResult();
  const role = deriveRole(claims, user.email, user.emailVerified);
  const r = doc(cloudDb, "users", user.uid);
  const outcome = await cloudDb.runTransaction(async (tx) => {
    const s = await tx.get(r);
    const d = s.data();
    const created = {
      email: user.email,
      displayName: user.displayName,
      photoURL: user.photoURL,
      bio: null,
      role: "user",
      followersCount: 0,
      followingCount: 0,
      publicProjectsCount: 0,
      createdAt: serverTimestamp(),
    };
    if (!d) {
      tx.set(r, created);
      return { fresh: true as const, data: null };
    }
    const missing = Object.fromEntries(Object.entries(created).filter(([k]) => !(k in d)));
    // A complete profile is only read; one the set-up began gets the creation fields it lacks.
    if (Object.keys(missing).length > 0 && !("role" in d && "followersCount" in d)) tx.set(r, missing, { merge: true });
    const { createdAt: _pending, ...plain } = missing;
    return { fresh: false as const, data: { ...plain, ...d } as DocData };
  });
  if (outcome.fresh) {
    return {
      uid: user.uid,
      email: user.email,
      displayName: user.displayName,
      photoURL: user.photoURL,
      bio: null,
      role,
      followersCount: 0,
      followingCount: 0,
      publicProjectsCount: 0,
      createdAt: new Date(),
    };
  }
  return profileFromDoc(user, outcome.data!, role);
}
