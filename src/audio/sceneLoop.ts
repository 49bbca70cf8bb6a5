/**
 * Resample to pad (loop): the current scene plays once as a count-in, then
 * exactly the chosen bars are cut from beat 1 of the next pass by audio
 * frame numbers, so the echoes and tails of the pass before are in the take
 * and it loops without a seam; the take goes onto the next free pad.
 */
import { getDraftScenes } from "../app/draft/draftStore";
import { ALL_PAD_IDS, getPadById } from "../app/model/pads";
import type { Scene } from "../app/sequencerModel/types";
import { tessalyStore } from "../app/store/tessalyStore";
import { nextFreeUserSampleId } from "../library/freeSampleId";
import { getAudioContext } from "./audioContext";
import { bounceFrameCount } from "./bounce";
import { decodeSampleBuffer } from "./decode";
import { captureToSample, startMasterCapture, type MasterCaptureTap } from "./masterCapture";
import type { Sample } from "./model";
import { saveSoundToLibrary, takenSampleNames } from "./padResample";
import { MAX_SAMPLE_NAME_LENGTH, recordBaselineEdits, uniqueSampleName } from "./sampleEdits";
import { cutText } from "../app/model/cutText";
import { sleep } from "../app/platform/sleep";

export const SCENE_LOOP_BAR_CHOICES = [1, 2, 4, 8, 16] as const;
export const SCENE_LOOP_MAX_BARS = 16;
export const BEAT_ONE_LEAD_FRAMES = 256;
export const SCENE_LOOP_STOP_SETTLE_MS = 80;
export const COUNT_IN_GRACE_SEC = 3;
export const SCENE_LOOP_POLL_MS = 50;
export const SCENE_LOOP_MAX_GAIN = 2;

export const SCENE_LOOP_MESSAGES = {
  noScene: "No scene to record yet.",
  tempo: "The tempo changed while recording — try again.",
  stopped: "Playback stopped before the loop was recorded.",
  noBeatOne: "The sequencer didn't come round to beat 1 — set SYNC to INT and try again.",
  short: "The recording came up short — try again.",
  failed: "Could not resample the scene.",
} as const;

export type LoopPhase = "idle" | "preparing" | "count-in" | "recording" | "placing";

export const plural = (n: number) => (n === 1 ? "" : "s");

export function readCurrentDraftScene(): { scene: Scene; index: number } | null {
  const d = getDraftScenes();
  if (!d || !Array.isArray(d.scenes) || d.scenes.length === 0) return null;
  const raw = Number.isFinite(d.sceneIndex) ? Math.floor(d.sceneIndex) : 0;
  const index = Math.min(d.scenes.length - 1, Math.max(0, raw));
  return { scene: d.scenes[index], index };
}

const LOOP_SUFFIX = " LOOP";

export function sceneLoopName(scene: Pick<Scene, "name"> | null | undefined, index: number): string {
  const n = (scene?.name ?? "").trim();
  const two = (x: number | string) => String(x).padStart(2, "0");
  const m = /^scene\s*(\d+)$/i.exec(n);
  const stem = m ? `SCENE ${two(m[1])}` : n ? n.toUpperCase() : `SCENE ${two(index + 1)}`;
  // A long scene name is cut before the suffix, so the sound's 40 characters still end in LOOP.
  return `${cutText(stem, MAX_SAMPLE_NAME_LENGTH - LOOP_SUFFIX.length).trimEnd()}${LOOP_SUFFIX}`;
}

/** The scene's bar count as the loop offers it. */
export function wholeSceneBars(scene: Pick<Scene, "bars"> | null | undefined): number {
  const b = Number(scene?.bars);
  return Math.min(SCENE_LOOP_MAX_BARS, Math.max(1, Number.isFinite(b) ? Math.floor(b) : 1));
}

export function sceneLoopBarChoices(whole: number): number[] {
  return [...new Set<number>([...SCENE_LOOP_BAR_CHOICES, whole])].sort((a, b) => a - b);
}

/** A length of sound as "6 h 12 min 49 s" (whole seconds, larger units only when present). */
export function hoursMinutesSeconds(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return [h ? `${h} h` : "", h || m ? `${m} min` : "", `${s % 60} s`].filter(Boolean).join(" ");
}

