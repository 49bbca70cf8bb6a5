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
      const model = await window.labImport("/src/app/sequencerModel/index.ts");
      const { renderSceneClicks } = await window.labImport("/testing/sceneClickRender.ts");
      // Step i plays pad i of A-0 … B-3, so no voice cuts another on its key.
      const pads = ["A-0", "A-1", "A-2", "A-3", "A-4", "A-5", "A-6", "A-7", "A-8", "A-9", "A-10", "A-11", "B-0", "B-1", "B-2", "B-3"];
      const scene = model.makeScene(1, 1);
      pads.forEach((p, i) => {
        const steps = scene.patterns[p].steps.slice();
        steps[i] = { ...steps[i], active: true, offset: i === 5 ? -30 : i === 9 ? 15 : 0 };
        scene.patterns[p].steps = steps;
      });
      return renderSceneClicks(scene, { pads, bpm: 120, swing: () => swingPercent, playSeconds: 2.1, renderSeconds: 3 });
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
      const model = await window.labImport("/src/app/sequencerModel/index.ts");
      const quantize = await window.labImport("/src/sequencer/page/quantize.ts");
      const { renderSceneClicks } = await window.labImport("/testing/sceneClickRender.ts");
      // Recorded on the sixteenths 5 and 15, then quantized to eighths.
      const recorded = model.makeScene(1, 1);
      for (const [p, i] of [["A-1", 5], ["A-0", 15]] as const) {
        const steps = recorded.patterns[p].steps.slice();
        steps[i] = { ...steps[i], active: true, padId: p };
        recorded.patterns[p].steps = steps;
      }
      const scene = quantize.quantizeScene(recorded, 120, "1/8", 100);
      // Two passes of the one-bar scene (2 s each at 120 BPM).
      return (await renderSceneClicks(scene, { pads: ["A-0", "A-1"], bpm: 120, playSeconds: 4.1, renderSeconds: 5 })).onsets;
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
