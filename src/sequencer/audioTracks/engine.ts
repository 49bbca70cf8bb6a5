/**
 * The audio-track engine: plays the arrangement's clips with the transport,
 * follows tempo, master volume, mute, solo and every edit while playing,
 * records takes from the microphone onto the armed track and imports files.
 * Module state, one per page; works without React.
 *
 * While the step scheduler runs, beat 0 and the tempo pivots come from the
 * transport's beat clock, so clips sit on the step grid; without it (MIDI
 * sync in) the tracks keep an anchor of their own. After a pause the clock
 * starts again inside the scene, so the tracks keep their own bar count on
 * its grid (see `resumeShift`).
 */
import { getAudioContext, isAudioContextRunning, onAudioContextInstalled } from "../../audio/audioContext";
import { getMasterBus } from "../../audio/masterBus";
import { encodeWavStereo } from "../../audio/wav";
import { decodeAudioBytes } from "../../audio/decode";
import { canCaptureAudio, openMicrophone, reportedInputLatency } from "../../app/platform/mediaCapture";
import { kv } from "../../app/platform/kv";
import { holdSharedLock, whenAlone } from "../../app/platform/webLocks";
import { tessalyStore } from "../../app/store/tessalyStore";
import { getTransportClock, onTransportClockChange, transportClockRun } from "../beatClock";
import { beatAtTime, segmentAt, steadyTempo, timeAtBeat, withNewLine, type TempoSegment } from "../tempoMap";
import { startTransport } from "../transport";
import { audioArrangementStore } from "./arrangementStore";
import { createRetryingStore } from "./retryingStore";
import { ARRANGEMENT_STORAGE_KEY, readStoredArrangement } from "./storedArrangement";
import {
  MIN_CLIP_SEC,
  clipNameFromFile,
  newArrangementId,
  nextTakeName,
  planClipPlayback,
  secondsPerBeat,
  takePlacement,
  trackGainFor,
  type AudioClip,
} from "./clipMath";
import {
  ARRANGEMENT_DB_NAME,
  cacheDecodedAsset,
  deleteUnusedAssets,
  getLoadedAsset,
  newAssetId,
  onAssetLoaded,
  pruneDecodedAssets,
  putArrangementAsset,
  type AudioAsset,
} from "./assetDb";

export const RESCHEDULE_DELAY_MS = 60;
export const TAKE_BLOCK_FRAMES = 2048;
/** How long a start waits for the step scheduler's clock before keeping an anchor of its own. */
const CLOCK_WAIT_MS = 150;

export class RecordingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordingError";
  }
}

export const RECORDING_MESSAGES = {
  noArmed: "Arm a track first — the ● button on the track.",
  noCapture: "This browser cannot record audio. Use Chrome, Edge or the Ondrel app.",
  refused: "Ondrel needs microphone permission to record. Allow it and try again.",
} as const;

interface TakeInProgress {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  sink: GainNode;
  left: Float32Array[];
  right: Float32Array[];
  trackId: string;
  startBeat: number | null;
  /** Seconds of the take's audio before beat 0, left out of its clip. */
  leadSec: number;
  latencySec: number;
  sampleRate: number;
}

interface ActiveSource {
  source: AudioBufferSourceNode;
  gain: GainNode;
}

const state = {
  running: false,
  /** Beats: where play resumes while not running. */
  kept: 0,
  beatZero: 0,
  tempo: 120,
  /**
   * The clock's tempo stretches on the tracks' beats, while it has a change booked ahead of the
   * sound (the last stretch is beatZero and tempo); null: one tempo.
   */
  tempoMap: null as TempoSegment[] | null,
  /** Beat zero is known (own anchor taken, or the clock's). */
  anchored: false,
  followClock: false,
  clockRunAtStart: 0,
  /** Beats from the clock's position to the tracks' own: whole bars, 0 from the top. */
  shift: 0,
  /** A resumed run plays nothing before the beat it paused at, or null. */
  resumeFrom: null as number | null,
  active: [] as ActiveSource[],
  buses: new Map<string, GainNode>(),
  pending: null as ReturnType<typeof setTimeout> | null,
  clockWait: null as ReturnType<typeof setTimeout> | null,
  setUp: false,
  take: null as TakeInProgress | null,
  takeListeners: new Set<(recording: boolean) => void>(),
};

onAudioContextInstalled(() => {
  state.buses.clear();
  state.active = [];
});

const store = () => audioArrangementStore();
const now = () => getAudioContext().currentTime;

/** The tracks' beat grid: the clock's stretches while a change is booked ahead, else one tempo. */
const timeline = (): readonly TempoSegment[] => state.tempoMap ?? steadyTempo(state.beatZero, state.tempo);