export const EXPORT_MIX_DEFAULT_NAME = "Ondrel Mix";

export function exportMixFileName(name: string): string {
  // Leading dots would be taken off on saving: a name of dots alone saved as "wav", with no extension.
  const base = (name ?? "").replace(/^[.\s]+/, "").trim() || EXPORT_MIX_DEFAULT_NAME;
  return `${base.replace(/[/\\:*?"<>|]/g, "-")}.wav`;
}

export async function predecodeSceneSamples(scene: Scene): Promise<void> {
  const groups = tessalyStore.getState().groups;
  const jobs: Promise<unknown>[] = [];
  for (const id of ALL_PAD_IDS) {
    const s = getPadById(groups, id)?.sample;
    const steps = scene.patterns?.[id]?.steps;
    if (s?.audioData && Array.isArray(steps) && steps.some((st) => st?.active)) jobs.push(decodeSampleBuffer(s.audioData, !!s.reversed));
  }
  await Promise.allSettled(jobs);
}

export interface SceneLoopTransport {
  rewind(): void;
  start(): void;
  /** The running transport's beat zero on the audio clock, when the sequencer has one. */
  anchor?(): { bpm: number; beatZeroAudioSec: number | null } | null;
  /**
   * Makes the sequencer play its current scene on repeat until the answered
   * undo runs: a song would play its first entry as the count-in and move on
   * to the next for the take.
   */
  holdScene?(): () => void;
}

/**
 * The audio frame at which the loop starts. The step report comes on a page
 * timer set to when the step is heard, while the context's clock runs ahead
 * by the output latency (about 40 ms in chromium), so the pass that reported
 * step 0 is placed exactly on the transport's own beat grid when there is one.
 */
export function beatOneFrame(seenAtSec: number, rate: number, passSec: number, anchor: { beatZeroAudioSec: number | null } | null | undefined): number {
  let beat = seenAtSec;
  const zero = anchor?.beatZeroAudioSec;
  if (typeof zero === "number" && Number.isFinite(zero) && passSec > 0) {
    const k = Math.round((seenAtSec - zero) / passSec);
    if (k >= 1) beat = zero + k * passSec;
  }
  return Math.max(0, Math.round(beat * rate) - BEAT_ONE_LEAD_FRAMES);
}

export interface SceneLoopHooks {
  phase(phase: LoopPhase): void;
  progress(value: number): void;
}

export interface SceneLoopOutcome {
  pad: string | null;
  sample: Sample;
}


