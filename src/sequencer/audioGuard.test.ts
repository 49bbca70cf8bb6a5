/*
 * Drives the audio guard with made-up tick gaps and clock times and checks the look-ahead, the
 * shedding flag and the frame gate that follow from them. Times are passed in as numbers, so a
 * test covers seconds of playing without waiting. The guard keeps its state in the module, so
 * tests share it and each needs a full reset first. Within a test, resetAudioGuard ends the
 * shedding but keeps the longest gap and the underrun count, which lets the two effects be checked
 * apart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  audioGuardShedFor,
  audioGuardUnderrunCount,
  createShedFrameGate,
  isAudioGuardShedding,
  midiLookaheadSec,
  reportSchedulerTick,
  resetAudioGuard,
  resetAudioGuardForTests,
  schedulerLookaheadSec,
} from "./audioGuard";

beforeEach(() => resetAudioGuardForTests());

describe("audio guard", () => {
  it("keeps 0.12 s with steady 25 ms ticks and grows with a 100 ms gap", () => {
    // A 25 ms gap asks for 0.03 + 2 × 0.025 = 0.08 s, so the floor of 0.12 s decides.
    for (let i = 0; i < 100; i++) reportSchedulerTick(25, false, i * 25);
    expect(schedulerLookaheadSec()).toBeCloseTo(0.12, 12);
    reportSchedulerTick(100, false, 2600);
    // 100 ms is past 60 % of 0.12 s, so that tick also sheds (at least 0.3 s).
    expect(isAudioGuardShedding()).toBe(true);
    expect(schedulerLookaheadSec()).toBe(0.3);
    resetAudioGuard();
    // With shedding off, the remembered 100 ms gap shows by itself: 0.03 + 2 × 0.1 = 0.23 s.
    expect(schedulerLookaheadSec()).toBeCloseTo(0.23, 12);
  });

  it("reaches MIDI only as far as the ticks need: 0.08 s with steady ticks, more after long gaps, never past the look-ahead", () => {
    expect(midiLookaheadSec()).toBeCloseTo(0.08, 12);
    for (let i = 0; i < 100; i++) reportSchedulerTick(25, false, i * 25);
    expect(midiLookaheadSec()).toBeCloseTo(0.08, 12);
    expect(midiLookaheadSec()).toBeLessThan(schedulerLookaheadSec());
    resetAudioGuardForTests();
    reportSchedulerTick(100, false, 0);
    resetAudioGuard();
    expect(midiLookaheadSec()).toBeCloseTo(0.23, 12);
    // 700 ms would ask for 1.43 s, so the cap of 0.5 s applies.
    reportSchedulerTick(700, false, 100);
    expect(midiLookaheadSec()).toBe(0.5);
  });

  it("sheds for 3 s after a 700 ms gap, then lets the look-ahead decay", () => {
    reportSchedulerTick(700, false, 1000);
    expect(isAudioGuardShedding()).toBe(true);
    expect(schedulerLookaheadSec()).toBe(0.5);
    let t = 1000;
    let endedAt = -1;
    let reports = 0;
    // The look-ahead leaves 0.5 s once the remembered gap falls below 235 ms. From 700 ms that
    // takes about 1.57 half-lives of 400 reports, or some 630; the limit of 5000 only stops an
    // endless loop.
    while (schedulerLookaheadSec() >= 0.5 - 1e-12 && reports < 5000) {
      t += 25;
      reports += 1;
      reportSchedulerTick(25, false, t);
      if (endedAt < 0 && !isAudioGuardShedding()) endedAt = t;
    }
    expect(endedAt).toBe(4000);
    expect(reports).toBeGreaterThan(620);
    expect(reports).toBeLessThan(640);
  });

  it("counts underruns and never resets the count", () => {
    reportSchedulerTick(25, true, 0);
    reportSchedulerTick(25, true, 25);
    expect(audioGuardUnderrunCount()).toBe(2);
    expect(isAudioGuardShedding()).toBe(true);
    resetAudioGuard();
    expect(isAudioGuardShedding()).toBe(false);
    expect(audioGuardUnderrunCount()).toBe(2);
  });

  it("keeps shedding without ticks and keeps the later of two ends", () => {
    audioGuardShedFor(500, 0);
    audioGuardShedFor(100, 0);
    reportSchedulerTick(10, false, 400);
    expect(isAudioGuardShedding()).toBe(true);
    reportSchedulerTick(10, false, 500);
    expect(isAudioGuardShedding()).toBe(false);
  });

  it("holds at least 0.3 s of look-ahead while shedding", () => {
    audioGuardShedFor(1000, 0);
    expect(schedulerLookaheadSec()).toBe(0.3);
  });

  it("gates frames to one per interval while shedding", () => {
    const gate = createShedFrameGate(250);
    audioGuardShedFor(10_000, 0);
    // The time counts from the last frame let through: 400 is only 150 ms after 250 and is
    // refused, 500 passes.
    expect([0, 100, 250, 400, 500].map((t) => gate(t))).toEqual([true, false, true, false, true]);
    resetAudioGuard();
    expect([510, 520, 530].map((t) => gate(t))).toEqual([true, true, true]);
  });
});

describe("the flag as the engine reads it", () => {
  it("is the guard's own flag, on and off", async () => {
    const engine = await import("../audio/audioGuard");
    // Compares the function itself, so a second copy of the module with its own flag would fail
    // here.
    expect(engine.isAudioGuardShedding).toBe(isAudioGuardShedding);
    audioGuardShedFor(100, 0);
    expect(engine.isAudioGuardShedding()).toBe(true);
    resetAudioGuard();
    expect(engine.isAudioGuardShedding()).toBe(false);
  });
});
