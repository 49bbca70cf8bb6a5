/**
 * Finding another user by the address they signed up with. The server
 * answers from its accounts (whatever letter case was typed at sign-up)
 * with the user's id and public profile fields, never the address itself.
 */
import { cloudCallable } from "./functions";
import { cloudFunctions } from "./handles";
import type { WithId } from "./projects";

export interface FoundUser {
  displayName?: string | null;
  photoURL?: string | null;
  bio?: string | null;
  screenName?: string | null;
  genres?: string[];
  role?: string;
  followersCount?: number;
  followingCount?: number;
  publicProjectsCount?: number;
}

/** The user whose address is the input (blanks and letter case aside), or null. */
export async function findUserByEmail(email: string): Promise<WithId<FoundUser> | null> {
  const trimmed = String(email ?? "").trim().toLowerCase();
  if (!trimmed) return null;
  const { data } = await cloudCallable<{ email: string }, WithId<FoundUser> | null>(cloudFunctions, "findUserByEmail")({ email: trimmed });
  return data && typeof data === "object" && typeof data.id === "string" ? data : null;
}
