/**
 * The local draft's records: pads, mixer, tempo, library and the per-pad
 * visual maps in key-value storage, their audio in the draft database, and
 * the sequencer's scene and arrangement drafts.
 *
 * Crash safety: audio is always stored before the record that names it, and
 * the pad and library writes run one after another, so a page closed at any
 * moment leaves whole records whose audio is present. After a successful
 * write, audio that no stored record names any more is deleted so the
 * database does not grow until writes start failing.
 */
import {
  PAD_GROUPS,
  PAD_INDEXES,
  isLoopMode,
  makePadId,
  withoutRuntimeRefs,
  type LoopMode,
  type PadGroups,
  type Sample,
} from "../model";
import type { MixerState } from "../model/mixerTypes";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { DRAFT_ARRANGEMENTS_KEY, DRAFT_SCENE_INDEX_KEY, DRAFT_SCENES_KEY } from "../sequencerModel/constants";
import { kv } from "../platform/kv";
import { acceptImageAddress, acceptMuteGroup, isPlainObject, sampleRecordFromOutside } from "../project/outsideData";
import { withoutBlobEntries } from "../project/projectFile";
import { idbDeleteMany, idbGet, idbKeys, idbPut } from "./draftDb";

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

export const LIB_SAMPLE_KEY_PREFIX = "lib-sample-";
export const PAD_AUDIO_KEY_PREFIX = "pad-";

export const padAudioKey = (padId: string, sampleId: number | string) => `${PAD_AUDIO_KEY_PREFIX}${padId}-sample-${sampleId}`;
export const libAudioKey = (sampleId: number | string) => `${LIB_SAMPLE_KEY_PREFIX}${sampleId}`;

export interface DraftPadEntry {
  id: string;
  sample: Sample | null;
  imageUrl: string | null;
  loopMode?: LoopMode;
  muteGroup: number | null;
}
export type DraftGroups = Record<string, Record<string, DraftPadEntry>>;

export interface DraftAudioKey {
  key: string;
  group: string;
  index: string;
}

type Bytes = ArrayBuffer | Uint8Array;

/** A stored record without audio and the run-time references. */
function storedSample(sample: Sample): Sample {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { audioData, ...rest } = withoutRuntimeRefs(sample);
  return rest;
}

// ---- serial write queue and audio bookkeeping ----

let queue: Promise<void> = Promise.resolve();
let queued = 0;

/** Runs draft tasks that touch audio one after another (writes, clean-up, the restore's reads). */
export function runDraftTask<T>(task: () => Promise<T>): Promise<T> {
  queued += 1;
  const run = queue.then(task);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  void queue.then(() => {
    queued -= 1;
  });
  return run;
}

/** True while no draft task is pending. */
export function draftQueueIdle(): boolean {
  return queued === 0;
}

/** Settles once every draft task queued so far has finished (whether it worked or not). */
export function draftWritesSettled(): Promise<void> {
  return queue;
}

/** Keys whose audio this page has stored (or read back), with the very bytes; saves the same bytes again for nothing. */
const knownStored = new Map<string, Bytes>();

/** For tests: forget what this page believes is stored. */
export function resetDraftBookkeepingForTests(): void {
  knownStored.clear();
}

async function putAll(items: readonly (readonly [string, Bytes])[]): Promise<boolean> {
  // What this page stored may since have been cleaned up by another tab: trust the memory only for keys still present.
  const present = items.some(([k, b]) => knownStored.get(k) === b) ? new Set((await idbKeys()) ?? []) : new Set<string>();
  const results = await Promise.all(
    items.map(async ([key, bytes]) => {
      if (knownStored.get(key) === bytes && present.has(key)) return true;
      const ok = await idbPut(key, bytes);
      if (ok) knownStored.set(key, bytes);
      return ok;
    }),
  );
  return results.every(Boolean);
}

