/**
 * The project file: its record, the builder and the sound entry writer.
 * Member order is fixed so that the same project always gives the same bytes.
 */
import { ALL_PAD_IDS, SAMPLE_DEFAULTS, getPadById, padLoopMode, padMuteGroup, sampleValue, type PadGroups, type PadId, type Sample } from "../model";
import type { MixerState } from "../model/mixerTypes";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { arrayBufferToBase64 } from "./base64";
import { SOUND_SETTING_FIELDS, acceptEpOrigin, type PadModeEntry, type SoundSettings } from "./outsideData";

export const PROJECT_FORMAT_VERSION = "1.2";
export const PROJECT_DECODE_CONCURRENCY = 6;
export const PROJECT_FILE_EXTENSION = ".tessaly";
export const PROJECT_OPEN_EXTENSIONS = [".tessaly", ".json", ".vhondrel", ".ondrel"] as const;
export const PROJECT_FILE_TYPE = "application/json";
export const PROJECT_NAME_KEY = "tessaly-project-name";
export const LAST_FOLDER_KEY = "tessaly-last-folder";

export interface SerializedSample {
  id: number;
  name: string;
  category: string;
  duration: number;
  size: number;
  audioDataBase64?: string;
  waveformData?: number[];
  inPoint?: number;
  outPoint?: number;
  capturedFrom?: string;
  epOrigin?: { soundNumber: number; serial?: string };
  cloudUrl?: string;
  cloudStoragePath?: string;
  /**
   * The sound's own settings (pitch, tuning, gain, envelope, auto-pan, reverse,
   * one-shot) where they differ from the defaults. Nested, so that no reader
   * takes the stems tool's loose `oneShot` for the user's setting.
   */
  soundSettings?: SoundSettings;
}

export type PadModes = Record<PadId, PadModeEntry>;
type VisualMap = Record<PadId, unknown>;

export interface ProjectFile {
  version?: string;
  name?: string;
  createdAt?: string;
  lastModified?: string;
  lastFolderPath?: string;
  padAssignments?: Record<PadId, SerializedSample | null>;
  sampleLibrary?: SerializedSample[];
  padVideoBackgrounds?: VisualMap;
  videoAssignments?: VisualMap;
  mediaUrlAssignments?: VisualMap;
  padPatterns?: VisualMap;
  padImageUrls?: Record<PadId, string>;
  padModes?: PadModes;
  mixer?: MixerState;
  bpm?: number;
  scenes?: Scene[];
  currentSceneIndex?: number;
  arrangements?: ArrangementState;
  swing?: number;
  swingResolution?: number;
  padTextOverlays?: VisualMap;
  padTileBackgrounds?: VisualMap;
  padVjTransforms?: VisualMap;
  padLayerOrder?: VisualMap;
  [other: string]: unknown;
}

export interface ProjectExtras {
  padVideoBackgrounds?: VisualMap;
  videoAssignments?: VisualMap;
  mediaUrlAssignments?: VisualMap;
  padPatterns?: VisualMap;
  mixer?: MixerState;
  bpm?: number;
  scenes?: Scene[];
  currentSceneIndex?: number;
  arrangements?: ArrangementState;
  swing?: number;
  swingResolution?: number;
  padTextOverlays?: VisualMap;
  padTileBackgrounds?: VisualMap;
  padVjTransforms?: VisualMap;
  padLayerOrder?: VisualMap;
  /** Each sound entry carries its settings (`soundSettings`); the musician's own file does, a published kit does not. */
  soundSettings?: boolean;
}

export interface BuildOptions {
  /** The clock; tests hand in a fixed one. */
  now?: () => Date;
}

export function serializeSample(sample: Sample): SerializedSample {
  const out: SerializedSample = {
    id: sample.id,
    name: sample.name,
    category: sample.category,
    duration: sample.duration,
    size: sample.size,
  };
  if (sample.audioData) out.audioDataBase64 = arrayBufferToBase64(sample.audioData);
  if (sample.waveformData !== undefined) out.waveformData = sample.waveformData;
  if (sample.inPoint !== undefined) out.inPoint = sample.inPoint;
  if (sample.outPoint !== undefined) out.outPoint = sample.outPoint;
  if (sample.capturedFrom) out.capturedFrom = sample.capturedFrom;
  const origin = acceptEpOrigin(sample.epOrigin);
  if (origin) out.epOrigin = origin;
  return out;
}

/** The settings of a sound that differ from the defaults, in a fixed order; none when all are defaults. */
export function soundSettingsOf(sample: Sample): SoundSettings | undefined {
  const out: Record<string, unknown> = {};
  for (const k of SOUND_SETTING_FIELDS) {
    const v = sampleValue(sample, k);
    if (v !== SAMPLE_DEFAULTS[k]) out[k] = v;
  }
  return Object.keys(out).length > 0 ? (out as SoundSettings) : undefined;
}