export function arrangementPosition(): number {
  if (!state.running || !state.anchored) return state.kept;
  return Math.max(0, state.resumeFrom ?? 0, beatAtTime(timeline(), now()));
}

/**
 * Whole bars between the clock's beat and the tracks' beat on a resume. The
 * step scheduler resumes with the step after the last one shown, counted
 * within the current scene (a looping scene, a song's later entry), so its
 * clock names a beat of the scene, not of the song. Steps and bars keep their
 * place in the bar, so the offset is the whole number of bars that puts the
 * resumed beat nearest to where the tracks stopped.
 */
export function resumeShift(keptBeat: number, clockBeatNow: number): number {
  const bars = Math.round((keptBeat - clockBeatNow) / 4);
  return bars === 0 ? 0 : bars * 4;
}

function trackBus(trackId: string): GainNode {
  const ctx = getAudioContext();
  let bus = state.buses.get(trackId);
  if (!bus || bus.context !== ctx) {
    bus = ctx.createGain();
    bus.gain.value = 0;
    bus.connect(getMasterBus(ctx));
    state.buses.set(trackId, bus);
    applyTrackGains();
  }
  return bus;
}

export function applyTrackGains(): void {
  const { tracks } = store().getState();
  const master = tessalyStore.getState().mixer.masterVolume;
  let t: number;
  try {
    t = now();
  } catch {
    return;
  }
  for (const track of tracks) {
    const bus = state.buses.get(track.id) ?? null;
    if (!bus) continue;
    bus.gain.setTargetAtTime(trackGainFor(track, tracks) * master, t, 0.01);
  }
}

function stopClipSources(): void {
  for (const a of state.active) {
    try {
      a.source.stop();
    } catch {
      /* never started or already ended */
    }
    try {
      a.source.disconnect();
      a.gain.disconnect();
    } catch {
      /* already apart */
    }
  }
  state.active = [];
}

/** Starts every clip still ahead of (or under) the position given by the current beat zero. */
function scheduleFromAnchor(): void {
  const ctx = getAudioContext();
  const t0 = ctx.currentTime;
  const map = timeline();
  // A resume books its first step a little ahead: what played before the pause is not played again.
  const p = Math.max(0, state.resumeFrom ?? 0, beatAtTime(map, t0));
  // Beat zero may lie ahead (the first step is booked a little after the start).
  const lead = Math.max(0, timeAtBeat(map, p) - t0);
  const { tracks, clips } = store().getState();
  const trackIds = new Set(tracks.map((t) => t.id));
  // A clip whose track is gone has no level rule: it is not played.
  const playable = clips.filter((c) => trackIds.has(c.trackId));
  for (const plan of planClipPlayback(playable, p, map)) {
    const audio = getLoadedAsset(plan.clip.assetId);
    if (!audio || plan.duration <= 0 || plan.offset >= audio.duration) continue;
    const source = ctx.createBufferSource();
    source.buffer = audio as AudioBuffer;
    const gain = ctx.createGain();
    gain.gain.value = plan.clip.gain;
    source.connect(gain);
    gain.connect(trackBus(plan.clip.trackId));
    const entry = { source, gain };
    source.onended = () => {
      state.active = state.active.filter((a) => a !== entry);
      try {
        gain.disconnect();
      } catch {
        /* already apart */
      }
    };
    source.start(t0 + lead + plan.delay, plan.offset, Math.min(plan.duration, audio.duration - plan.offset));
    state.active.push(entry);
  }
}

/** Plays from beat p, reached at audio time `at`, on an anchor of the tracks' own. */
function scheduleOwn(p: number, at: number): void {
  state.beatZero = at - p * secondsPerBeat(state.tempo);
  state.tempoMap = null;
  state.anchored = true;
  scheduleFromAnchor();
}

function followTransportClock(newRun = false): boolean {
  const clock = getTransportClock();
  if (!clock || clock.beatZeroAudioSec === null) return false;
  const spb = secondsPerBeat(clock.bpm);
  if (newRun) state.shift = state.resumeFrom === null ? 0 : resumeShift(state.resumeFrom, (now() - clock.beatZeroAudioSec) / spb);
  const before = timeline();
  state.beatZero = clock.beatZeroAudioSec - state.shift * spb;
  state.tempo = clock.bpm;
  // A re-tempo is booked ahead of the sound: until its pivot the grid keeps the tempo before it.
  state.tempoMap = newRun || !state.followClock ? null : withNewLine(before, { beatZeroSec: state.beatZero, bpm: state.tempo });
  state.anchored = true;
  state.followClock = true;
  return true;
}