/** The audio keys named by the stored pad and library records. */
function referencedAudioKeys(): Set<string> | null {
  const out = new Set<string>();
  const groupsText = kv.get(DRAFT_GROUPS_KEY);
  const libText = kv.get(DRAFT_LIBRARY_KEY);
  try {
    if (groupsText !== null) {
      const draft = parseDraftGroups(JSON.parse(groupsText));
      for (const k of draft.audioKeys) out.add(k.key);
    }
    if (libText !== null) {
      const list: unknown = JSON.parse(libText);
      if (Array.isArray(list)) for (const r of list) if (isPlainObject(r) && (typeof r.id === "number" || typeof r.id === "string")) out.add(libAudioKey(r.id));
    }
  } catch {
    // A record we cannot read might still name audio: delete nothing.
    return null;
  }
  return out;
}

/** Deletes pad and library audio that no stored record names. EP sound cache entries are never touched. */
export async function collectDraftAudioGarbage(): Promise<number> {
  const referenced = referencedAudioKeys();
  if (!referenced) return 0;
  const keys = await idbKeys();
  if (!keys) return 0;
  const dead = keys.filter((k) => (k.startsWith(PAD_AUDIO_KEY_PREFIX) || k.startsWith(LIB_SAMPLE_KEY_PREFIX)) && !referenced.has(k));
  if (dead.length === 0) return 0;
  const ok = await idbDeleteMany(dead);
  if (!ok) return 0;
  for (const k of dead) knownStored.delete(k);
  return dead.length;
}

// ---- pads ----

export function buildDraftGroups(groups: PadGroups): { record: DraftGroups; audio: [string, Bytes][] } {
  const record: DraftGroups = {};
  const audio: [string, Bytes][] = [];
  for (const g of PAD_GROUPS) {
    const row = groups[g];
    if (!row) continue;
    const out: Record<string, DraftPadEntry> = {};
    for (const i of PAD_INDEXES) {
      const pad = row[i];
      if (!pad) continue;
      const entry: DraftPadEntry = {
        id: pad.id,
        sample: pad.sample ? storedSample(pad.sample) : null,
        imageUrl: pad.imageUrl ?? null,
        muteGroup: pad.muteGroup ?? null,
      };
      if (pad.loopMode) entry.loopMode = pad.loopMode;
      out[i] = entry;
      if (pad.sample?.audioData) audio.push([padAudioKey(pad.id, pad.sample.id), pad.sample.audioData]);
    }
    record[g] = out;
  }
  return { record, audio };
}

function writeGroupsRecord(record: DraftGroups): boolean {
  const ok = kv.setJson(DRAFT_GROUPS_KEY, record);
  if (!ok) console.warn("[autoSave] writing the pads draft failed", new Error("storage refused the write"));
  return ok;
}

export function saveDraftGroups(groups: PadGroups): Promise<void> {
  const { record, audio } = buildDraftGroups(groups);
  return runDraftTask(async () => {
    const stored = await putAll(audio);
    const written = writeGroupsRecord(record);
    if (stored && written) await collectDraftAudioGarbage();
  });
}

/**
 * For a page that is going away: when every sound of the pads is already
 * stored and no draft task runs, the record is written at once (the page may
 * not live to see another turn); else the write is queued as usual.
 */
export function saveDraftGroupsNow(groups: PadGroups): boolean {
  const { record, audio } = buildDraftGroups(groups);
  if (draftQueueIdle() && audio.every(([k, b]) => knownStored.get(k) === b)) {
    writeGroupsRecord(record);
    return true;
  }
  void saveDraftGroups(groups);
  return false;
}

// ---- library ----

function buildDraftLibrary(samples: readonly Sample[]): { records: Sample[]; audio: [string, Bytes][] } {
  const records: Sample[] = [];
  const audio: [string, Bytes][] = [];
  for (const s of samples) {
    if (!s) continue;
    records.push(storedSample(s));
    if (s.audioData) audio.push([libAudioKey(s.id), s.audioData]);
  }
  return { records, audio };
}

function writeLibraryRecord(records: Sample[]): boolean {
  const ok = kv.setJson(DRAFT_LIBRARY_KEY, records);
  if (!ok) console.warn("[autoSave] library metadata save failed", new Error("storage refused the write"));
  return ok;
}

