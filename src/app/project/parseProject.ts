/**
 * Reading a project file back: validation of the text, the sound entry
 * reader (base64 audio or a download) and the parser that turns the record
 * into pads, library and the checked remaining members. Nothing here touches
 * the store; callers apply the result in one step once parsing has finished.
 */
import { ALL_PAD_IDS, PAD_GROUPS, PAD_INDEXES, createEmptyGroups, makePadId, type Pad, type PadGroups, type PadId, type Sample } from "../model";
import { engineLinks } from "../engineLinks";
import type { MixerState } from "../model/mixerTypes";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { MAX_SCENES, SWING_RESOLUTIONS } from "../sequencerModel/constants";
import { clampTempo } from "../model/tempo";
import { Base64Error, base64ToArrayBuffer } from "./base64";
import { normalizeScenes } from "./normalizeScenes";
import {
  acceptImageAddress,
  acceptMediaRecord,
  acceptPadFx,
  acceptPadMode,
  acceptPlainRecord,
  acceptStringList,
  acceptVisualRecord,
  isPlainObject,
  mixerFromOutside,
  padMapFromOutside,
  sampleFieldsFromOutside,
  type PadModeEntry,
} from "./outsideData";
import { soundSettingsFromOutside, withoutSoundSettings } from "./savedProject";
import { PROJECT_DECODE_CONCURRENCY, type ProjectFile } from "./projectFile";

/** A project file that cannot be opened; its message is meant for the user. */
export class ProjectFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProjectFileError";
  }
}

export interface ProjectProgress {
  done: number;
  total: number;
  label: string;
}
export type ProgressCallback = (p: ProjectProgress) => void;

export interface ParseDeps {
  /** Outline of encoded audio (200 points); the audio engine's by default. */
  generateWaveform?: (bytes: ArrayBuffer) => Promise<number[]>;
  /** Downloads of cloud audio; the platform's by default. */
  fetch?: typeof fetch;
  /** The app's own origin, whose file store may be fetched over http in development. */
  appOrigin?: string | null;
}

/** Checks the text of a picked file; fails with the user-facing messages. */
export function validateProjectText(text: string, fileName: string): ProjectFile {
  let parsed: unknown;
  try {
    // A file saved by a text editor may begin with a byte order mark, which a file read in the browser drops.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw notJson(fileName);
  }
  return projectShaped(parsed, fileName);
}

/** Reads and checks a picked file in pieces, so a file larger than the longest string opens too. */
export async function readProjectBlob(file: Blob, fileName: string): Promise<ProjectFile> {
  // A sound or a film picked by mistake is refused from its first bytes: read whole as text, a large one
  // held the page for seconds and took gigabytes before it failed.
  if (!(await mayBeJson(file))) throw notJson(fileName);
  const { blobTextPieces, parseJsonPieces } = await import("./projectText");
  let parsed: unknown;
  try {
    parsed = await parseJsonPieces(blobTextPieces(file));
  } catch (err) {
    // One sound longer than the longest string the browser can hold.
    if (err instanceof RangeError) throw new ProjectFileError(`"${fileName}" holds a sound too large to open in this browser.`);
    throw notJson(fileName);
  }
  return projectShaped(parsed, fileName);
}