function clearClockWait(): void {
  if (state.clockWait !== null) clearTimeout(state.clockWait);
  state.clockWait = null;
}

function startArrangementPlayback(): void {
  state.running = true;
  state.anchored = false;
  state.followClock = false;
  state.tempoMap = null;
  state.clockRunAtStart = transportClockRun();
  state.shift = 0;
  // The kept position is 0 after a stop or rewind: only a pause leaves a beat to resume at.
  state.resumeFrom = state.kept > 0 ? state.kept : null;
  applyTrackGains();
  clearClockWait();
  // The step scheduler may have heard the start first and started its clock already (its listener
  // came before this one): that clock is this run's, and is followed at once.
  if (getTransportClock() && followTransportClock(true)) {
    stopClipSources();
    scheduleFromAnchor();
    return;
  }
  const from = state.kept;
  let startedAt: number;
  try {
    startedAt = now();
  } catch {
    startedAt = Number.NaN;
  }
  // The step scheduler hands its beat zero over on its first tick; without one, keep our own,
  // from the moment the transport started (an outside clock's Start), not from the end of the wait.
  state.clockWait = setTimeout(() => {
    state.clockWait = null;
    if (state.running && !state.anchored) scheduleOwn(from, Number.isFinite(startedAt) ? startedAt : now());
  }, CLOCK_WAIT_MS);
}

function stopArrangementPlayback(): void {
  state.kept = arrangementPosition();
  state.tempoMap = null;
  state.running = false;
  state.anchored = false;
  state.followClock = false;
  state.resumeFrom = null;
  clearClockWait();
  if (state.pending !== null) clearTimeout(state.pending);
  state.pending = null;
  stopClipSources();
}

export function rescheduleSoon(): void {
  if (state.pending !== null) clearTimeout(state.pending);
  state.pending = setTimeout(() => {
    state.pending = null;
    if (!state.running || !state.anchored) return;
    stopClipSources();
    scheduleFromAnchor();
  }, RESCHEDULE_DELAY_MS);
}

function onClockChange(kind: "start" | "tempo"): void {
  if (!state.running) return;
  if (kind === "start") {
    if (transportClockRun() <= state.clockRunAtStart && state.anchored) return;
    if (!followTransportClock(true)) return;
    clearClockWait();
    stopClipSources();
    scheduleFromAnchor();
    return;
  }
  if (state.followClock && followTransportClock()) rescheduleSoon();
}

export function initArrangementEngine(): void {
  if (state.setUp) return;
  state.setUp = true;
  state.tempo = tessalyStore.getState().bpm;
  tessalyStore.subscribe((s, prev) => {
    if (s.mixer.masterVolume !== prev.mixer.masterVolume) applyTrackGains();
    if (s.bpm !== prev.bpm && s.bpm > 0 && Number.isFinite(s.bpm)) {
      if (state.running && state.anchored && !state.followClock) {
        const pos = arrangementPosition();
        state.tempo = s.bpm;
        state.beatZero = now() - pos * secondsPerBeat(s.bpm);
        state.tempoMap = null;
        rescheduleSoon();
      } else if (!state.followClock) state.tempo = s.bpm;
    }
    if (s.isPlaying !== prev.isPlaying) {
      if (s.isPlaying) {
        if (s.transportFromTop) state.kept = 0;
        startArrangementPlayback();
      } else {
        stopArrangementPlayback();
        if (state.take) void stopTakeRecording().catch((err) => console.warn("[audio-arrangement] take stop failed", err));
      }
    }
    if (s.transportFromTop && !prev.transportFromTop && !s.isPlaying) state.kept = 0;
  });
  store().subscribe((s, prev) => {
    if (s.tracks !== prev.tracks) applyTrackGains();
    if (s.clips !== prev.clips) {
      // Audio not stored yet lives only in memory: an undo must still find it.
      pruneDecodedAssets(new Set([...s.clips.map((c) => c.assetId), ...unstoredAssets]));
      // A clip back by undo or redo, or taken over from another tab, has its audio read again, so it
      // is drawn (and ready to play) without waiting for the transport.
      const had = new Set(prev.clips.map((c) => c.assetId));
      for (const c of s.clips) if (!had.has(c.assetId)) getLoadedAsset(c.assetId);
      if (state.running) rescheduleSoon();
    }
  });
  onAssetLoaded(() => {
    if (state.running) rescheduleSoon();
  });
  onTransportClockChange(onClockChange);
  for (const c of store().getState().clips) getLoadedAsset(c.assetId);
  void pruneStoredAssets();
  // This module arrives after start-up; a transport already running by then is joined here.
  if (tessalyStore.getState().isPlaying) startArrangementPlayback();
}

