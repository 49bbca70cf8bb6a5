import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

// The scheduler books real voices of the engine into an offline context; the
// rendered clicks are then found in the output and measured against the grid.
describe("scheduled steps rendered through the audio engine", () => {
  const env = useBrowser({ server: false });

  it.each([
    ["straight", 0],
    ["swing 50 %", 50],
  ])("puts every click on its step, %s, with offsets", async (_name, swing) => {
    const { page } = await env.lab();
    const got = await page.evaluate(async (swingPercent) => {
      const SR = 48000;
      const audioMod = await window.labImport("/src/audio/audioContext.ts");
      const decode = await window.labImport("/src/audio/decode.ts");
      const wav = await window.labImport("/src/audio/wav.ts");
      const model = await window.labImport("/src/app/sequencerModel/index.ts");
      const storeMod = await window.labImport("/src/app/store/tessalyStore.ts");
      const wiring = await window.labImport("/src/sequencer/schedulerWiring.ts");
      const schedMod = await window.labImport("/src/sequencer/scheduler.ts");

      const ctx = new OfflineAudioContext(1, SR * 3, SR);
      audioMod.installAudioContext(ctx, { offline: true });
      // A 10 ms burst (the voice's 1 ms attack shapes its front edge the same way every time).
      const click = new Float32Array(480).fill(0.9);
      const bytes = wav.encodeWavStereo(click, click, SR);
      await decode.decodeSampleBuffer(bytes, false);
      const sample = { id: 1, name: "click", category: "user", duration: 0.01, size: bytes.length, audioData: bytes, release: 0 };

      const store = storeMod.tessalyStore;
      // Step i plays pad i of A-0 … B-3, so no voice cuts another on its key.
      const pads = ["A-0", "A-1", "A-2", "A-3", "A-4", "A-5", "A-6", "A-7", "A-8", "A-9", "A-10", "A-11", "B-0", "B-1", "B-2", "B-3"];
      const groups = structuredClone(store.getState().groups);
      for (const p of pads) {
        const [g, i] = p.split("-");
        groups[g][i].sample = sample;
      }
      store.setState({ groups });

      const scene = model.makeScene(1, 1);
      pads.forEach((p, i) => {
        const steps = scene.patterns[p].steps.slice();
        steps[i] = { ...steps[i], active: true, offset: i === 5 ? -30 : i === 9 ? 15 : 0 };
        scene.patterns[p].steps = steps;
      });
      const { oneScenePage } = await window.labImport("/testing/sequencerPage.ts");
      const page = oneScenePage(scene, { bpm: 120, swing: () => swingPercent });
      const deps = wiring.appSchedulerDeps(page);
      // The offline clock stands at 0 until rendering: drive the booking by hand.
      let now = 0;
      deps.audio.now = () => now;
      deps.audio.running = () => true;
      deps.audio.audioTimeToPerfTime = (t: number) => 100_000 + t * 1000;
      deps.timers.perfNow = () => 100_000 + now * 1000;
      deps.timers.startTicker = () => () => {};
      const booked: number[] = [];
      deps.observer = { booked: (_s: number, t: number) => void booked.push(t) };
      const sched = schedMod.createStepScheduler(deps);
      sched.activate();
      store.getState().setIsPlaying(true);
      for (now = 0; now < 2.1; now += 0.025) sched.tick();
      // Render before the stop: a stop cancels every voice booked ahead of the clock.
      const rendered = await ctx.startRendering();
      store.getState().setIsPlaying(false);
      sched.deactivate();
      const data = rendered.getChannelData(0);
      // Returns and shelves ring after a burst; the next step is at least 4000 frames away.
      const onsets: number[] = [];
      let peak = 0;
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      // Half the peak: past the 1 ms attack's front edge, well above the returns' ringing.
      for (let i = 0; i < data.length; i++) {
        if (Math.abs(data[i]) > peak / 2 && (onsets.length === 0 || i - onsets[onsets.length - 1] > 4000)) onsets.push(i);
      }
      return { onsets, booked: booked.length };
    }, swing);

    const f = swing > 0 ? Math.pow(swing / 100, 1.4) * 0.5 : 0;
    const offsetMs = (step: number) => (step === 5 ? -30 : step === 9 ? 15 : 0);
    const ideal = (n: number) => 0.03 + n * 0.125 + (n % 2 === 1 ? f * 0.125 : 0) + offsetMs(n % 16) / 1000;
    expect(got.onsets.length, JSON.stringify(got)).toBeGreaterThanOrEqual(16);
    // The first bar: every click is the first voice on its pad, so none is cut by another.
    const n = 16;
    // The attack's front edge and the master chain add a fixed lag; every click keeps its
    // place relative to the first within 3 frames (the returns' ringing moves the edge a little).
    const lag = got.onsets[0] - Math.round(ideal(0) * 48000);
    for (let i = 0; i < n; i++) {
      expect(Math.abs(got.onsets[i] - lag - Math.round(ideal(i) * 48000)), `click ${i} of ${JSON.stringify(got.onsets)}`).toBeLessThanOrEqual(3);
    }
  });
  it("after APPLY at 1/8, the hits sound on the eighths: the last sixteenth's hit on the next pass's downbeat", async () => {
    const { page } = await env.lab();
    const onsets = await page.evaluate(async () => {
      const SR = 48000;
      const audioMod = await window.labImport("/src/audio/audioContext.ts");
      const decode = await window.labImport("/src/audio/decode.ts");
      const wav = await window.labImport("/src/audio/wav.ts");
      const model = await window.labImport("/src/app/sequencerModel/index.ts");
      const storeMod = await window.labImport("/src/app/store/tessalyStore.ts");
      const wiring = await window.labImport("/src/sequencer/schedulerWiring.ts");
      const schedMod = await window.labImport("/src/sequencer/scheduler.ts");
      const quantize = await window.labImport("/src/sequencer/page/quantize.ts");

      const ctx = new OfflineAudioContext(1, SR * 5, SR);
      audioMod.installAudioContext(ctx, { offline: true });
      const click = new Float32Array(480).fill(0.9);
      const bytes = wav.encodeWavStereo(click, click, SR);
      await decode.decodeSampleBuffer(bytes, false);
      const sample = { id: 1, name: "click", category: "user", duration: 0.01, size: bytes.length, audioData: bytes, release: 0 };
      const store = storeMod.tessalyStore;
      const groups = structuredClone(store.getState().groups);
      groups.A[0].sample = sample;
      groups.A[1].sample = sample;
      store.setState({ groups });

      // Recorded on the sixteenths 5 and 15, then quantized to eighths.
      const recorded = model.makeScene(1, 1);
      for (const [p, i] of [["A-1", 5], ["A-0", 15]] as const) {
        const steps = recorded.patterns[p].steps.slice();
        steps[i] = { ...steps[i], active: true, padId: p };
        recorded.patterns[p].steps = steps;
      }
      const scene = quantize.quantizeScene(recorded, 120, "1/8", 100);
      const { oneScenePage } = await window.labImport("/testing/sequencerPage.ts");
      const deps = wiring.appSchedulerDeps(oneScenePage(scene, { bpm: 120 }));
      let now = 0;
      deps.audio.now = () => now;
      deps.audio.running = () => true;
      deps.audio.audioTimeToPerfTime = (t: number) => 100_000 + t * 1000;
      deps.timers.perfNow = () => 100_000 + now * 1000;
      deps.timers.startTicker = () => () => {};
      const sched = schedMod.createStepScheduler(deps);
      sched.activate();
      store.getState().setIsPlaying(true);
      // Two passes of the one-bar scene (2 s each at 120 BPM).
      for (now = 0; now < 4.1; now += 0.025) sched.tick();
      const rendered = await ctx.startRendering();
      store.getState().setIsPlaying(false);
      sched.deactivate();
      const data = rendered.getChannelData(0);
      let peak = 0;
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      const found: number[] = [];
      for (let i = 0; i < data.length; i++) {
        if (Math.abs(data[i]) > peak / 2 && (found.length === 0 || i - found[found.length - 1] > 4000)) found.push(i);
      }
      return found;
    });
    // Step 0 (from 15) and step 6 (from 5) of each pass, and a third downbeat that begins the next pass.
    const ideal = [0, 6, 16, 22].map((k) => Math.round((0.03 + k * 0.125) * 48000));
    expect(onsets.length, JSON.stringify(onsets)).toBeGreaterThanOrEqual(4);
    // The attack's front edge and the master chain add a small fixed lag.
    const lag = onsets[0] - ideal[0];
    expect(lag, JSON.stringify(onsets)).toBeGreaterThanOrEqual(0);
    expect(lag, JSON.stringify(onsets)).toBeLessThan(240);
    // Within a millisecond (the pad's second voice on its key starts its attack a little differently).
    for (let i = 0; i < ideal.length; i++) {
      expect(Math.abs(onsets[i] - lag - ideal[i]), `click ${i} of ${JSON.stringify(onsets)}`).toBeLessThanOrEqual(48);
    }
  });
});
