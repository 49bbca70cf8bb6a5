/**
 * Reading the user's cloud projects: the list, loading one into the running
 * app, and the soft delete. A load checks and downloads everything before it
 * changes anything, so a failed load leaves the open project exactly as it was.
 */
import { MISSING_CHANNEL_VOLUME } from "../app/model/mixerDefaults";
import { finiteOr } from "../app/model/finiteOr";
import { ALL_PAD_IDS, isPadId, mapPads, type Pad, type PadId, type Sample } from "../app/model";
import type { SessionState } from "../app/store/projectActions";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TessalyState } from "../app/store/types";
import type { CloudProjectEntry } from "../app/store/navSlice";
import { generateWaveformData, warmDecodeAll } from "../audio/decode";
import { acceptImageAddress, acceptMediaRecord, acceptVisualRecord, channelFieldsFromOutside, isAcceptedMediaAddress, isPlainObject, masterRecordsFromOutside, padMapFromOutside } from "../app/project/outsideData";
import { CLOUD_CONFIG, cloudAuth, cloudStorage } from "./handles";
import { hasNewerLocalChange } from "./cloudUnsaved";
import { confirmDialog } from "../app/platform/dialogs";
import { UNSAVED_BEFORE_REPLACE_QUESTION } from "../app/store/sessionHandover";
import { cloudTimeMillis, getCloudProject, listCloudProjects, rememberCloudRevision, softDeleteCloudProject, type CloudPadSample, type CloudProjectDoc } from "./projects";
import { mapWithConcurrency } from "./saveParts";
import { getDownloadURL, ref } from "./storage";

const store = () => tessalyStore.getState();
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const CLOUD_READ_TIMEOUT_MS = 15000;
export const SAMPLE_TRY_TIMEOUT_MS = 12000;
export const SAMPLE_RETRY_DELAY_MS = 800;
export const INVALID_SESSION_MESSAGE = "Invalid project session.";
export const INVALID_PADS_MESSAGE = "Project contains invalid pad assignments.";

