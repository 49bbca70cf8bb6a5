/**
 * Runs in the lab page (bench/arrangement-engine.ts): 200 clips on 8 audio
 * tracks play with the transport, one clip is moved while playing, and the
 * main-thread time of what that edit costs (the store's change and the
 * reschedule that follows it) is timed against making, connecting and
 * starting the same 200 sources with plain Web Audio, in the same page.
 */
import { getAudioContext } from "../src/audio/audioContext";
import { getMasterBus } from "../src/audio/masterBus";
import { tessalyStore } from "../src/app/store/tessalyStore";
import { cacheDecodedAsset } from "../src/sequencer/audioTracks/assetDb";
import { audioArrangementStore } from "../src/sequencer/audioTracks/arrangementStore";
import { arrangementEngineSnapshot, initArrangementEngine, RESCHEDULE_DELAY_MS } from "../src/sequencer/audioTracks/engine";
import { planClipPlayback, type AudioClip } from "../src/sequencer/audioTracks/clipMath";

export interface EngineBenchOptions {
  tracks: number;
  clips: number;
  edits: number;
}

export interface EngineBenchResult {
  sounding: number;
  rescheduleMs: number[];
  plainMs: number[];
  plainWithStopMs: number[];
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runEngineBench(o: EngineBenchOptions): Promise<EngineBenchResult> {
  const ctx = getAudioContext();
  await ctx.resume();
  // Eight 8 s stereo assets, shared by the clips as recorded takes and imports would be.
  const assets: AudioBuffer[] = [];
  for (let a = 0; a < 8; a++) {
    const buf = ctx.createBuffer(2, 8 * ctx.sampleRate, ctx.sampleRate);
    for (let c = 0; c < 2; c++) {
      const d = buf.getChannelData(c);
      for (let i = 0; i < d.length; i++) d[i] = 0.001 * Math.sin((i * (a + 1)) / 50);
    }
    cacheDecodedAsset(`asset-${a}`, buf);
    assets.push(buf);
  }
  const store = audioArrangementStore();
  const trackIds: string[] = [];
  for (let t = 0; t < o.tracks; t++) trackIds.push(store.getState().addTrack(`Track ${t + 1}`));
  const clips: AudioClip[] = [];
  for (let i = 0; i < o.clips; i++) {
    // Spread over the first bars so every clip is still ahead (or under) the play position.
    clips.push({
      id: `clip-${i}`,
      trackId: trackIds[i % o.tracks],
      assetId: `asset-${i % assets.length}`,
      name: `Clip ${i}`,
      startBeat: 4 + (i % 25) * 4,
      offsetSec: 0,
      lengthSec: 6,
      gain: 1,
    });
  }
  store.getState().previewClips(clips);
  tessalyStore.getState().setBpm(120);
  initArrangementEngine();
  tessalyStore.getState().setIsPlaying(true);
  // The tracks take their own beat zero when no step scheduler hands one over.
  for (let i = 0; i < 100 && !arrangementEngineSnapshot().anchored; i++) await wait(20);

  // Times the reschedule's timer callback: the engine books it RESCHEDULE_DELAY_MS after an edit.
  const realSetTimeout = window.setTimeout.bind(window);
  let timed: number | null = null;
  (window as unknown as { setTimeout: typeof setTimeout }).setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== RESCHEDULE_DELAY_MS) return realSetTimeout(fn, ms, ...rest);
    return realSetTimeout(() => {
      const t = performance.now();
      fn();
      timed = (timed ?? 0) + performance.now() - t;
    }, ms);
  }) as typeof setTimeout;

  const rescheduleMs: number[] = [];
  const plainMs: number[] = [];
  const plainWithStopMs: number[] = [];
  const bus = ctx.createGain();
  bus.gain.value = 0;
  bus.connect(getMasterBus(ctx));
  let plainSources: AudioBufferSourceNode[] = [];
  try {
    for (let e = 0; e < o.edits; e++) {
      // The edit: one clip a beat later, as a drag in the lanes shows it and commits the undo step.
      const before = { tracks: store.getState().tracks, clips: store.getState().clips };
      const now = before.clips;
      const moved = now.map((c, i) => (i === e % now.length ? { ...c, startBeat: c.startBeat + 1 } : c));
      timed = null;
      const t0 = performance.now();
      store.getState().previewClips(moved);
      store.getState().commit(before);
      const editMs = performance.now() - t0;
      for (let i = 0; i < 50 && timed === null; i++) await wait(RESCHEDULE_DELAY_MS / 2);
      rescheduleMs.push(editMs + (timed ?? NaN));

      // Plain Web Audio: the same plans made, connected and started.
      const plans = planClipPlayback(moved, 0, 120);
      const p0 = performance.now();
      const fresh: AudioBufferSourceNode[] = [];
      const t = ctx.currentTime;
      for (const plan of plans) {
        const src = ctx.createBufferSource();
        src.buffer = assets[Number(plan.clip.assetId.split("-")[1])];
        const g = ctx.createGain();
        g.gain.value = plan.clip.gain;
        src.connect(g);
        g.connect(bus);
        src.start(t + 0.1 + plan.delay, plan.offset, plan.duration);
        fresh.push(src);
      }
      plainMs.push(performance.now() - p0);
      // And with the previous set stopped first, as a reschedule does.
      const s0 = performance.now();
      for (const src of plainSources) {
        src.stop();
        src.disconnect();
      }
      plainWithStopMs.push(plainMs[plainMs.length - 1] + performance.now() - s0);
      plainSources = fresh;
      await wait(30);
    }
  } finally {
    (window as unknown as { setTimeout: typeof setTimeout }).setTimeout = realSetTimeout as typeof setTimeout;
    for (const src of plainSources) src.stop();
  }
  const sounding = arrangementEngineSnapshot().activeSources;
  tessalyStore.getState().setIsPlaying(false);
  return { sounding, rescheduleMs, plainMs, plainWithStopMs };
}