/**
 * At set-up no undo history exists, so an asset no stored clip names can go.
 * Only when the stored arrangement was read (never on a storage failure) and
 * no other tab of the app holds the database; then this page holds it too.
 */
async function pruneStoredAssets(): Promise<void> {
  const stored = readStoredArrangement(kv.get(ARRANGEMENT_STORAGE_KEY));
  try {
    if (stored) {
      const inUse = new Set(stored.clips.map((c) => c.assetId));
      await whenAlone(ARRANGEMENT_DB_NAME, async () => {
        // A take or import of this page, made while the clean-up waited, is no leftover.
        const n = await deleteUnusedAssets((id) => inUse.has(id) || madeHere.has(id));
        if (n > 0) console.info("[audio-arrangement] removed unused audio", n);
      });
    }
  } catch (err) {
    console.warn("[audio-arrangement] could not remove unused audio", err);
  } finally {
    holdSharedLock(ARRANGEMENT_DB_NAME);
  }
}

// ---- takes ----

export function isTakeRecording(): boolean {
  return state.take !== null;
}

export function onTakeRecordingChange(listener: (recording: boolean) => void): () => void {
  state.takeListeners.add(listener);
  return () => state.takeListeners.delete(listener);
}

function tellTake(on: boolean): void {
  for (const l of [...state.takeListeners]) l(on);
}

