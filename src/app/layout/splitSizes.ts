/** The page/pads split per page, the library width and the fullscreen-page test of the root page. */
import { kv } from "../platform/kv";

export const SPLIT_STORAGE_KEY = "ondrel-split-by-tab";
export const LEGACY_SPLIT_KEY = "tessaly-vertical-split";
export const LIBRARY_WIDTH_KEY = "tessaly-library-width";
export const SPLIT_MIN_PERCENT = 15;
export const SPLIT_MAX_PERCENT = 80;
export const SPLIT_FALLBACK_PERCENT = 40;
export const SPLIT_KEY_STEP_PERCENT = 5;
export const MIDI_SESSION_SPLIT_MAX_PERCENT = 20;
export const LIBRARY_MIN_WIDTH_PX = 260;
export const LIBRARY_MAX_WIDTH_PX = 900;
export const LIBRARY_DEFAULT_WIDTH_PX = 620;
// Shared with the navigation, which lives below the root page.
export { MOBILE_LAYOUT_QUERY, VIDEO_TAB_IDS, matchesFullscreenTab } from "../tables/navTables";

export const DEFAULT_SPLIT_BY_TAB: Readonly<Record<string, number>> = {
  sampler: 42,
  sequencer: 48,
  mixer: 64,
  rig: 66,
  midi: 58,
  "video-editor": 52,
  "video-projection": 52,
  "system-vault": 58,
  "cloud-hub": 70,
  customizer: 66,
  social: 70,
  admin: 72,
};

export type SplitMap = Record<string, number>;

const inRange = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= SPLIT_MIN_PERCENT && v <= SPLIT_MAX_PERCENT;

export function clampSplit(v: number): number {
  return Math.min(SPLIT_MAX_PERCENT, Math.max(SPLIT_MIN_PERCENT, v));
}

export function readSplitSizes(): SplitMap {
  const map: SplitMap = kv.getJson(
    SPLIT_STORAGE_KEY,
    (raw) => {
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
      const out: SplitMap = {};
      for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (inRange(v)) out[k] = v;
      return out;
    },
    {},
  );
  const legacyText = kv.get(LEGACY_SPLIT_KEY);
  const legacy = legacyText === null ? NaN : Number(legacyText);
  if (legacyText !== null && legacyText.trim() !== "" && inRange(legacy)) {
    if (map.sampler === undefined) map.sampler = legacy;
    if (map.sequencer === undefined) map.sequencer = legacy;
  }
  return map;
}

export function saveSplitSizes(map: SplitMap): void {
  kv.setJson(SPLIT_STORAGE_KEY, map);
}

/** The stored or default split of a page, without the MIDI session cap. */
export function baseSplitFor(map: SplitMap, tab: string): number {
  return map[tab] ?? DEFAULT_SPLIT_BY_TAB[tab] ?? SPLIT_FALLBACK_PERCENT;
}

export function splitInForce(map: SplitMap, tab: string, midiSessionOpen: boolean): number {
  const base = baseSplitFor(map, tab);
  return midiSessionOpen ? Math.min(base, MIDI_SESSION_SPLIT_MAX_PERCENT) : base;
}

export function clampLibraryWidth(v: number): number {
  return Math.min(LIBRARY_MAX_WIDTH_PX, Math.max(LIBRARY_MIN_WIDTH_PX, v));
}

export function readLibraryWidth(): number {
  const text = kv.get(LIBRARY_WIDTH_KEY);
  const n = text === null || text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) ? clampLibraryWidth(n) : LIBRARY_DEFAULT_WIDTH_PX;
}

export function saveLibraryWidth(px: number): void {
  kv.set(LIBRARY_WIDTH_KEY, String(Math.round(px)));
}

/** The page to switch to after a layout change, or null to stay. */
export function correctedTab(active: string, phone: boolean, studio: boolean): string | null {
  if (!studio && active === "rig") return "midi";
  if (!phone && (active === "pads" || active === "library")) return "sampler";
  return null;
}

/**
 * The page to leave when the CMS page is shown to someone who is not an administrator
 * (it is kept as the last page, so a sign-out or the next account on this browser met
 * an empty page), or null to stay. `roleKnown` is false while the signed-in account's
 * role is still loading, so an administrator's reload stays on the page.
 */
export function adminTabGivesWay(active: string, roleKnown: boolean, admin: boolean): string | null {
  return active === "admin" && roleKnown && !admin ? "sampler" : null;
}