export function saveDraftLibrary(samples: unknown): Promise<void> {
  if (!Array.isArray(samples)) return Promise.resolve();
  const { records, audio } = buildDraftLibrary(samples as Sample[]);
  return runDraftTask(async () => {
    const stored = await putAll(audio);
    const written = writeLibraryRecord(records);
    if (stored && written) await collectDraftAudioGarbage();
  });
}

export function saveDraftLibraryNow(samples: readonly Sample[]): boolean {
  const { records, audio } = buildDraftLibrary(samples);
  if (draftQueueIdle() && audio.every(([k, b]) => knownStored.get(k) === b)) {
    writeLibraryRecord(records);
    return true;
  }
  void saveDraftLibrary(samples);
  return false;
}

// ---- small records ----

export const saveDraftMixer = (mixer: MixerState) => void kv.setJson(DRAFT_MIXER_KEY, mixer);
export const saveDraftBpm = (bpm: number) => void kv.set(DRAFT_BPM_KEY, String(bpm));
export const saveDraftPadVideoBackgrounds = (map: Record<string, unknown> | null | undefined) =>
  void kv.setJson(DRAFT_PAD_VIDEO_BG_KEY, withoutBlobEntries(map));
export const saveDraftVideoAssignments = (map: Record<string, unknown> | null | undefined) =>
  void kv.setJson(DRAFT_VIDEO_ASSIGNMENTS_KEY, withoutBlobEntries(map));
export const saveDraftMediaUrlAssignments = (map: Record<string, unknown> | null | undefined) =>
  void kv.setJson(DRAFT_MEDIA_URL_ASSIGNMENTS_KEY, map ?? {});
export const saveDraftPadPatterns = (map: Record<string, unknown> | null | undefined) => void kv.setJson(DRAFT_PAD_PATTERNS_KEY, map ?? {});
export const saveDraftPadFx = (map: Record<string, unknown> | null | undefined) => void kv.setJson(DRAFT_PAD_FX_KEY, map ?? {});

// ---- sequencer drafts ----

export interface DraftScenes {
  scenes: Scene[];
  sceneIndex: number;
}

let sceneDraft: DraftScenes | null = null;
let arrangementDraft: ArrangementState | null = null;

const sequencerDraftListeners = new Set<() => void>();

/** Calls `fn` after each scene or arrangement draft the sequencer writes (the cloud autosave follows them). */
export function onSequencerDraftChange(fn: () => void): () => void {
  sequencerDraftListeners.add(fn);
  return () => void sequencerDraftListeners.delete(fn);
}

const notifySequencerDraft = () => {
  for (const fn of [...sequencerDraftListeners]) {
    try {
      fn();
    } catch {
      /* a listener's failure never stops the draft */
    }
  }
};

export function saveDraftScenes(scenes: Scene[], sceneIndex: number): void {
  if (kv.setJson(DRAFT_SCENES_KEY, scenes)) kv.set(DRAFT_SCENE_INDEX_KEY, String(sceneIndex));
  notifySequencerDraft();
}

export function cacheDraftScenes(scenes: Scene[], sceneIndex: number): void {
  sceneDraft = { scenes, sceneIndex };
}

export function saveDraftArrangements(arrangements: ArrangementState): void {
  arrangementDraft = arrangements;
  kv.setJson(DRAFT_ARRANGEMENTS_KEY, arrangements);
  notifySequencerDraft();
}

export function clearDraftArrangementsCache(): void {
  arrangementDraft = null;
}

/** Forgets the in-memory scene draft, so readers take the scenes a project action just stored. */
export function clearDraftScenesCache(): void {
  sceneDraft = null;
}

/** For tests: forget both in-memory drafts. */
export function resetSequencerDraftsForTests(): void {
  sceneDraft = null;
  arrangementDraft = null;
}

