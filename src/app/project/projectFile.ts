/**
 * The project file: its record, the builder and the sound entry writer.
 * Member order is fixed so that the same project always gives the same bytes.
 */
import { ALL_PAD_IDS, getPadById, padLoopMode, padMuteGroup, type PadGroups, type PadId, type Sample, type SoundSettings } from "../model";
import type { MixerState } from "../model/mixerTypes";
import type { RenderedWith } from "../model/renderedWith";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { arrayBufferToBase64 } from "./base64";
import { acceptEpOrigin, type PadModeEntry } from "./outsideData";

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
  /** The sound's own settings where they differ from the defaults; only in a file the musician saves. */
  soundSettings?: SoundSettings;
  /** The edit values a printed sound was made with; only in a file the musician saves. */
  renderedWith?: RenderedWith;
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
  /** The pads' effects (the musician's own files; a kit's record has none). */
  padAudioFx?: VisualMap;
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

export function buildProjectFile(
  name: string,
  groups: PadGroups,
  library: readonly Sample[],
  lastFolderPath: string | null | undefined,
  extras: ProjectExtras,
  opts: BuildOptions = {},
): ProjectFile {
  const padAssignments: Record<PadId, SerializedSample | null> = {};
  const padImageUrls: Record<PadId, string> = {};
  for (const id of ALL_PAD_IDS) {
    const pad = getPadById(groups, id);
    padAssignments[id] = pad?.sample ? serializeSample(pad.sample) : null;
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
    sampleLibrary: library.map(serializeSample),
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
  };
  for (const k of Object.keys(file)) if (file[k] === undefined) delete file[k];
  return file;
}

/** The file's text: JSON with two-space indentation. */
export function projectFileText(project: ProjectFile): string {
  return JSON.stringify(project, null, 2);
}
