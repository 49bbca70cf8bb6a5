/** The profile editor's entries and the update they save. */
import { deleteField } from "../db";
import type { UserProfile } from "../profile";
import { PROFILE_LIMITS } from "../profileLimits";
import { writeFailedText } from "../writeFailure";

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

/** The editor's labels of the profile fields, for messages that name a field. */
export const PROFILE_FIELD_LABELS: Record<keyof ProfileEntries, string> = {
  displayName: "Display Name",
  bio: "Bio",
  screenName: "Screen / Artist Name",
  nickname: "Nickname",
  realName: "Real Name",
  genres: "Genres",
  copyrightSociety: "Copyright / PRO Society",
  copyrightMemberId: "PRO Member / IPI Number",
};

const tooLong = (label: string, max: number, has: number) => `${label} is too long: at most ${max} characters (it has ${has}).`;

/**
 * What keeps the entries from being saved, named by the field's label, or null. The server refuses the same
 * (its own words name the stored field, which the user never sees), so the editor asks before sending.
 */
export function profileEntriesProblem(e: ProfileEntries): string | null {
  const single: [keyof ProfileEntries, string][] = [
    ["displayName", e.displayName],
    ["bio", e.bio],
    ...OPTIONAL_PROFILE_FIELDS.map((f) => [f, e[f].trim()] as [keyof ProfileEntries, string]),
  ];
  for (const [f, v] of single) {
    const max = f === "bio" ? PROFILE_LIMITS.bio : PROFILE_LIMITS.name;
    if (v.length > max) return tooLong(PROFILE_FIELD_LABELS[f], max, v.length);
  }
  const genres = parseGenres(e.genres);
  if (genres.length > PROFILE_LIMITS.genres) return `Genres: at most ${PROFILE_LIMITS.genres} genres (there are ${genres.length}).`;
  const long = genres.find((g) => g.length > PROFILE_LIMITS.genre);
  if (long) return `Genres: each genre is at most ${PROFILE_LIMITS.genre} characters (“${long.slice(0, 24)}…” has ${long.length}).`;
  return null;
}

const STORED_FIELD_REFUSAL = /^Missing or insufficient permissions: (\w+) (is .*?)\.?$/;

/** The line for a failed save; a refusal of one field names it by its label rather than its stored name. */
export function profileSaveFailedText(err: unknown): string {
  const raw = (err as { message?: unknown } | null)?.message;
  const m = typeof raw === "string" ? STORED_FIELD_REFUSAL.exec(raw.trim()) : null;
  const label = m ? PROFILE_FIELD_LABELS[m[1] as keyof ProfileEntries] : undefined;
  if (m && label) return `Couldn't save your profile: ${label} ${m[2]}. Shorten it and save again.`;
  return writeFailedText("save your profile", err);
}
