/*
 * Checks where MIDI clock pulses land relative to the steps the scheduler books, using a transport
 * whose time moves only when a script advances it. Each test passes scenes, a setup and a script
 * to run, which plays, stops and returns the pulse times in ms next to the booked step times in
 * seconds. Both are turned into sample frames before comparison. Without swing the booked steps
 * serve as the grid; with swing the grid is computed from the first step.
 */
import { describe, expect, it } from "vitest";
import { makeScene } from "../app/sequencerModel/factories";
import type { Scene } from "../app/sequencerModel/types";
import { swingFactor } from "./swing";
import { createVirtualTransport, setPadSample, virtualSample, VIRTUAL_PERF_OFFSET_MS, type VirtualTransport } from "./virtualTransport";

const RATE = 48000;
/**
 * Rounding to whole frames hides floating-point noise: 1030 ms after the offset is frame 49440.
 */
const frame = (perfMs: number) => Math.round(((perfMs - VIRTUAL_PERF_OFFSET_MS) / 1000) * RATE);

function hits(id: number, bars: number, bpm?: number): Scene {
  const s = makeScene(id, bars);
  // With A-0 active on every step, each step gets a booking, so the list of booked times has no
  // holes and can stand for the grid.
  s.patterns["A-0"]!.steps = s.patterns["A-0"]!.steps.map((st) => ({ ...st, active: true }));
  return bpm === undefined ? s : { ...s, bpm };
}

function run(scenes: Scene[], setup: (vt: VirtualTransport) => void, script: (vt: VirtualTransport) => void) {
  const vt = createVirtualTransport({ scenes });
  setPadSample(vt.store.groups, "A-0", virtualSample(1, 0.05));
  setup(vt);
  vt.scheduler.activate();
  vt.play();
  script(vt);
  vt.stop();
  const pulses = vt.midi.filter((m) => m.kind === "clock").map((m) => m.at!);
  // Steps in booking order; the grid of a step is its booked time (no swing here).
  const steps = vt.booked.map((b) => b.time);
  return { vt, pulses, steps };
}

/** Pulse 6k lies on step k's grid time to the sample, and the five between divide the step evenly. */
function expectPulsesOnSteps(pulses: number[], stepsSec: number[]) {
  // Six pulses make a step. The minimum keeps the loop from passing on almost no data, and the
  // last step is left out because its length needs a following one.
  const n = Math.floor(pulses.length / 6);
  expect(n).toBeGreaterThan(20);
  for (let k = 0; k < n - 1; k++) {
    const grid = VIRTUAL_PERF_OFFSET_MS + stepsSec[k]! * 1000;
    const next = VIRTUAL_PERF_OFFSET_MS + stepsSec[k + 1]! * 1000;
    expect(frame(pulses[6 * k]!), `pulse ${6 * k}`).toBe(frame(grid));
    for (let j = 1; j < 6; j++) expect(frame(pulses[6 * k + j]!)).toBe(frame(grid + ((next - grid) * j) / 6));
  }
}

