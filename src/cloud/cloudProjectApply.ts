/**
 * Opening a cloud project: the document is read and checked and every pad's
 * audio downloaded before anything changes, then all of it is applied in one
 * go. Loaded on the first load, apart from the first screen.
 */
import { MISSING_CHANNEL_VOLUME } from "../app/model/mixerDefaults";
import { finiteOr } from "../app/model/finiteOr";
import { ALL_PAD_IDS, isPadId, mapPads, type Pad, type PadId, type Sample } from "../app/model";
import type { SessionState } from "../app/store/projectActions";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TessalyState } from "../app/store/types";
import { generateWaveformData, warmDecodeAll } from "../audio/decode";
import {
  acceptImageAddress,
  acceptMediaRecord,
  acceptVisualRecord,
  channelFieldsFromOutside,
  isAcceptedMediaAddress,
  isPlainObject,
  masterRecordsFromOutside,
  padMapFromOutside,
  sampleRecordFromOutside,
} from "../app/project/outsideData";
import { renderedWithFromOutside } from "../app/model/renderedWith";
import { cloudAuth } from "./handles";
import { hasNewerLocalChange } from "./cloudUnsaved";
import { cloudTimeMillis, getCloudProject, rememberCloudRevision, type CloudPadSample, type CloudProjectDoc } from "./projects";
import { mapWithConcurrency } from "./saveParts";
import { CLOUD_READ_TIMEOUT_MS, cloudAudioFetch, loadState, resolveCloudAudioUrl, withTimeout, type CloudLoadOutcome } from "./cloudLoadState";
import { sleep } from "../app/platform/sleep";

const store = () => tessalyStore.getState();
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const SAMPLE_TRY_TIMEOUT_MS = 12000;
export const SAMPLE_RETRY_DELAY_MS = 800;
export const INVALID_SESSION_MESSAGE = "Invalid project session.";
export const INVALID_PADS_MESSAGE = "Project contains invalid pad assignments.";


/**
 * The in-memory sound of a stored pad sample. The document is outside data (an older or another client may
 * have written it): each field is taken only with its kind, as a project file's are, so a text where a number
 * belongs never reaches the engine or the editor, and an outline of a million points never holds the page.
 */
export function cloudSampleRecord(stored: CloudPadSample): Sample {
  // A sound's number stored as its digits: the pads that share the sound keep sharing it.
  const id = typeof stored.id === "string" && /^\d{1,15}$/.test(stored.id) ? Number(stored.id) : stored.id;
  const sample = sampleRecordFromOutside({ ...stored, id })!;
  for (const k of ["cloudUrl", "cloudStoragePath"] as const) {
    if (typeof stored[k] === "string") sample[k] = stored[k];
    else delete sample[k];
  }
  sample.storageType = "cloud";
  // The record of a printed sound's edits is kept only well formed.
  const rendered = renderedWithFromOutside(stored.renderedWith);
  if (rendered) sample.renderedWith = rendered;
  else delete sample.renderedWith;
  return sample;
}

export async function fetchCloudSample(stored: CloudPadSample, signal: AbortSignal): Promise<Sample> {
  const sample = cloudSampleRecord(stored);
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
      const bytes = await cloudAudioFetch()(url, timer.signal);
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
 * The part of a load after its guards: reads the project, and unless the
 * load was cancelled or the account changed meanwhile, puts it on the pads.
 */
export async function readAndApplyCloudProject(
  user: { uid: string },
  projectId: string,
  options: { quiet?: boolean },
  abort: AbortController,
): Promise<CloudLoadOutcome | undefined> {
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
}