function parseJson(key: string): unknown {
  const text = kv.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readDraftScenes(): DraftScenes | null {
  const scenes = parseJson(DRAFT_SCENES_KEY);
  if (!Array.isArray(scenes)) return null;
  const idxText = kv.get(DRAFT_SCENE_INDEX_KEY);
  const idx = idxText === null ? 0 : Number(idxText);
  return { scenes: scenes as Scene[], sceneIndex: Number.isInteger(idx) && idx >= 0 ? idx : 0 };
}

export function getDraftScenes(): DraftScenes | null {
  return sceneDraft ?? readDraftScenes();
}

export function readDraftArrangements(): ArrangementState | null {
  const v = parseJson(DRAFT_ARRANGEMENTS_KEY);
  return isPlainObject(v) && Array.isArray(v.versions) ? (v as unknown as ArrangementState) : null;
}

export function getDraftArrangements(): ArrangementState | null {
  return arrangementDraft ?? readDraftArrangements();
}

// ---- readers ----

function parseDraftGroups(raw: unknown): { groups: DraftGroups; audioKeys: DraftAudioKey[] } {
  const groups: DraftGroups = {};
  const audioKeys: DraftAudioKey[] = [];
  const src = isPlainObject(raw) ? raw : {};
  for (const g of PAD_GROUPS) {
    const row = isPlainObject(src[g]) ? src[g] : {};
    const out: Record<string, DraftPadEntry> = {};
    for (const i of PAD_INDEXES) {
      const e = row[i];
      if (!isPlainObject(e)) continue;
      const id = makePadId(g, i);
      const entry: DraftPadEntry = {
        id,
        sample: sampleRecordFromOutside(e.sample),
        imageUrl: acceptImageAddress(e.imageUrl) ?? null,
        muteGroup: acceptMuteGroup(e.muteGroup),
      };
      if (isLoopMode(e.loopMode)) entry.loopMode = e.loopMode;
      out[i] = entry;
      if (entry.sample && isPlainObject(e.sample) && e.sample.id === entry.sample.id) {
        audioKeys.push({ key: padAudioKey(id, entry.sample.id), group: g, index: i });
      }
    }
    groups[g] = out;
  }
  return { groups, audioKeys };
}

export function readDraftGroups(): { groups: DraftGroups; audioKeys: DraftAudioKey[] } | null {
  const raw = parseJson(DRAFT_GROUPS_KEY);
  if (!isPlainObject(raw)) return null;
  return parseDraftGroups(raw);
}

export async function attachDraftAudio(draft: { groups: DraftGroups; audioKeys: DraftAudioKey[] }): Promise<DraftGroups> {
  const copy = structuredClone(draft.groups);
  await Promise.all(
    draft.audioKeys.map(async ({ key, group, index }) => {
      const bytes = await idbGet(key);
      const entry = copy[group]?.[index];
      if (bytes && entry?.sample) {
        entry.sample.audioData = bytes;
        knownStored.set(key, bytes);
      }
    }),
  );
  return copy;
}

export function readDraftMixer(): unknown {
  return parseJson(DRAFT_MIXER_KEY) ?? null;
}

/** The stored tempo as a number, or null when absent or not numeric text. */
export function readDraftBpm(): number | null {
  const text = kv.get(DRAFT_BPM_KEY);
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export async function readDraftLibrary(): Promise<Sample[]> {
  try {
    const raw = parseJson(DRAFT_LIBRARY_KEY);
    if (!Array.isArray(raw)) return [];
    const records = raw.map((r) => sampleRecordFromOutside(r)).filter((s): s is Sample => s !== null);
    await Promise.all(
      records.map(async (s) => {
        const key = libAudioKey(s.id);
        const bytes = await idbGet(key);
        if (bytes) {
          s.audioData = bytes;
          knownStored.set(key, bytes);
        }
      }),
    );
    return records;
  } catch (err) {
    console.warn("[autoSave] library restore failed", err);
    return [];
  }
}

const readMap = (key: string): unknown => parseJson(key) ?? {};
export const readDraftPadVideoBackgrounds = () => readMap(DRAFT_PAD_VIDEO_BG_KEY);
export const readDraftVideoAssignments = () => readMap(DRAFT_VIDEO_ASSIGNMENTS_KEY);
export const readDraftMediaUrlAssignments = () => readMap(DRAFT_MEDIA_URL_ASSIGNMENTS_KEY);
export const readDraftPadPatterns = () => readMap(DRAFT_PAD_PATTERNS_KEY);
export const readDraftPadFx = () => readMap(DRAFT_PAD_FX_KEY);
