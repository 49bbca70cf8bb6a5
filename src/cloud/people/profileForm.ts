/** The profile editor's entries and the update they save. */
import { deleteField } from "../db";
import type { UserProfile } from "../profile";

export const PRO_SOCIETIES = ["ASCAP", "BMI", "SESAC", "SOCAN", "PRS for Music", "GEMA", "SACEM", "APRA AMCOS", "JASRAC", "SGAE", "SIAE", "BUMA/STEMRA"];
export const MOBILE_WIDTH_QUERY = "(max-width: 768px)";

export interface ProfileEntries {
  displayName: string;
  bio: string;
  screenName: string;
  nickname: string;
  realName: string;
  genres: string;
  copyrightSociety: string;
  copyrightMemberId: string;
}

/** Optional fields: trimmed, and removed from the profile when cleared. */
export const OPTIONAL_PROFILE_FIELDS = ["screenName", "nickname", "realName", "copyrightSociety", "copyrightMemberId"] as const;

export function entriesFromProfile(p: Partial<UserProfile> | null | undefined): ProfileEntries {
  return {
    displayName: p?.displayName ?? "",
    bio: p?.bio ?? "",
    screenName: p?.screenName ?? "",
    nickname: p?.nickname ?? "",
    realName: p?.realName ?? "",
    genres: (p?.genres ?? []).join(", "),
    copyrightSociety: p?.copyrightSociety ?? "",
    copyrightMemberId: p?.copyrightMemberId ?? "",
  };
}

export const parseGenres = (text: string) =>
  text
    .split(",")
    .map((g) => g.trim())
    .filter(Boolean);

/**
 * The fields a save merges into the profile: name and bio as typed, genres as
 * a list, the optional fields trimmed; an optional field left blank that holds
 * a stored value is removed, so clearing it sticks.
 */
export function profileUpdate(e: ProfileEntries, stored: Partial<UserProfile> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { displayName: e.displayName, bio: e.bio, genres: parseGenres(e.genres) };
  for (const f of OPTIONAL_PROFILE_FIELDS) {
    const v = e[f].trim();
    if (v) out[f] = v;
    else if (stored?.[f] !== undefined && stored?.[f] !== null) out[f] = deleteField();
  }
  return out;
}
