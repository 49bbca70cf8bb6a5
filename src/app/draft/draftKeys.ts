/** Names of the draft records and of their audio entries. */
import { DRAFT_ARRANGEMENTS_KEY, DRAFT_SCENE_INDEX_KEY, DRAFT_SCENES_KEY } from "../sequencerModel/constants";

export const DRAFT_GROUPS_KEY = "ondrel-draft-groups";
export const DRAFT_MIXER_KEY = "ondrel-draft-mixer";
export const DRAFT_BPM_KEY = "ondrel-draft-bpm";
export const DRAFT_LIBRARY_KEY = "ondrel-draft-library";
export const DRAFT_PAD_VIDEO_BG_KEY = "ondrel-draft-pad-video-bg";
export const DRAFT_VIDEO_ASSIGNMENTS_KEY = "ondrel-draft-video-assignments";
export const DRAFT_MEDIA_URL_ASSIGNMENTS_KEY = "ondrel-draft-media-url-assignments";
export const DRAFT_PAD_PATTERNS_KEY = "ondrel-draft-pad-patterns";
export const DRAFT_PAD_FX_KEY = "ondrel-draft-pad-fx";
export { DRAFT_SCENES_KEY, DRAFT_SCENE_INDEX_KEY, DRAFT_ARRANGEMENTS_KEY };

/** Every draft record; each was once a key-value entry of the same name, and is migrated from there. */
export const DRAFT_RECORD_KEYS = [
  DRAFT_GROUPS_KEY,
  DRAFT_MIXER_KEY,
  DRAFT_BPM_KEY,
  DRAFT_LIBRARY_KEY,
  DRAFT_PAD_VIDEO_BG_KEY,
  DRAFT_VIDEO_ASSIGNMENTS_KEY,
  DRAFT_MEDIA_URL_ASSIGNMENTS_KEY,
  DRAFT_PAD_PATTERNS_KEY,
  DRAFT_PAD_FX_KEY,
  DRAFT_SCENES_KEY,
  DRAFT_SCENE_INDEX_KEY,
  DRAFT_ARRANGEMENTS_KEY,
] as const;

/** When the batch of the drafts' last commit was taken; last words taken later are newer than the drafts. */
export const DRAFT_TAKEN_AT_KEY = "ondrel-draft-taken-at";
/** Which page made the drafts' last commit, with its stamp. */
export const DRAFT_WRITER_KEY = "ondrel-draft-writer";
/** Each record's revision is stored under this prefix and the record's key: the commit that last changed it. */
export const DRAFT_REVISION_PREFIX = "ondrel-draft-rev:";

/** Set in key-value storage once scene drafts live in the database, so a start can still tell this browser ran the app before. */
export const DRAFTS_IN_DATABASE_KEY = "ondrel-drafts-in-database";

/** Records kept as plain text (a number), not JSON. */
export const DRAFT_TEXT_KEYS: ReadonlySet<string> = new Set([DRAFT_BPM_KEY, DRAFT_SCENE_INDEX_KEY]);

export const LIB_SAMPLE_KEY_PREFIX = "lib-sample-";
export const PAD_AUDIO_KEY_PREFIX = "pad-";

export const padAudioKey = (padId: string, sampleId: number | string) => `${PAD_AUDIO_KEY_PREFIX}${padId}-sample-${sampleId}`;
/**
 * A library sound's audio entry. Sounds of two kits may share a sample id, so
 * the key also carries the content's fingerprint; drafts from older builds
 * name the plain "lib-sample-" + id.
 */
export const libAudioKey = (sampleId: number | string, fingerprint?: string | null) =>
  fingerprint ? `${LIB_SAMPLE_KEY_PREFIX}${sampleId}-${fingerprint.replace("|", "-")}` : `${LIB_SAMPLE_KEY_PREFIX}${sampleId}`;
