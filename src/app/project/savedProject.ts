/**
 * What a project file the musician saves holds beyond the shared project
 * record (which published kits are built from as well): each sound's own
 * settings, in one nested member of its entry (`soundSettings`, only where
 * they differ from the defaults, read back checked), and the pads' text
 * overlays, tile backgrounds, VJ transforms, layer order and effects after
 * the record's members. Nested and added, so that no reader takes the stems tool's loose
 * `oneShot` for the user's setting and readers that do not know them pass
 * over them. Loaded with saving and opening.
 */
import {
  ALL_PAD_IDS,
  AUTO_PAN_RATES,
  SAMPLE_DEFAULTS,
  SAMPLE_RANGES,
  getPadById,
  sampleValue,
  type PadGroups,
  type Sample,
  type SampleEditField,
  type SoundSettingField,
  type SoundSettings,
} from "../model";
import { renderedWithFromOutside } from "../model/renderedWith";
import { isPlainObject } from "./outsideData";
import { buildProjectFile, withoutBlobEntries, type BuildOptions, type ProjectExtras, type ProjectFile, type SerializedSample } from "./projectFile";

/** The pad visual maps a saved file carries, in the order it writes them. */
export const SAVED_VISUAL_MAPS = ["padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder"] as const;

type SavedVisualMaps = Partial<Record<(typeof SAVED_VISUAL_MAPS)[number], Record<string, unknown>>>;

/** The pad visual maps of a source that holds them (the store's state). */
export function savedVisualMaps(source: SavedVisualMaps): SavedVisualMaps {
  const out: SavedVisualMaps = {};
  for (const k of SAVED_VISUAL_MAPS) out[k] = source[k];
  return out;
}

export type SavedProjectExtras = ProjectExtras & SavedVisualMaps & { padAudioFx?: Record<string, unknown> };

/** The settings in the order a file writes them. */
export const SOUND_SETTING_FIELDS = (Object.keys(SAMPLE_DEFAULTS) as SampleEditField[]).filter(
  (k): k is SoundSettingField => k !== "inPoint" && k !== "outPoint",
);

const SETTING_NUMBERS = ["pitch", "fineTune", "gain", "attack", "decay", "sustain", "release", "autoPanSpread", "autoPanPan"] as const;
const SETTING_FLAGS = ["reversed", "oneShot", "autoPanEnabled"] as const;

/** The settings of a sound that differ from the defaults, in a fixed order; none when all are defaults. */
export function soundSettingsOf(sample: Sample): SoundSettings | undefined {
  const out: Record<string, unknown> = {};
  for (const k of SOUND_SETTING_FIELDS) {
    const v = sampleValue(sample, k);
    if (v !== SAMPLE_DEFAULTS[k]) out[k] = v;
  }
  return Object.keys(out).length > 0 ? (out as SoundSettings) : undefined;
}

/**
 * A sound's settings from a file: numbers clamped into their ranges (a value
 * that is no finite number is dropped), flags only as true or false, the
 * auto-pan rate only as one of the offered rates. Anything else is left out,
 * so the sound plays that setting at its default.
 */
export function soundSettingsFromOutside(value: unknown): SoundSettings {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(value)) return out;
  // own members only: nothing inherited counts as a setting
  const own = (k: string): unknown => (Object.hasOwn(value, k) ? value[k] : undefined);
  for (const k of SETTING_NUMBERS) {
    const v = own(k);
    if (typeof v !== "number" || !Number.isFinite(v)) continue;
    const [low, high] = SAMPLE_RANGES[k];
    out[k] = Math.min(high, Math.max(low, v));
  }
  for (const k of SETTING_FLAGS) if (typeof own(k) === "boolean") out[k] = own(k);
  const rate = own("autoPanRate");
  if ((AUTO_PAN_RATES as readonly unknown[]).includes(rate)) out.autoPanRate = rate;
  return out as SoundSettings;
}

/** A copy of a sound without any of its settings (each then counts as its default). */
export function withoutSoundSettings(sample: Sample): Sample {
  const out = { ...sample };
  for (const k of SOUND_SETTING_FIELDS) delete out[k];
  return out;
}

/**
 * The project file the musician saves: the project record with each sound
 * entry carrying its settings, then the pad visual maps and the pad effects
 * the caller has (written even when empty, so that opening the file replaces
 * what the pads show and play with; in-memory "blob:" entries dropped).
 */
export function buildSavedProjectFile(
  name: string,
  groups: PadGroups,
  library: readonly Sample[],
  lastFolderPath: string | null | undefined,
  extras: SavedProjectExtras,
  opts: BuildOptions = {},
): ProjectFile {
  const file = buildProjectFile(name, groups, library, lastFolderPath, extras, opts);
  for (const k of SAVED_VISUAL_MAPS) {
    const map = extras[k];
    if (map) file[k] = withoutBlobEntries(map);
  }
  // written even when empty, so that opening the file takes the pads' effects off the previous project's pads
  if (extras.padAudioFx) file.padAudioFx = { ...extras.padAudioFx } as ProjectFile["padAudioFx"];
  const complete = (entry: SerializedSample | null | undefined, sample: Sample | null | undefined) => {
    if (!entry || !sample) return;
    keepCloudAddress(entry, sample);
    const settings = soundSettingsOf(sample);
    if (settings) entry.soundSettings = settings;
    // beside the settings it is measured against: a printed sound reopens unedited
    const rendered = renderedWithFromOutside(sample.renderedWith);
    if (rendered) entry.renderedWith = rendered;
  };
  for (const id of ALL_PAD_IDS) complete(file.padAssignments?.[id], getPadById(groups, id)?.sample);
  library.forEach((sample, i) => complete(file.sampleLibrary?.[i], sample));
  return file;
}

/**
 * A sound whose audio is not in the page (a kit sound whose download failed)
 * keeps the address it came from, so opening the file fetches it again; an
 * entry with neither would open silent for good.
 */
function keepCloudAddress(entry: SerializedSample, sample: Sample): void {
  if (entry.audioDataBase64 !== undefined || typeof sample.cloudUrl !== "string" || !sample.cloudUrl) return;
  entry.cloudUrl = sample.cloudUrl;
  if (typeof sample.cloudStoragePath === "string" && sample.cloudStoragePath) entry.cloudStoragePath = sample.cloudStoragePath;
}
