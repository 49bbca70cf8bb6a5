/*
 * Loads the app's own modules inside the page and measures timing there; only plain numbers and
 * flags come back to the assertions. Two tests count ticks of the ticker, once with a working
 * worker and once with a Worker constructor that throws. The last one wires the app's scheduler to
 * a one-scene page, swaps its playSample for a recorder and compares each booked time with the
 * audio clock at the moment of booking.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

// These run in real chromium: a real module worker, a real audio clock.
describe("sequencer step clock in the browser", () => {
  const env = useBrowser({ server: false });

  it("ticks from a real module worker", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const m = await window.labImport("/src/sequencer/stepClock.ts");
      let n = 0;
      const stop = m.startWorkerTicker(() => n++, 25);
      // 600 ms at 25 ms is room for about 24 ticks; asking for more than 10 leaves time for the
      // worker to start.
      await new Promise((r) => setTimeout(r, 600));
      const source = stop.source();
      stop();
      const after = n;
      await new Promise((r) => setTimeout(r, 200));
      return { n: after, source, still: n - after };
    });
    expect(got.source).toEqual({ worker: true, fallback: false });
    expect(got.n).toBeGreaterThan(10);
    expect(got.still).toBe(0);
  });

  it("keeps ticking from the page timer when the worker cannot be made", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      // Replaced before the import, so the module meets the throwing constructor whether it looks
      // Worker up on loading or on starting.
      (window as unknown as { Worker: unknown }).Worker = function () {
        throw new Error("workers blocked");
      };
      const m = await window.labImport("/src/sequencer/stepClock.ts");
      let n = 0;
      const stop = m.startWorkerTicker(() => n++, 25);
      await new Promise((r) => setTimeout(r, 400));
      const source = stop.source();
      stop();
      return { n, source };
    });
    expect(got.source).toEqual({ worker: false, fallback: true });
    expect(got.n).toBeGreaterThan(5);
  });

  it("books every step ahead of the audio clock for several seconds, with page stalls", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const wiring = await window.labImport("/src/sequencer/schedulerWiring.ts");
      const model = await window.labImport("/src/app/sequencerModel/index.ts");
      const storeMod = await window.labImport("/src/app/store/tessalyStore.ts");
      const audio = await window.labImport("/src/audio/audioContext.ts");
      const transport = await window.labImport("/src/sequencer/transport.ts");
      const ctx: AudioContext = audio.getAudioContext();
      await ctx.resume();

      const scene = model.makeScene(1, 1);
      for (const p of ["A-0", "B-3", "D-11"]) {
        scene.patterns[p].steps = scene.patterns[p].steps.map((s: object) => ({ ...s, active: true }));
      }
      const store = storeMod.tessalyStore;
      // The clone lets the samples be filled in without changing the store's current state before
      // setState publishes it.
      const groups = structuredClone(store.getState().groups);
      for (const [g, i] of [["A", "0"], ["B", "3"], ["D", "11"]]) {
        groups[g][i].sample = { id: 1, name: "x", category: "user", duration: 0.1, size: 4, audioData: new Uint8Array(4) };
      }
      store.setState({ groups });

      const { oneScenePage } = await window.labImport("/testing/sequencerPage.ts");
      const page = oneScenePage(scene, { bpm: 174, projectBpm: 120, swing: () => 30 });
      const deps = wiring.appSchedulerDeps(page);
      const booked: { when: number; at: number }[] = [];
      // Record instead of sounding; what is measured is the booking against the audio clock.
      deps.audio.playSample = (_s: unknown, _k: string, _g: number, _h: unknown, when: number) => {
        booked.push({ when, at: ctx.currentTime });
      };
      const sched = (await window.labImport("/src/sequencer/scheduler.ts")).createStepScheduler(deps);
      sched.activate();
      transport.startTransport();
      // Stall the page for 50 ms once a second.
      const until = performance.now() + 3500;
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, 950));
        const end = performance.now() + 50;
        while (performance.now() < end) {
          /* busy */
        }
      }
      transport.stopTransport();
      sched.deactivate();
      const margins = booked.map((b) => b.when - b.at);
      return {
        count: booked.length,
        minMargin: Math.min(...margins),
        playing: store.getState().isPlaying,
        step: store.getState().currentStep,
      };
    });
    // 3.5 s at 174 bpm is about 40 steps of three pads.
    expect(got.count).toBeGreaterThan(90);
    // A margin of zero or less means a step was booked at or after its own time. Math.min of an
    // empty list is Infinity, so this means something only together with the count above.
    expect(got.minMargin).toBeGreaterThan(0);
    expect(got.playing).toBe(false);
    expect(got.step).toBe(0);
  });
});