/** Characters a JSON text may begin with, after its white space (and a byte order mark). */
const JSON_START = /^[\uFEFF \t\n\r]*(?:[{["\-0-9tfn]|$)/;
const PEEK_BYTES = 4096;

async function mayBeJson(file: Blob): Promise<boolean> {
  try {
    return JSON_START.test(await file.slice(0, PEEK_BYTES).text());
  } catch {
    // Unreadable here: the full read below reports it.
    return true;
  }
}

const notJson = (fileName: string) => new ProjectFileError(`"${fileName}" isn't a valid project file (couldn't parse JSON).`);

function projectShaped(parsed: unknown, fileName: string): ProjectFile {
  if (!isPlainObject(parsed) || (!("padAssignments" in parsed) && !("sampleLibrary" in parsed))) {
    throw new ProjectFileError(`"${fileName}" doesn't look like a Tessaly project (missing pad/sample data).`);
  }
  return parsed as ProjectFile;
}

function defaultAppOrigin(): string | null {
  try {
    return typeof location !== "undefined" && location.origin && location.origin !== "null" ? location.origin : null;
  } catch {
    return null;
  }
}

/**
 * Audio named by a file is downloaded only over https, or from the app's own
 * origin (its file store); never with the user's credentials.
 */
export function isAllowedAudioDownload(url: string, appOrigin: string | null): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return !!appOrigin && u.origin === appOrigin;
}

async function defaultWaveform(bytes: ArrayBuffer): Promise<number[]> {
  return engineLinks().generateWaveformData(bytes);
}

async function outlineOf(bytes: ArrayBuffer, deps: ParseDeps): Promise<number[] | undefined> {
  try {
    return await (deps.generateWaveform ?? defaultWaveform)(bytes.slice(0));
  } catch (err) {
    console.warn("[project] outline failed", err);
    return undefined;
  }
}

const DOWNLOAD_TIMEOUT_MS = 60_000;
/** The longest folder path kept from a file (the longest path a common system allows). */
export const FOLDER_PATH_MAX = 4096;

/** The checked fields of a sound entry with its own settings (the stems tool's loose `oneShot` is not one). */
function entryFields(raw: Record<string, unknown>): Sample {
  return Object.assign(sampleFieldsFromOutside(raw), soundSettingsFromOutside(raw.soundSettings));
}

export async function deserializeSample(entry: unknown, deps: ParseDeps = {}): Promise<Sample> {
  const raw = isPlainObject(entry) ? entry : {};
  const sample = entryFields(raw);
  if (raw.audioDataBase64 !== undefined && raw.audioDataBase64 !== null) {
    let bytes: ArrayBuffer;
    try {
      bytes = base64ToArrayBuffer(raw.audioDataBase64 as string);
    } catch (err) {
      const why = err instanceof Base64Error ? ` ${err.message}` : "";
      throw new ProjectFileError(`The sound "${sample.name}" in this project has damaged audio data.${why}`);
    }
    sample.audioData = bytes;
    if (sample.waveformData === undefined) {
      const w = await outlineOf(bytes, deps);
      if (w) sample.waveformData = w;
    }
    return sample;
  }
  if (typeof raw.cloudUrl === "string" && raw.cloudUrl) {
    const url = raw.cloudUrl;
    const origin = deps.appOrigin === undefined ? defaultAppOrigin() : deps.appOrigin;
    if (!isAllowedAudioDownload(url, origin)) {
      console.warn("[project] cloudUrl refused for sample", sample.name);
      return sample;
    }
    sample.cloudUrl = url;
    if (typeof raw.cloudStoragePath === "string") sample.cloudStoragePath = raw.cloudStoragePath;
    const doFetch = deps.fetch ?? (typeof fetch === "function" ? fetch : undefined);
    if (!doFetch) return sample;
    try {
      const signal = typeof AbortSignal !== "undefined" && "timeout" in AbortSignal ? AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) : undefined;
      const res = await doFetch(url, { credentials: "omit", redirect: "follow", referrerPolicy: "no-referrer", signal });
      if (!res.ok) {
        console.warn("[project] cloudUrl fetch failed for sample", sample.name, res.status);
        return sample;
      }
      const bytes = await res.arrayBuffer();
      sample.audioData = bytes;
      if (sample.waveformData === undefined) {
        const w = await outlineOf(bytes, deps);
        if (w) sample.waveformData = w;
      }
    } catch (err) {
      console.warn("[project] cloudUrl fetch error for sample", sample.name, err);
      delete sample.audioData;
    }
    return sample;
  }
  return sample;
}

type VisualMap = Record<PadId, Record<string, unknown>>;

export interface ParsedProject {
  groups: PadGroups;
  sampleLibrary: Sample[];
  lastFolderPath?: string;
  padVideoBackgrounds?: VisualMap;
  videoAssignments?: VisualMap;
  mediaUrlAssignments?: VisualMap;
  padPatterns?: VisualMap;
  padTextOverlays?: VisualMap;
  padTileBackgrounds?: VisualMap;
  padVjTransforms?: VisualMap;
  padLayerOrder?: Record<PadId, string[]>;
  padModes?: Record<PadId, PadModeEntry>;
  padAudioFx?: Record<PadId, Record<string, Record<string, unknown>>>;
  mixer?: MixerState;
  bpm?: number;
  scenes?: Scene[];
  currentSceneIndex?: number;
  arrangements?: ArrangementState;
  swing?: number;
  swingResolution?: number;
}

function optionalMap<T>(project: Record<string, unknown>, key: string, accept: (v: unknown) => T | undefined): Record<PadId, T> | undefined {
  return isPlainObject(project[key]) ? padMapFromOutside(project[key], accept) : undefined;
}

function arrangementsFromOutside(raw: unknown): ArrangementState | undefined {
  if (!isPlainObject(raw) || !Array.isArray(raw.versions)) return undefined;
  const versions = raw.versions.filter(isPlainObject).map((v) => {
    // An entry names a scene by number and plays at least once; anything else is dropped or defaulted.
    const entries = (Array.isArray(v.entries) ? v.entries : []).flatMap((e: unknown) => {
      if (!isPlainObject(e) || typeof e.sceneId !== "number" || !Number.isFinite(e.sceneId)) return [];
      const r = typeof e.repeats === "number" && Number.isFinite(e.repeats) ? Math.round(e.repeats) : 1;
      return [{ sceneId: e.sceneId, repeats: Math.max(1, r) }];
    });
    const out: Record<string, unknown> = { ...v, entries };
    if ("bpm" in v) {
      const bpm = clampTempo(v.bpm);
      if (bpm === null) delete out.bpm;
      else out.bpm = bpm;
    }
    return out;
  });
  const out: Record<string, unknown> = { ...raw, versions };
  if ("projectBpm" in raw) {
    const bpm = clampTempo(raw.projectBpm);
    if (bpm === null) delete out.projectBpm;
    else out.projectBpm = bpm;
  }
  return out as unknown as ArrangementState;
}

/** Pads and library decoded from the record, and its other members checked. */
export async function parseProjectFile(project: ProjectFile, onProgress?: ProgressCallback, deps: ParseDeps = {}): Promise<ParsedProject> {
  const p = (isPlainObject(project) ? project : {}) as Record<string, unknown>;
  // Refused before any sound is decoded: nothing has changed yet.
  const sceneCount = Array.isArray(p.scenes) ? p.scenes.filter(isPlainObject).length : 0;
  if (sceneCount > MAX_SCENES) {
    throw new ProjectFileError(`This project has ${sceneCount} scenes; the sequencer holds at most ${MAX_SCENES}. Nothing was opened and your session is unchanged.`);
  }
  const assignments = isPlainObject(p.padAssignments) ? p.padAssignments : {};
  const libraryEntries = Array.isArray(p.sampleLibrary) ? p.sampleLibrary.filter(isPlainObject) : [];
  const presentPads = ALL_PAD_IDS.filter((id) => isPlainObject(assignments[id]));
  const total = libraryEntries.length + presentPads.length;
  let done = 0;
  const report = (label: string) => {
    if (!onProgress) return;
    try {
      onProgress({ done, total, label });
    } catch {
      /* a failing progress display must not stop the open */
    }
  };
  report("");

  const library: Sample[] = new Array<Sample>(libraryEntries.length);
  let cursor = 0;
  const worker = async () => {
    while (cursor < libraryEntries.length) {
      const at = cursor++;
      const s = await deserializeSample(libraryEntries[at], deps);
      library[at] = s;
      done += 1;
      report(s.name);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROJECT_DECODE_CONCURRENCY, Math.max(1, libraryEntries.length)) }, worker));

  const byName = new Map<string, Sample>();
  const byCloudUrl = new Map<string, Sample>();
  for (const s of library) {
    if (!s.audioData) continue;
    if (!byName.has(s.name)) byName.set(s.name, s);
    if (s.cloudUrl && !byCloudUrl.has(s.cloudUrl)) byCloudUrl.set(s.cloudUrl, s);
  }
  /**
   * The library sound a pad entry without audio of its own borrows: the one
   * stored at the entry's own cloud address, else the first of its name. A
   * kit stores each sound at its own address, and two different sounds may
   * share a name (two folders' KICK): an entry whose address no library
   * sound holds is fetched itself rather than given the other sound.
   */
  const lenderOf = (entry: Record<string, unknown>): Sample | undefined => {
    const url = typeof entry.cloudUrl === "string" && entry.cloudUrl ? entry.cloudUrl : null;
    if (url) return byCloudUrl.get(url);
    return byName.get(typeof entry.name === "string" ? entry.name : "");
  };

  const images = optionalMap(p, "padImageUrls", acceptImageAddress) ?? {};
  const padModes = optionalMap(p, "padModes", acceptPadMode);
  const groups = createEmptyGroups();
  for (const g of PAD_GROUPS) {
    for (const i of PAD_INDEXES) {
      const id = makePadId(g, i);
      const entry = assignments[id];
      let sample: Sample | null = null;
      if (isPlainObject(entry)) {
        const shared = lenderOf(entry);
        const ownAudio = entry.audioDataBase64 !== undefined && entry.audioDataBase64 !== null;
        if (shared && !ownAudio) {
          const own = sampleFieldsFromOutside(entry);
          // the pad plays with its own settings, not those of the library sound that lends the audio
          sample = { ...withoutSoundSettings(shared), ...soundSettingsFromOutside(entry.soundSettings), id: own.id };
          if (own.inPoint !== undefined) sample.inPoint = own.inPoint;
          if (own.outPoint !== undefined) sample.outPoint = own.outPoint;
          // the unit sound is the entry's own, not the library sound's that lends the audio
          delete sample.epOrigin;
          if (own.epOrigin) sample.epOrigin = own.epOrigin;
          if (own.renderedWith) sample.renderedWith = own.renderedWith;
        } else {
          sample = await deserializeSample(entry, deps);
        }
        done += 1;
        report(sample.name);
      }
      const pad: Pad = { id, sample, isPlaying: false, isSelected: false };
      if (images[id]) pad.imageUrl = images[id];
      const mode = padModes?.[id];
      if (mode?.loopMode) pad.loopMode = mode.loopMode;
      if (mode && mode.muteGroup !== null && mode.muteGroup !== undefined) pad.muteGroup = mode.muteGroup;
      groups[g]![i] = pad;
    }
  }

  const out: ParsedProject = { groups, sampleLibrary: library };
  // Longer than any folder path a system makes, it is no folder: kept, it would fill the browser's settings storage.
  if (typeof p.lastFolderPath === "string" && p.lastFolderPath && p.lastFolderPath.length <= FOLDER_PATH_MAX) out.lastFolderPath = p.lastFolderPath;
  const maps = {
    padVideoBackgrounds: optionalMap(p, "padVideoBackgrounds", acceptVisualRecord),
    videoAssignments: optionalMap(p, "videoAssignments", acceptMediaRecord),
    mediaUrlAssignments: optionalMap(p, "mediaUrlAssignments", acceptMediaRecord),
    padPatterns: optionalMap(p, "padPatterns", acceptPlainRecord),
    padTextOverlays: optionalMap(p, "padTextOverlays", acceptVisualRecord),
    padTileBackgrounds: optionalMap(p, "padTileBackgrounds", acceptVisualRecord),
    padVjTransforms: optionalMap(p, "padVjTransforms", acceptPlainRecord),
  };
  for (const [k, v] of Object.entries(maps)) if (v) (out as unknown as Record<string, unknown>)[k] = v;
  const layer = optionalMap(p, "padLayerOrder", acceptStringList);
  if (layer) out.padLayerOrder = layer;
  if (padModes) out.padModes = padModes;
  const padAudioFx = optionalMap(p, "padAudioFx", acceptPadFx);
  if (padAudioFx) out.padAudioFx = padAudioFx;
  const mixer = mixerFromOutside(p.mixer);
  if (mixer) out.mixer = mixer;
  const bpm = clampTempo(p.bpm);
  if (bpm !== null) out.bpm = bpm;
  if (Array.isArray(p.scenes)) out.scenes = normalizeScenes(p.scenes as Scene[]);
  const idx = p.currentSceneIndex;
  if (typeof idx === "number" && Number.isInteger(idx) && idx >= 0) {
    out.currentSceneIndex = out.scenes && out.scenes.length > 0 ? Math.min(idx, out.scenes.length - 1) : out.scenes ? 0 : idx;
  }
  const arrangements = arrangementsFromOutside(p.arrangements);
  if (arrangements) out.arrangements = arrangements;
  if (typeof p.swing === "number" && Number.isFinite(p.swing)) out.swing = p.swing;
  if ((SWING_RESOLUTIONS as readonly unknown[]).includes(p.swingResolution)) out.swingResolution = p.swingResolution as number;
  return out;
}
