/**
 * What a share writes into the recipient's collections, and the limits of
 * the share and look-up functions. Used by the server's functions and by
 * the in-memory back end of the unit tests, so both answer alike.
 */
import type { DocData, DocValue } from "./wire";
import { cleanTheme } from "./themeSanitize";

/** Shares (themes and sound banks together) per caller per hour. */
export const SHARES_PER_HOUR = 30;
/** E-mail look-ups per caller per hour. */
export const LOOKUPS_PER_HOUR = 60;
export const HOUR_MS = 3_600_000;

export const THEME_NOT_FOUND = "Theme not found";
export const BANK_NOT_FOUND = "Sound bank not found";
export const TARGET_NOT_FOUND = "User not found";
export const TOO_MANY_SHARES = "Too many shares in the last hour. Try again later.";
export const TOO_MANY_LOOKUPS = "Too many look-ups in the last hour. Try again later.";

/** A document id as a caller may name one: one path segment, never "." or "..". */
export function isDocId(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= 200 && !v.includes("/") && v !== "." && v !== ".." && ![...v].some((c) => c.charCodeAt(0) < 32);
}

/** The look-up's input: the address trimmed and in lower case, or null when it is no address at all. */
export function lookupKey(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim().toLowerCase();
  return t.length > 0 && t.length <= 320 && t.includes("@") ? t : null;
}

/** Profile fields anyone signed in may see; the address and legal names never leave the server. */
export const LOOKUP_PROFILE_FIELDS = ["displayName", "photoURL", "bio", "screenName", "genres", "role", "followersCount", "followingCount", "publicProjectsCount"] as const;

/** The public part of a profile, as plain values (no times, no nested records beyond lists of texts). */
export function lookupProfile(data: DocData): Record<string, DocValue> {
  const out: Record<string, DocValue> = {};
  for (const k of LOOKUP_PROFILE_FIELDS) {
    const v = data[k];
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean" || v === null) out[k] = v;
    else if (Array.isArray(v)) out[k] = v.filter((x) => typeof x === "string");
  }
  return out;
}

const text = (v: unknown, max: number): string | undefined => (typeof v === "string" ? v.slice(0, max) : undefined);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

function dropAbsent(o: Record<string, unknown>): Record<string, DocValue> {
  const out: Record<string, DocValue> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v as DocValue;
  return out;
}

/**
 * The copy of a theme a share gives the recipient: the theme cleaned, named
 * "{name} (shared)", still owned (`userId`) by the sharer and marked as sent
 * by them. Times are the caller's to add.
 */
export function sharedThemeCopy(src: DocData, senderUid: string, isColorWord?: (w: string) => boolean): Record<string, DocValue> {
  const clean = cleanTheme({ ...src, name: typeof src.name === "string" && src.name.trim() ? src.name : "Theme" }, isColorWord);
  return dropAbsent({
    name: `${clean.name} (shared)`,
    colors: clean.colors as unknown as DocValue,
    fonts: clean.fonts as unknown as DocValue,
    isAccessibility: typeof src.isAccessibility === "boolean" ? src.isAccessibility : undefined,
    userId: senderUid,
    sharedFrom: senderUid,
  });
}

export const MAX_BANK_SAMPLES = 500;

function bankSample(v: unknown): Record<string, DocValue> | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const s = v as Record<string, unknown>;
  return dropAbsent({
    id: typeof s.id === "number" || typeof s.id === "string" ? s.id : undefined,
    name: text(s.name, 200),
    category: text(s.category, 40),
    storagePath: text(s.storagePath, 1024),
    cloudUrl: text(s.cloudUrl, 2048),
    duration: num(s.duration),
    size: num(s.size),
  });
}

/** The copy of a sound bank a share gives the recipient: its bank fields, "{name} (shared)", never a default. */
export function sharedBankCopy(src: DocData, senderUid: string): Record<string, DocValue> {
  const samples = Array.isArray(src.samples) ? src.samples.slice(0, MAX_BANK_SAMPLES).map(bankSample).filter((s) => s !== null) : [];
  const name = (text(src.name, 120) ?? "").trim() || "Sound bank";
  return dropAbsent({
    name: `${name} (shared)`,
    description: text(src.description, 2000),
    category: text(src.category, 40),
    samples: samples as unknown as DocValue,
    sampleCount: num(src.sampleCount),
    userId: senderUid,
    isDefault: false,
    sharedFrom: senderUid,
  });
}