/** Starts a scene loop; `done` answers the placed loop, null when cancelled, or fails with the message to show. */
export function runSceneLoop(
  bars: number,
  transport: SceneLoopTransport,
  hooks: SceneLoopHooks,
  capture: () => Promise<MasterCaptureTap> = () => startMasterCapture(),
): { done: Promise<SceneLoopOutcome | null>; cancel: () => void } {
  let cancelled = false;
  let tap: MasterCaptureTap | null = null;
  let unsubscribe: (() => void) | null = null;
  let unhold: (() => void) | null = null;
  const release = () => {
    unsubscribe?.();
    unsubscribe = null;
    tap?.stop();
  };
  // After the last rewind: the sequencer goes back to what it played before.
  const letGo = () => {
    const undo = unhold;
    unhold = null;
    undo?.();
  };
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    release();
    transport.rewind();
    letGo();
  };

  const done = (async (): Promise<SceneLoopOutcome | null> => {
    const found = readCurrentDraftScene();
    if (!found) throw new Error(SCENE_LOOP_MESSAGES.noScene);
    let { scene, index } = found;
    const context = getAudioContext();
    if (context.state !== "running") void Promise.resolve(context.resume?.()).catch(() => {});
    const store = tessalyStore;
    try {
      hooks.phase("preparing");
      hooks.progress(0);
      if (store.getState().isPlaying) {
        transport.rewind();
        await sleep(SCENE_LOOP_STOP_SETTLE_MS);
        // A song's step into its next scene is shown ahead of the sound, and a stop before that step
        // sounded takes it back: the loop is of the scene the page shows after the stop.
        ({ scene, index } = readCurrentDraftScene() ?? { scene, index });
      }
      if (cancelled) return null;
      // Before the tempo is read: the tempo the held scene plays at is the take's.
      unhold = transport.holdScene?.() ?? null;
      const bpm = store.getState().bpm;
      const countInSec = (wholeSceneBars(scene) * 4 * 60) / bpm;
      await predecodeSceneSamples(scene);
      if (cancelled) return null;
      const t = await capture();
      if (cancelled) {
        t.stop();
        return null;
      }
      tap = t;
      const rate = t.sampleRate;
      const frames = bounceFrameCount(bars, bpm, rate);
      let beatOne: number | null = null;
      let lastStep = store.getState().currentStep;
      unsubscribe = store.subscribe((s) => {
        // The start of the second pass: the step comes back to 0 while playing.
        if (beatOne === null && s.isPlaying && s.currentStep === 0 && lastStep !== 0) {
          const a = transport.anchor?.() ?? null;
          const passSec = (wholeSceneBars(scene) * 4 * 60) / (a && a.bpm > 0 ? a.bpm : bpm);
          beatOne = beatOneFrame(context.currentTime, rate, passSec, a);
        }
        lastStep = s.currentStep;
      });
      transport.rewind();
      transport.start();
      hooks.phase("count-in");
      const startedAt = performance.now();
      let phase: LoopPhase = "count-in";
      for (;;) {
        await sleep(SCENE_LOOP_POLL_MS);
        if (cancelled) return null;
        const s = store.getState();
        if (s.bpm !== bpm) throw new Error(SCENE_LOOP_MESSAGES.tempo);
        if (!s.isPlaying) throw new Error(SCENE_LOOP_MESSAGES.stopped);
        if (beatOne === null) {
          const elapsed = (performance.now() - startedAt) / 1000;
          hooks.progress(Math.min(1, elapsed / countInSec));
          if (elapsed > countInSec + COUNT_IN_GRACE_SEC) throw new Error(SCENE_LOOP_MESSAGES.noBeatOne);
          continue;
        }
        t.dropBefore(beatOne);
        if (phase !== "recording") hooks.phase((phase = "recording"));
        const got = t.endFrame() - beatOne;
        hooks.progress(Math.min(1, Math.max(0, got / frames)));
        if (got >= frames) break;
      }
      transport.rewind();
      letGo();
      const take = t.read(beatOne as unknown as number, frames);
      release();
      if (!take) throw new Error(SCENE_LOOP_MESSAGES.short);
      hooks.phase("placing");
      const fields = await captureToSample(take.left, take.right, rate);
      if (cancelled) return null;
      const state = store.getState();
      const master = typeof state.mixer.masterVolume === "number" ? state.mixer.masterVolume : 1;
      const name = uniqueSampleName(sceneLoopName(scene, index), takenSampleNames());
      const sample: Sample = {
        id: nextFreeUserSampleId(),
        name,
        category: "loops",
        ...fields,
        // The take holds the master volume, which the pad's voice applies again.
        gain: master > 0 ? Math.min(SCENE_LOOP_MAX_GAIN, 1 / master) : 1,
        oneShot: true,
      };
      recordBaselineEdits(sample);
      const pad = state.loadSampleToNextVacantPad(sample);
      const seconds = fields.duration.toFixed(3);
      const save = { label: "SAVE TO LIBRARY", run: () => void saveSoundToLibrary(sample) };
      if (pad) {
        const s2 = store.getState();
        s2.disableAllPadFx(pad);
        s2.setLoopMode("loop");
        s2.setMuteGroup(null);
        s2.showNotice({
          tone: "info",
          title: `Loop → pad ${pad}`,
          message: `“${name}”: ${bars} bar${plural(bars)} at ${bpm} BPM (${seconds} s, sample-exact), set to LOOP — tap the pad to start / stop it.`,
          action: save,
        });
      } else {
        store.getState().showNotice({
          tone: "warn",
          title: "No free pad",
          message: `All 48 pads are full, so “${name}” (${bars} bar${plural(bars)}, ${seconds} s) has nowhere to go. Save it to your library instead?`,
          action: save,
        });
      }
      return { pad, sample };
    } catch (err) {
      release();
      transport.rewind();
      letGo();
      throw err instanceof Error && err.message ? err : new Error(SCENE_LOOP_MESSAGES.failed);
    }
  })();
  return { done, cancel };
}
