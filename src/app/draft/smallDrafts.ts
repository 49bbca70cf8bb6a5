/** The mixer, tempo, per-pad visual maps and pad effects drafts: one record each. */
import type { MixerState } from "../model/mixerTypes";
import { withoutBlobEntries } from "../project/projectFile";
import {
  DRAFT_BPM_KEY,
  DRAFT_MEDIA_URL_ASSIGNMENTS_KEY,
  DRAFT_MIXER_KEY,
  DRAFT_PAD_FX_KEY,
  DRAFT_PAD_PATTERNS_KEY,
  DRAFT_PAD_VIDEO_BG_KEY,
  DRAFT_VIDEO_ASSIGNMENTS_KEY,
} from "./draftKeys";
import { getDraftRecord, writeDraft } from "./draftRecords";

/**
 * Savers pass one key each through put to writeDraft, and readers go through getDraftRecord, so
 * nothing is cached here. The write promise is dropped, so a caller that needs the record stored
 * has to flush the draft records afterwards. Readers do not check shapes: the mixer and the maps
 * come back as unknown, and only the tempo is parsed.
 */
type PadMap = Record<string, unknown> | null | undefined;

/** One record; `asFound`: it holds what this page read from the draft, unchanged; `loaded`: a project just opened. */
const put = (key: string, value: unknown, asFound?: boolean, loaded?: boolean) => void writeDraft({ set: { [key]: value }, asFound, loaded });
export const saveDraftMixer = (mixer: MixerState) => put(DRAFT_MIXER_KEY, mixer);
/**
 * Stored as text, so 133 becomes "133" and readDraftBpm turns it back.
 */
export const saveDraftBpm = (bpm: number) => put(DRAFT_BPM_KEY, String(bpm));
export const saveDraftPadVideoBackgrounds = (map: PadMap, asFound?: boolean, loaded?: boolean) => put(DRAFT_PAD_VIDEO_BG_KEY, withoutBlobEntries(map), asFound, loaded);
export const saveDraftVideoAssignments = (map: PadMap, asFound?: boolean, loaded?: boolean) => put(DRAFT_VIDEO_ASSIGNMENTS_KEY, withoutBlobEntries(map), asFound, loaded);
/**
 * A null map is stored as an empty one, because setting a key to undefined would remove the record
 * instead.
 */
export const saveDraftMediaUrlAssignments = (map: PadMap, asFound?: boolean, loaded?: boolean) => put(DRAFT_MEDIA_URL_ASSIGNMENTS_KEY, map ?? {}, asFound, loaded);
export const saveDraftPadPatterns = (map: PadMap, asFound?: boolean, loaded?: boolean) => put(DRAFT_PAD_PATTERNS_KEY, map ?? {}, asFound, loaded);
export const saveDraftPadFx = (map: PadMap, asFound?: boolean, loaded?: boolean) => put(DRAFT_PAD_FX_KEY, map ?? {}, asFound, loaded);

export function readDraftMixer(): unknown {
  return getDraftRecord(DRAFT_MIXER_KEY) ?? null;
}

/** The stored tempo as a number, or null when absent or not numeric text. */
export function readDraftBpm(): number | null {
  const v = getDraftRecord(DRAFT_BPM_KEY);
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  // Number("") and Number("  ") are 0, so blank text must be caught here or it would read as a
  // tempo of 0.
  if (typeof v !== "string" || v.trim() === "") return null;
  const n = Number(v);
  // "133" gives 133 and "12x" gives NaN, hence null; no range is applied.
  return Number.isFinite(n) ? n : null;
}

/**
 * Only an absent or null record becomes {}; a value of another shape is returned as it is.
 */
const readMap = (key: string): unknown => getDraftRecord(key) ?? {};
export const readDraftPadVideoBackgrounds = () => readMap(DRAFT_PAD_VIDEO_BG_KEY);
export const readDraftVideoAssignments = () => readMap(DRAFT_VIDEO_ASSIGNMENTS_KEY);
export const readDraftMediaUrlAssignments = () => readMap(DRAFT_MEDIA_URL_ASSIGNMENTS_KEY);
export const readDraftPadPatterns = () => readMap(DRAFT_PAD_PATTERNS_KEY);
export const readDraftPadFx = () => readMap(DRAFT_PAD_FX_KEY);