export async function startTakeRecording(): Promise<void> {
  if (state.take) return;
  const armed = store().getState().tracks.find((t) => t.armed);
  if (!armed) throw new RecordingError(RECORDING_MESSAGES.noArmed);
  if (!canCaptureAudio()) throw new RecordingError(RECORDING_MESSAGES.noCapture);
  let stream: MediaStream;
  try {
    stream = await openMicrophone({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  } catch {
    throw new RecordingError(RECORDING_MESSAGES.refused);
  }
  if (state.take) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  const ctx = getAudioContext();
  if (!isAudioContextRunning(ctx)) {
    try {
      await ctx.resume();
    } catch {
      /* recording still starts; blocks come once the context runs */
    }
  }
  const source = ctx.createMediaStreamSource(stream);
  // The take's block processor runs on the page thread, one block at a time.
  const processor = ctx.createScriptProcessor(TAKE_BLOCK_FRAMES, 2, 2);
  const sink = ctx.createGain();
  sink.gain.value = 0;
  const latencySec = (ctx.outputLatency || 0) + (ctx.baseLatency || 0) + reportedInputLatency(stream);
  const take: TakeInProgress = {
    stream,
    source,
    processor,
    sink,
    left: [],
    right: [],
    trackId: armed.id,
    startBeat: null,
    leadSec: 0,
    latencySec,
    sampleRate: ctx.sampleRate,
  };
  processor.onaudioprocess = (ev) => takeBlock(take, ev.inputBuffer);
  source.connect(processor);
  processor.connect(sink);
  sink.connect(ctx.destination);
  state.take = take;
  tellTake(true);
  if (!tessalyStore.getState().isPlaying) startTransport();
}

/** One block of the microphone; also the way tests hand blocks in. */
export function takeBlock(take: TakeInProgress, block: { duration: number; numberOfChannels: number; getChannelData(c: number): Float32Array }): void {
  if (state.take !== take || !state.running || !state.anchored) return;
  if (take.startBeat === null) {
    const blockStart = now() - block.duration;
    const seg = segmentAt(timeline(), blockStart - take.latencySec);
    const placed = takePlacement(blockStart, take.latencySec, seg.beatZeroSec, seg.bpm);
    take.startBeat = placed.startBeat;
    take.leadSec = placed.leadSec;
  }
  const l = block.getChannelData(0);
  const r = block.numberOfChannels > 1 ? block.getChannelData(1) : l;
  take.left.push(new Float32Array(l));
  take.right.push(new Float32Array(r));
}

function join(blocks: Float32Array[]): Float32Array<ArrayBuffer> {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Assets whose audio is not in the database yet (being written, or waiting for a retry). */
const unstoredAssets = new Set<string>();
/** Every asset this page made (takes, imports): none of them is a leftover of an earlier visit. */
const madeHere = new Set<string>();

/** A clip's new audio (a take, an import) is stored with retries; the clip plays from memory meanwhile. */
function retryingAssetStore(what: string, title: string): (asset: AudioAsset) => void {
  const store = createRetryingStore<AudioAsset>({
    put: async (asset) => {
      await putArrangementAsset(asset);
      unstoredAssets.delete(asset.id);
    },
    notSavedYet(asset, err) {
      console.warn(`[audio-arrangement] could not store ${what}, retrying`, err);
      tessalyStore.getState().showNotice({
        tone: "warn",
        title,
        message: `“${asset.name}” plays, but could not be stored in this browser yet. Ondrel keeps trying.`,
      });
    },
    schedule: (fn, ms) => void setTimeout(fn, ms),
  });
  return (asset) => {
    madeHere.add(asset.id);
    unstoredAssets.add(asset.id);
    store(asset);
  };
}

const storeTakeAsset = retryingAssetStore("take", "Take not saved yet");

/**
 * The track new audio lands on: the one chosen when the take or import
 * began (for a take, the one armed at its start, even if disarmed since).
 * One removed meanwhile would leave the clip on no track, unseen and unheard
 * (and an undo of the removal brings back the clips from before it): it goes
 * to the first track then, or a new one.
 */
function trackStillThere(chosen: string): string {
  const s = store().getState();
  if (s.tracks.some((t) => t.id === chosen)) return chosen;
  return s.tracks[0]?.id ?? s.addTrack();
}

export async function stopTakeRecording(): Promise<AudioClip | null> {
  const take = state.take;
  if (!take) return null;
  state.take = null;
  tellTake(false);
  take.processor.onaudioprocess = null;
  for (const n of [take.source, take.processor, take.sink]) {
    try {
      n.disconnect();
    } catch {
      /* already apart */
    }
  }
  for (const t of take.stream.getTracks()) t.stop();
  const frames = take.left.reduce((n, b) => n + b.length, 0);
  if (frames === 0 || take.startBeat === null) return null;
  // A take stopped before beat 0 was reached holds nothing to place.
  if (frames / take.sampleRate - take.leadSec < MIN_CLIP_SEC) return null;
  const left = join(take.left);
  const right = join(take.right);
  const ctx = getAudioContext();
  const buffer = ctx.createBuffer(2, frames, take.sampleRate);
  buffer.copyToChannel(left, 0);
  buffer.copyToChannel(right, 1);
  const name = nextTakeName(store().getState().clips);
  const bytes = encodeWavStereo(left, right, take.sampleRate);
  const assetId = newAssetId();
  // The clip plays from memory at once; storing it may take retries.
  cacheDecodedAsset(assetId, buffer);
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  storeTakeAsset({ id: assetId, name: `${name}.wav`, mime: "audio/wav", bytes: copy });
  const clip: AudioClip = {
    id: newArrangementId("clip"),
    trackId: trackStillThere(take.trackId),
    assetId,
    name,
    startBeat: take.startBeat,
    offsetSec: take.leadSec,
    lengthSec: buffer.duration - take.leadSec,
    gain: 1,
  };
  store().getState().addClip(clip);
  return clip;
}

// ---- imports ----

const storeImportAsset = retryingAssetStore("an import", "Import not saved yet");

export interface ImportFile {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function importAudioFiles(files: readonly ImportFile[], trackId: string, startBeat: number): Promise<number> {
  let b = Math.max(0, startBeat);
  let failed = 0;
  for (const file of files) {
    try {
      const bytes = await file.arrayBuffer();
      const audio = await decodeAudioBytes(getAudioContext(), bytes);
      // A store that refuses the bytes (full, blocked) is no reason to lose a sound that was read.
      const assetId = newAssetId();
      cacheDecodedAsset(assetId, audio);
      storeImportAsset({ id: assetId, name: file.name, mime: file.type || "audio/*", bytes });
      store()
        .getState()
        .addClip({
          id: newArrangementId("clip"),
          trackId: trackStillThere(trackId),
          assetId,
          name: clipNameFromFile(file.name),
          startBeat: b,
          offsetSec: 0,
          lengthSec: audio.duration,
          gain: 1,
        });
      b += audio.duration / secondsPerBeat(state.tempo);
    } catch (err) {
      console.warn("[audio-arrangement] could not import", file.name, err);
      failed += 1;
    }
  }
  return failed;
}

/** For tests and diagnostics. */
export function arrangementEngineSnapshot() {
  return {
    running: state.running,
    kept: state.kept,
    beatZero: state.beatZero,
    tempo: state.tempo,
    anchored: state.anchored,
    followClock: state.followClock,
    shift: state.shift,
    activeSources: state.active.length,
    take: state.take !== null,
  };
}

/** Dev/test access to the current take, so a test can hand it blocks. */
export function currentTakeForTests(): TakeInProgress | null {
  return state.take;
}