export function withTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${label} timed out after ${Math.round(ms / 1000)}s — check your connection and try again.`)), ms);
    op.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Shared with the autosave: true while a load runs, and the cancel handle of that load. */
export const loadState: {
  inFlight: boolean;
  abort: AbortController | null;
  skipNextAutosave: boolean;
  onApplied: (() => void) | null;
  /** Sends a silent save still waiting to run before a load replaces the session; false when it did not reach the cloud. */
  beforeLoad: (() => Promise<boolean>) | null;
} = {
  inFlight: false,
  abort: null,
  skipNextAutosave: false,
  onApplied: null,
  beforeLoad: null,
};

export const UNSAVED_BEFORE_LOAD_MESSAGE = "Your latest changes could not be saved to the cloud, so the project was not opened. Try again in a moment.";

// ---- where pad audio may come from ----

type AudioFetch = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

const defaultAudioFetch: AudioFetch = async (url, signal) => {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};
let audioFetch: AudioFetch = defaultAudioFetch;
let allowedOrigins: (() => string[]) | null = null;

/** For tests: how audio bytes are fetched, and from which origins. */
export function setCloudAudioFetchForTests(fetcher: AudioFetch | null, origins: (() => string[]) | null = null): void {
  audioFetch = fetcher ?? defaultAudioFetch;
  allowedOrigins = origins;
}

/** The file store's own origin(s): the configured back end, else the page's origin. */
function fileStoreOrigins(): string[] {
  if (allowedOrigins) return allowedOrigins();
  const out: string[] = [];
  const loc = (globalThis as { location?: { origin?: string } }).location;
  for (const base of [CLOUD_CONFIG.apiBaseUrl, loc?.origin]) {
    if (!base) continue;
    try {
      out.push(new URL(base).origin);
    } catch {
      /* not an address */
    }
  }
  return out;
}

/**
 * The address to fetch a pad's audio from: asked of the file store by its
 * path where the record has one, else the stored address; either only when it
 * lies on the file store's own origin, so a document cannot send the page
 * anywhere else.
 */
export async function resolveCloudAudioUrl(s: CloudPadSample): Promise<string | null> {
  let url: string | null = null;
  if (typeof s.cloudStoragePath === "string" && s.cloudStoragePath) {
    try {
      url = await getDownloadURL(ref(cloudStorage, s.cloudStoragePath));
    } catch {
      url = null;
    }
  }
  if (!url && typeof s.cloudUrl === "string") url = s.cloudUrl;
  if (!url) return null;
  try {
    const u = new URL(url);
    const origins = fileStoreOrigins();
    const origin = u.protocol === "memory:" ? "memory://files" : u.origin;
    return origins.includes(origin) ? url : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function fetchCloudSample(stored: CloudPadSample, signal: AbortSignal): Promise<Sample> {
  const sample = {
    ...stored,
    duration: typeof stored.duration === "number" ? stored.duration : 0,
    size: typeof stored.size === "number" ? stored.size : 0,
    storageType: "cloud",
  } as unknown as Sample;
  if (!stored.cloudUrl && !stored.cloudStoragePath) {
    console.warn("[useFirestoreSync] sample has no cloud address:", stored.name);
    return sample;
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    if (signal.aborted) throw new Error("Project load cancelled");
    const timer = new AbortController();
    const t = setTimeout(() => timer.abort(), SAMPLE_TRY_TIMEOUT_MS);
    const stop = () => timer.abort();
    signal.addEventListener("abort", stop);
    try {
      const url = await resolveCloudAudioUrl(stored);
      if (!url) {
        console.warn("[useFirestoreSync] refused audio address for", stored.name);
        return sample;
      }
      const bytes = await audioFetch(url, timer.signal);
      sample.audioData = bytes;
      if (!sample.waveformData || sample.waveformData.length === 0) {
        try {
          sample.waveformData = await generateWaveformData(bytes);
        } catch {
          /* the pad shows no waveform */
        }
      }
      return sample;
    } catch (e) {
      if (signal.aborted) throw new Error("Project load cancelled");
      console.warn(`[useFirestoreSync] audio download failed (try ${attempt + 1}):`, messageOf(e));
      if (attempt === 0) await sleep(SAMPLE_RETRY_DELAY_MS);
    } finally {
      clearTimeout(t);
      signal.removeEventListener("abort", stop);
    }
  }
  return sample;
}

let listRun = 0;

export async function refreshProjects(): Promise<void> {
  const user = cloudAuth.currentUser;
  if (!user) return;
  const run = ++listRun;
  // Only the newest read, of the account still signed in, reaches the store: a slow read begun before a sign-out
  // or a switch of account put that account's project names (or its failure) in front of the next one.
  const current = () => run === listRun && cloudAuth.currentUser?.uid === user.uid;
  store().setIsLoadingCloudProjects(true);
  store().setCloudError(null);
  try {
    const rows = await withTimeout(listCloudProjects(user.uid), CLOUD_READ_TIMEOUT_MS, "Loading projects");
    const list: CloudProjectEntry[] = rows.map((r) => ({ id: r.id, name: r.name, updatedAt: r.updatedAt, createdAt: r.createdAt, isPublic: r.isPublic === true }) as CloudProjectEntry);
    if (current()) store().setCloudProjects(list);
  } catch (e) {
    if (current()) store().setCloudError(messageOf(e) || "Failed to load projects");
  } finally {
    if (run === listRun) store().setIsLoadingCloudProjects(false);
  }
}

/** Checks made before anything changes; returns the parsed session (or null). */
export function checkCloudProject(p: CloudProjectDoc): SessionState | null {
  let session: SessionState | null = null;
  if (typeof p.sessionStateJson === "string" && p.sessionStateJson.length > 0) {
    const v: unknown = JSON.parse(p.sessionStateJson);
    if (v !== null && (typeof v !== "object" || Array.isArray(v))) throw new Error(INVALID_SESSION_MESSAGE);
    session = v as SessionState | null;
  }
  const pads = p.padAssignments;
  if (pads !== undefined && pads !== null && (typeof pads !== "object" || Array.isArray(pads))) throw new Error(INVALID_PADS_MESSAGE);
  for (const [id, entry] of Object.entries(pads ?? {})) {
    if (entry === null) continue;
    if (!isPadId(id) || typeof entry !== "object" || typeof (entry as { name?: unknown }).name !== "string") throw new Error(INVALID_PADS_MESSAGE);
  }
  return session;
}

// A channel the document has no record for played at the engine's level for a
// missing record; filling it in must not make it quieter.
const DEFAULT_CHANNEL = { volume: MISSING_CHANNEL_VOLUME, pan: 0, mute: false, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0 };

// The document is outside data (an older or another client may have written it): the channels' and master
// records' fields are taken only with their kind, as a project file's are, so a text where a number belongs
// never reaches the engine or the mixer's popups.
function mixerFrom(stored: Record<string, unknown> | undefined): TessalyState["mixer"] {
  const m = isPlainObject(stored) ? stored : {};
  const channelsIn = isPlainObject(m.channels) ? m.channels : {};
  const channels: Record<string, unknown> = {};
  for (const id of ALL_PAD_IDS) {
    const c = channelsIn[id];
    channels[id] = { ...DEFAULT_CHANNEL, ...(isPlainObject(c) ? channelFieldsFromOutside(c) : {}) };
  }
  const out: Record<string, unknown> = {
    channels,
    masterVolume: finiteOr(m.masterVolume, 0.8),
    masterPan: finiteOr(m.masterPan, 0),
    ...masterRecordsFromOutside(m),
  };
  return out as unknown as TessalyState["mixer"];
}

/**
 * How a load ended when it ended without a failure: the cloud copy was put on
 * the pads, or (quiet reload only) this browser's newer unsaved work was kept.
 */
export type CloudLoadOutcome = "applied" | "kept-local";

export async function loadFromCloud(projectId: string, options: { quiet?: boolean } = {}): Promise<CloudLoadOutcome | undefined> {
  const user = cloudAuth.currentUser;
  if (!user) {
    store().setCloudError("Must be logged in to load");
    return;
  }
  if (store().isCloudSyncing && !loadState.inFlight) return;
  // An edit of the last moments is still waiting for its silent save: the load would replace it unsaved.
  // When that save cannot land (offline, or another device saved first and it never will) the user chooses,
  // as for a project file: refusing for good left no way to open the newer cloud copy at all.
  if (!options.quiet && loadState.beforeLoad && !(await loadState.beforeLoad()) && !confirmDialog(UNSAVED_BEFORE_REPLACE_QUESTION)) {
    store().setCloudError(UNSAVED_BEFORE_LOAD_MESSAGE);
    return;
  }
  loadState.abort?.abort();
  const abort = new AbortController();
  loadState.abort = abort;
  store().setIsCloudSyncing(true);
  store().setCloudError(null);
  loadState.inFlight = true;
  try {
    const p = await withTimeout(getCloudProject(user.uid, projectId), CLOUD_READ_TIMEOUT_MS, "Loading project");
    if (abort.signal.aborted) return;
    if (!p) {
      store().setCloudError("Project not found");
      if (store().currentCloudProjectId === projectId) store().setCurrentCloudProjectId(null);
      return;
    }
    const checked = checkCloudProject(p);
    // The quiet reload at sign-in must not put an older cloud copy over work this browser has not saved yet;
    // the autosave sends that work up instead, guarded by the revision read here.
    const cloudTime = p.updatedAt !== undefined ? cloudTimeMillis(p.updatedAt) : cloudTimeMillis(p.createdAt);
    const revision = typeof p.revision === "number" ? p.revision : 0;
    if (options.quiet && hasNewerLocalChange(user.uid, projectId, cloudTime, revision)) {
      rememberCloudRevision(user.uid, projectId, revision);
      return "kept-local";
    }
    // The document keeps its scenes without their empty steps: made whole before anything is applied.
    const session = checked && (await import("./sessionScenes")).wholeSessionScenes(checked);
    const entries = Object.entries(p.padAssignments ?? {}).filter((e): e is [string, CloudPadSample] => e[1] !== null);
    const fetched = await mapWithConcurrency(entries, 4, async ([, s]) => {
      const sample = await fetchCloudSample(s, abort.signal);
      if (!sample.audioData) throw new Error(`Audio for “${s.name}” could not load. Your current session is unchanged.`);
      return sample;
    });
    if (abort.signal.aborted || cloudAuth.currentUser?.uid !== user.uid) return;
    const byPad = new Map<PadId, Sample>();
    entries.forEach(([id], i) => byPad.set(id as PadId, fetched[i]));

    // Apply, all in one go.
    rememberCloudRevision(user.uid, projectId, typeof p.revision === "number" ? p.revision : 0);
    store().setCurrentCloudProjectId(projectId);
    store().setProjectName(typeof p.name === "string" ? p.name : "Untitled Project");
    const css = (p.cssSettings ?? null) as Record<string, unknown> | null;
    const padImages = (css?.padImages && typeof css.padImages === "object" ? css.padImages : {}) as Record<string, unknown>;
    const groups = mapPads(store().groups, (pad: Pad) => {
      const img = acceptImageAddress(padImages[pad.id]);
      return {
        ...pad,
        sample: byPad.get(pad.id) ?? null,
        isPlaying: false,
        isSelected: false,
        imageUrl: img,
        loopMode: "oneshot",
        muteGroup: null,
      };
    });
    // Every pad's sound goes to the library; the store keeps one per sound and gives a sound whose id another holds a free one.
    const padSounds: Sample[] = [];
    for (const id of ALL_PAD_IDS) {
      const s = byPad.get(id);
      if (s) padSounds.push(s);
    }
    // Only records whose addresses a page may show, as for a project file.
    const videoAssignments = padMapFromOutside(p.videoAssignments ?? {}, acceptMediaRecord);
    tessalyStore.setState({
      groups,
      pastGroups: [],
      futureGroups: [],
      mixer: mixerFrom(p.mixerSettings),
      videoAssignments: videoAssignments as TessalyState["videoAssignments"],
    } as Partial<TessalyState>);
    store().setProjectSamples(padSounds);
    const distinct = store().sampleLibrary.filter((x) => x.isFactory !== true);
    store().setLocalFolderConnected(distinct.length > 0);
    try {
      warmDecodeAll(distinct);
    } catch {
      /* decoding waits for the first press */
    }
    if (css) {
      const text = (k: string) => (isAcceptedMediaAddress(css[k]) ? (css[k] as string) : null);
      if (text("appLogo")) store().setAppLogo(text("appLogo"));
      if (text("titleLogo")) store().setTitleLogo(text("titleLogo"));
      if (text("activeBackground")) store().setActiveBackground(text("activeBackground"));
      const padBg = acceptVisualRecord(css.activePadBackground);
      if (padBg) store().setActivePadBackground(padBg as never);
      if (typeof css.waveformColor === "string" && css.waveformColor) store().setWaveformColor(css.waveformColor);
      if (typeof css.hidePadText === "boolean" && css.hidePadText !== store().cssPanel.hidePadText) store().toggleHidePadText();
      for (const [id, url] of Object.entries(padImages)) if (isPadId(id) && acceptImageAddress(url)) store().setPadImage(id, url as string);
    }
    store().setLastCloudSyncTime(Date.now());
    if (session) {
      try {
        store().restoreSessionState(session);
      } catch (e) {
        console.warn("[useFirestoreSync] failed to parse sessionStateJson, clearing sequencer instead:", e);
        store().bumpSequencerEpoch();
      }
    } else {
      store().bumpSequencerEpoch();
    }
    loadState.onApplied?.();
    if (!options.quiet) store().showNotice({ tone: "success", message: `Loaded “${p.name}”` });
    return "applied";
  } catch (e) {
    if (!abort.signal.aborted) store().setCloudError(`Load failed: ${messageOf(e)}`);
  } finally {
    if (loadState.abort === abort) {
      store().setIsCloudSyncing(false);
      loadState.inFlight = false;
      loadState.abort = null;
    }
  }
}

export async function deleteCloudProject(projectId: string): Promise<void> {
  const user = cloudAuth.currentUser;
  if (!user) throw new Error("Must be logged in to delete project");
  // While a save or a load runs the busy flag is its own: cleared at this delete's end, it let a load (or a
  // second save) start beside that save, whose end then made its project current again under the loaded pads.
  const owned = !store().isCloudSyncing;
  if (owned) store().setIsCloudSyncing(true);
  store().setCloudError(null);
  try {
    await softDeleteCloudProject(user.uid, projectId);
    if (store().currentCloudProjectId === projectId) {
      loadState.skipNextAutosave = true;
      store().setCurrentCloudProjectId(null);
    }
    await refreshProjects();
  } catch (e) {
    store().setCloudError("Failed to delete project");
    throw e;
  } finally {
    if (owned) store().setIsCloudSyncing(false);
  }
}