/** A sound entry with the sound's settings beside it. */
export function serializeSampleWithSettings(sample: Sample): SerializedSample {
  const out = serializeSample(sample);
  const settings = soundSettingsOf(sample);
  if (settings) out.soundSettings = settings;
  return out;
}

/** The address member of a visual record that decides whether it outlives the page. */
function recordAddress(value: unknown): string | undefined {
  if (!value || typeof value !== "object") return undefined;
  const r = value as { value?: unknown; url?: unknown };
  if (typeof r.value === "string" && r.value) return r.value;
  if (typeof r.url === "string") return r.url;
  return undefined;
}

/** Drops empty entries and entries whose address lives only in this page ("blob:"). */
export function withoutBlobEntries(map: VisualMap | null | undefined): VisualMap {
  const out: VisualMap = {};
  if (!map) return out;
  for (const [k, v] of Object.entries(map)) {
    if (v === null || v === undefined || v === "") continue;
    if (typeof v === "object" && Object.keys(v).length === 0) continue;
    if (recordAddress(v)?.startsWith("blob:")) continue;
    out[k] = v;
  }
  return out;
}

/** Loop modes and mute groups of the pads that have either set. */
export function collectPadModes(groups: PadGroups): PadModes {
  const out: PadModes = {};
  for (const id of ALL_PAD_IDS) {
    const pad = getPadById(groups, id);
    if (!pad) continue;
    const mode = padLoopMode(pad);
    const group = padMuteGroup(pad);
    if (mode === "oneshot" && group === null) continue;
    const entry: PadModeEntry = {};
    if (mode !== "oneshot") entry.loopMode = mode;
    entry.muteGroup = group;
    out[id] = entry;
  }
  return out;
}

const nonEmpty = (m: VisualMap) => (Object.keys(m).length > 0 ? m : undefined);
const visualMap = (m: VisualMap | undefined) => (m ? withoutBlobEntries(m) : undefined);

export function buildProjectFile(
  name: string,
  groups: PadGroups,
  library: readonly Sample[],
  lastFolderPath: string | null | undefined,
  extras: ProjectExtras,
  opts: BuildOptions = {},
): ProjectFile {
  const entry = extras.soundSettings ? serializeSampleWithSettings : serializeSample;
  const padAssignments: Record<PadId, SerializedSample | null> = {};
  const padImageUrls: Record<PadId, string> = {};
  for (const id of ALL_PAD_IDS) {
    const pad = getPadById(groups, id);
    padAssignments[id] = pad?.sample ? entry(pad.sample) : null;
    if (pad?.imageUrl && !pad.imageUrl.startsWith("blob:")) padImageUrls[id] = pad.imageUrl;
  }
  const stamp = (opts.now ?? (() => new Date()))().toISOString();
  const padModes = collectPadModes(groups);
  // Insertion order is the member order of the file.
  const file: ProjectFile = {
    version: PROJECT_FORMAT_VERSION,
    name,
    createdAt: stamp,
    lastModified: stamp,
    lastFolderPath: lastFolderPath || undefined,
    padAssignments,
    sampleLibrary: library.map((s) => entry(s)),
    padVideoBackgrounds: nonEmpty(withoutBlobEntries(extras.padVideoBackgrounds)),
    videoAssignments: nonEmpty(withoutBlobEntries(extras.videoAssignments)),
    mediaUrlAssignments: nonEmpty(withoutBlobEntries(extras.mediaUrlAssignments)),
    padPatterns: extras.padPatterns,
    padImageUrls: nonEmpty(padImageUrls) as Record<PadId, string> | undefined,
    padModes: nonEmpty(padModes) as PadModes | undefined,
    mixer: extras.mixer,
    bpm: extras.bpm,
    scenes: extras.scenes,
    currentSceneIndex: extras.currentSceneIndex,
    arrangements: extras.arrangements,
    swing: undefined,
    swingResolution: extras.swingResolution,
    // Written whenever the caller has them, even empty: opening the file then replaces what the pads show.
    padTextOverlays: visualMap(extras.padTextOverlays),
    padTileBackgrounds: visualMap(extras.padTileBackgrounds),
    padVjTransforms: visualMap(extras.padVjTransforms),
    padLayerOrder: visualMap(extras.padLayerOrder),
  };
  for (const k of Object.keys(file)) if (file[k] === undefined) delete file[k];
  return file;
}

/** The file's text: JSON with two-space indentation. */
export function projectFileText(project: ProjectFile): string {
  return JSON.stringify(project, null, 2);
}
