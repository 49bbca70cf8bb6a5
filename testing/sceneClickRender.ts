/**
 * A scene played by the app's real step scheduler into an offline context, for
 * the browser tests that measure where steps sound: a 10 ms click on each of
 * the given pads, the booking driven by a hand clock (an offline clock stands
 * at 0 until it renders), and the clicks' onsets found in the render.
 */
import { installAudioContext } from "../src/audio/audioContext";
import { decodeSampleBuffer } from "../src/audio/decode";
import { encodeWavStereo } from "../src/audio/wav";
import type { Scene } from "../src/app/sequencerModel";
import { tessalyStore } from "../src/app/store/tessalyStore";
import { appSchedulerDeps } from "../src/sequencer/schedulerWiring";
import { createStepScheduler } from "../src/sequencer/scheduler";
import { oneScenePage } from "./sequencerPage";

export const CLICK_RATE = 48000;

export async function renderSceneClicks(
  scene: Scene,
  opts: { pads: readonly string[]; bpm: number; swing?: () => number; playSeconds: number; renderSeconds: number },
): Promise<{ onsets: number[]; booked: number }> {
  const ctx = new OfflineAudioContext(1, CLICK_RATE * opts.renderSeconds, CLICK_RATE);
  installAudioContext(ctx, { offline: true });
  // A 10 ms burst (the voice's 1 ms attack shapes its front edge the same way every time).
  const click = new Float32Array(480).fill(0.9);
  const bytes = encodeWavStereo(click, click, CLICK_RATE);
  await decodeSampleBuffer(bytes, false);
  const sample = { id: 1, name: "click", category: "user" as const, duration: 0.01, size: bytes.length, audioData: bytes, release: 0 };
  const store = tessalyStore;
  const groups = structuredClone(store.getState().groups);
  for (const p of opts.pads) {
    const [g, i] = p.split("-") as [keyof typeof groups, string];
    groups[g][Number(i)].sample = sample;
  }
  store.setState({ groups });

  const deps = appSchedulerDeps(oneScenePage(scene, { bpm: opts.bpm, swing: opts.swing }));
  let now = 0;
  deps.audio.now = () => now;
  deps.audio.running = () => true;
  deps.audio.audioTimeToPerfTime = (t: number) => 100_000 + t * 1000;
  deps.timers.perfNow = () => 100_000 + now * 1000;
  deps.timers.startTicker = () => () => {};
  let booked = 0;
  deps.observer = { booked: () => void booked++ };
  const sched = createStepScheduler(deps);
  sched.activate();
  store.getState().setIsPlaying(true);
  for (now = 0; now < opts.playSeconds; now += 0.025) sched.tick();
  // Render before the stop: a stop cancels every voice booked ahead of the clock.
  const rendered = await ctx.startRendering();
  store.getState().setIsPlaying(false);
  sched.deactivate();
  const data = rendered.getChannelData(0);
  let peak = 0;
  for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]!));
  // Half the peak: past the 1 ms attack's front edge, well above the returns' ringing; returns and
  // shelves ring after a burst, and the next step is at least 4000 frames away.
  const onsets: number[] = [];
  for (let i = 0; i < data.length; i++) {
    if (Math.abs(data[i]!) > peak / 2 && (onsets.length === 0 || i - onsets[onsets.length - 1]! > 4000)) onsets.push(i);
  }
  return { onsets, booked };
}