describe("MIDI clock stays on the step grid", () => {
  it("through a user tempo change mid-run (120 → 150)", () => {
    const { pulses, steps, vt } = run(
      [hits(1, 2)],
      () => {},
      (v) => {
        v.advance(1100);
        v.page.tempo = 150;
        v.advance(1500);
      },
    );
    expectPulsesOnSteps(pulses, steps);
    // The beat clock turns at the first step booked at the new tempo: a step time, where the gap changes.
    const change = vt.tempoChanges.find((c) => c.bpm === 150)!;
    // Steps booked before the tempo was set keep their old spacing, so the turning point is looked
    // up from the reported change instead of being assumed at 1100 ms.
    const k = steps.findIndex((t) => Math.abs(VIRTUAL_PERF_OFFSET_MS + t * 1000 - change.atMs) < 1e-6);
    expect(k).toBeGreaterThan(0);
    // A step is a quarter of a beat: 60 / 120 / 4 = 0.125 s before the change and 60 / 150 / 4 =
    // 0.1 s after it.
    expect(steps[k]! - steps[k - 1]!).toBeCloseTo(0.125, 9);
    expect(steps[k + 1]! - steps[k]!).toBeCloseTo(0.1, 9);
  });

  it("when SONG enters a scene of 150 and leaves it again", () => {
    const { pulses, steps, vt } = run(
      [hits(1, 1), hits(2, 1, 150)],
      (v) => {
        v.page.mode = "song";
        v.page.entries = [
          { sceneId: 1, repeats: 1 },
          { sceneId: 2, repeats: 1 },
          { sceneId: 1, repeats: 1 },
        ];
      },
      (v) => v.advance(6000),
    );
    expectPulsesOnSteps(pulses, steps);
    // The first step is at 1.03 s. Sixteen steps of 0.125 s last 2 s, and sixteen of 0.1 s last
    // 1.6 s, which gives the two change times.
    expect(vt.tempoChanges.map((c) => [c.bpm, frame(c.atMs)])).toEqual([
      [150, frame(VIRTUAL_PERF_OFFSET_MS + (1.03 + 2) * 1000)],
      [120, frame(VIRTUAL_PERF_OFFSET_MS + (1.03 + 2 + 1.6) * 1000)],
    ]);
    // The song lasts 5.6 s and the run 6 s, so the exact count also shows that no pulse follows
    // the last entry.
    expect(pulses).toHaveLength(3 * 16 * 6);
  });

  it("with swing the pulses keep the straight grid, not the swung steps", () => {
    const { pulses, vt } = run(
      [hits(1, 1)],
      (v) => {
        v.page.swing = 50;
      },
      (v) => v.advance(2100),
    );
    // Guards the test itself: with a zero swing factor, straight and swung steps would coincide
    // and prove nothing.
    expect(swingFactor(50, 16)).toBeGreaterThan(0);
    const t0 = vt.booked[0]!.time;
    for (let j = 0; j < 6 * 16; j++) expect(frame(pulses[j]!)).toBe(frame(VIRTUAL_PERF_OFFSET_MS + (t0 + (j * 0.125) / 6) * 1000));
  });

  it.each([4, 8, 12, 16, 24, 32])("with swing at 1/%i every step late by swing keeps its pulses on the straight grid", (resolution) => {
    const { pulses, vt } = run(
      [hits(1, 1)],
      (v) => {
        v.page.swing = 100;
        v.page.swingResolution = resolution;
      },
      (v) => v.advance(2100),
    );
    const t0 = vt.booked[0]!.time;
    const sent = pulses.slice(0, 6 * 16);
    expect(sent).toHaveLength(6 * 16);
    sent.forEach((p, j) => expect(frame(p), `pulse ${j}`).toBe(frame(VIRTUAL_PERF_OFFSET_MS + (t0 + (j * 0.125) / 6) * 1000)));
  });

  it("a long stall sends no pulses for the steps it skipped, and the pulses after it are on the grid again", () => {
    const { pulses, vt } = run(
      [hits(1, 1)],
      () => {},
      (v) => {
        v.advance(1000);
        // At 125 ms a step, 60 seconds cover 480 steps, far above the 100 late ones required
        // below.
        v.stall(60_000);
        v.advance(1000);
      },
    );
    const late = vt.booked.filter((b) => b.late).length;
    expect(late).toBeGreaterThan(100);
    const onTime = vt.booked.filter((b) => !b.late).map((b) => b.time);
    expect(pulses.length).toBeLessThanOrEqual(onTime.length * 6);
    // Every pulse sent lies on the pulse grid of a step that was played, none of a skipped one.
    const stepFrames = onTime.map((t) => Math.round(t * RATE));
    const pulseFrames = (0.125 / 6) * RATE;
    const stamped = pulses.filter((p) => p !== undefined);
    // Only pulses of steps booked before the stall (and one just inside the late limit) are due at once: a handful, no flood.
    expect(pulses.length - stamped.length).toBeLessThanOrEqual(24);
    for (const p of stamped) {
      const f = frame(p);
      // Takes the last played step at or before the pulse, relying on ascending times. Pulses are
      // 1000 frames apart, so one 3000 frames after its step gives j = 3; a j of 6 or more would
      // belong to a skipped step.
      const base = stepFrames.filter((sf) => sf <= f).at(-1)!;
      const j = (f - base) / pulseFrames;
      expect(Math.abs(j - Math.round(j))).toBeLessThan(1e-6);
      expect(Math.round(j)).toBeLessThan(6);
    }
  });
});
