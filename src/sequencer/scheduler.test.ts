/*
 * Runs the step scheduler against a virtual transport whose time is moved by hand, so that booked
 * times can be compared exactly instead of waited for. A typical case builds scenes with
 * withSteps, gives pads a sample, activates the scheduler, starts play and advances in
 * milliseconds. It then reads what the transport recorded: voices, booked steps, MIDI messages,
 * lights, chokes and an event log. Activation comes before play in nearly all cases, since an
 * inactive scheduler starts no run. Times are in seconds on the audio clock, where the first step
 * falls 0.03 s after the start, while MIDI, lights and mute marks use milliseconds shifted by
 * VIRTUAL_PERF_OFFSET_MS.
 */
import { describe, expect, it, vi } from "vitest";
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { makeScene } from "../app/sequencerModel";
import type { Scene, Step } from "../app/sequencerModel/types";
import { createVirtualTransport, setPadSample, virtualSample, VIRTUAL_PERF_OFFSET_MS } from "./virtualTransport";
import { padLightMs, stepOffsetSec } from "./scheduler";
import { swingDelayMs, swingFactor } from "./swing";
import { songCursorForNewEntries } from "./songModel";

const SR = 48000;
/**
 * Whole frames absorb floating-point noise, so times can be compared with toBe: 1.03 s is frame
 * 49440.
 */
const frame = (t: number) => Math.round(t * SR);

/**
 * Returns a new scene and copies just the path that changes, so the scene passed in keeps its
 * steps. Each named step is merged over what was there, switched on and tied to the pad; the
 * caller's fields are spread last and win over those defaults. The scene must already hold a
 * pattern for padId.
 */
function withSteps(scene: Scene, padId: string, steps: Record<number, Partial<Step>>): Scene {
  const pattern = scene.patterns[padId];
  const next = pattern.steps.slice();
  for (const [i, s] of Object.entries(steps)) next[Number(i)] = { ...next[Number(i)], active: true, padId, ...s };
  return { ...scene, patterns: { ...scene.patterns, [padId]: { ...pattern, steps: next } } };
}

/** Two bars: kick, hats, a snare with offsets, a Key Mode chord and a video-only pad. */
function goldenScene(): Scene {
  let s = makeScene(1, 2);
  const kicks: Record<number, Partial<Step>> = {};
  for (let i = 0; i < 32; i += 4) kicks[i] = { velocity: 127 };
  // At 120 bpm a step lasts 125 ms, so this offset of -100 ms goes past the half-step limit and is
  // cut to -62.5 ms. It makes the golden list cover the clamp as well as a plain offset.
  kicks[31] = { velocity: 100, offset: -100 };
  s = withSteps(s, "A-0", kicks);
  const hats: Record<number, Partial<Step>> = {};
  for (let i = 0; i < 32; i += 2) hats[i] = { velocity: 80 };
  hats[3] = { velocity: 50 };
  hats[7] = { velocity: 50, offset: 10 };
  s = withSteps(s, "A-2", hats);
  // The four snares cover no offset, an offset within the limit (-20 ms) and one beyond it (200
  // ms, which ends up as 62.5 ms).
  s = withSteps(s, "B-1", { 4: { velocity: 110 }, 12: { velocity: 110, offset: -20 }, 20: { velocity: 110 }, 28: { velocity: 110, offset: 200 } });
  s = withSteps(s, "C-0", {
    6: {
      velocity: 90,
      notes: [
        { note: 60, velocity: 90, noteLength: 2 },
        { note: 67, velocity: 64, noteLength: 1 },
      ],
    },
  });
  // This pad gets no sample in goldenRun, so its step must add nothing to the list of voices.
  s = withSteps(s, "A-5", { 10: {} });
  return s;
}

function goldenRun(swing: number) {
  const vt = createVirtualTransport({ scenes: [goldenScene()], startAudioSec: 1 });
  for (const [pad, id] of [["A-0", 1], ["A-2", 2], ["B-1", 3], ["C-0", 4]] as const) setPadSample(vt.store.groups, pad, virtualSample(id));
  vt.page.swing = swing;
  vt.scheduler.activate();
  vt.play();
  // Two bars at 120 are 4 s from the first step at 1.03 s.
  vt.advance(4020);
  const bars2End = 1.03 + 4;
  // Booking runs ahead of the clock, so the first steps of the next pass may already be recorded.
  // They are dropped by bookedTime, the step's own place, rather than by when, which an offset can
  // move across the bar line. Gains are rounded to six decimals to keep the JSON comparison
  // stable.
  const list = vt.voices
    .filter((v) => v.bookedTime < bars2End - 1e-9)
    .map((v) => ({ step: v.step, frame: frame(v.when), key: v.key, gain: Math.round(v.gain * 1e6) / 1e6 }));
  vt.stop();
  return { vt, list };
}

/**
 * Reads the stored list for a name. A list is written just when the file is absent and
 * UPDATE_GOLDEN is "1", so an existing file is not overwritten: to renew one, delete it first.
 * With no file and no such setting the read throws and the test fails. In the run that creates the
 * file, the list is compared with itself.
 */
function golden(name: string, list: unknown) {
  const file = path.join(__dirname, "__golden__", `${name}.json`);
  if (!existsSync(file) && process.env.UPDATE_GOLDEN === "1") writeFileSync(file, JSON.stringify(list, null, 1) + "\n");
  return JSON.parse(readFileSync(file, "utf8"));
}

describe("booked steps against the golden lists (120 bpm, 48 kHz frames)", () => {
  it.each([
    ["straight", 0],
    ["swing50", 50],
  ])("%s", (name, swing) => {
    const { list } = goldenRun(swing);
    expect(list).toEqual(golden(`booked-120-${name}`, list));
    // And the same times from first principles, to the sample.
    const f = swingFactor(swing, 16);
    // With swing at 1/16 the odd steps are held back by the fraction f of a step. Step 3, for
    // example, lies at 1.03 + 0.375 + f × 0.125, while step 4 stays at 1.03 + 0.5.
    const grid = (step: number) => 1.03 + step * 0.125 + (step % 2 === 1 ? f * 0.125 : 0);
    const scene = goldenScene();
    for (const e of list) {
      // A Key Mode voice has a key such as "C-0~67"; the part before the tilde is the pad whose
      // pattern holds the step.
      const pad = e.key.split("~")[0];
      const offset = stepOffsetSec(scene.patterns[pad].steps[e.step], 0.125);
      expect(e.frame, `${e.key} step ${e.step}`).toBe(frame(grid(e.step) + offset));
    }
    // Nine kicks (eight on the beats plus step 31), eighteen hats (sixteen even steps plus 3 and
    // 7), four snares and the two notes of the chord.
    expect(list.length).toBe(9 + 18 + 4 + 2);
  });

  it("clamps offsets to half a straight step and books early enough for them", () => {
    // Offsets are given in milliseconds and the result is in seconds: 200 ms would be 0.2 s, but
    // half of a 0.125 s step is 0.0625 s.
    expect(stepOffsetSec({ offset: 200 }, 0.125)).toBe(0.0625);
    expect(stepOffsetSec({ offset: -100 }, 0.125)).toBe(-0.0625);
    expect(stepOffsetSec({ offset: Number.NaN }, 0.125)).toBe(0);
    const { vt } = goldenRun(0);
    // The pulled-early kick on step 31 was booked while its sound time was still ahead.
    const kick31 = vt.voices.find((v) => v.key === "A-0" && v.step === 31)!;
    // A booked entry holds the step's time before its offset, while the voice's when includes it.
    // The difference between the two is therefore the clamped offset.
    const bookedAt = vt.booked.find((b) => b.step === 31)!;
    expect(kick31.when).toBeCloseTo(bookedAt.time - 0.0625, 12);
    expect(vt.voices.every((v) => v.when >= 1.03)).toBe(true);
  });
});

describe("booking ahead of the audio clock", () => {
  it("at 30 bpm a step pulled a quarter second early (more than the look-ahead) still sounds on time", () => {
    // At 30 bpm a step lasts 0.5 s, so offsets of -400 ms and -250 ms both come out as a quarter
    // second. Step 2 moves from 1.0 s to 0.75 s after step 0, and step 5 from 2.5 s to 2.25 s.
    const scene = withSteps(makeScene(1), "A-0", { 2: { offset: -400 }, 5: { offset: -250 }, 6: {} });
    const vt = createVirtualTransport({ scenes: [scene], startAudioSec: 1 });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.page.tempo = 30;
    vt.scheduler.activate();
    vt.play();
    const leads: [number, number][] = [];
    let seen = 0;
    // Advancing a millisecond at a time lets each voice be noticed right after it was booked. One
    // long advance would measure its lead against a clock that had already moved past it.
    for (let ms = 0; ms < 4000; ms++) {
      vt.advance(1);
      const now = vt.audioNow();
      // The seen index carries over between rounds, so each voice's lead is taken once, in the
      // round where the voice first appears.
      for (; seen < vt.voices.length; seen++) leads.push([vt.voices[seen].step, vt.voices[seen].when - now]);
    }
    vt.stop();
    const first = vt.booked.find((b) => b.step === 0)!.time;
    // Half a 0.5 s step is the most a step moves.
    expect(vt.voices.filter((v) => v.step === 2 || v.step === 5).map((v) => [v.step, Math.round((v.when - first) * SR)])).toEqual([
      [2, Math.round(0.75 * SR)],
      [5, Math.round(2.25 * SR)],
    ]);
    // A negative lead would mean that the voice was booked after the moment it should have
    // sounded.
    for (const [step, lead] of leads) expect(lead, `step ${step}`).toBeGreaterThanOrEqual(0);
  });
});

describe("running the transport", () => {
  // Builds a one-bar scene with a hit on each beat for the given pads, on a clock that starts at 2
  // s. The scheduler is activated but not yet playing, so a test can still change tempo, swing or
  // the guard before the first step is booked.
  function simple(pads: string[] = ["A-0"]) {
    let s = makeScene(1);
    for (const p of pads) s = withSteps(s, p, { 0: {}, 4: {}, 8: {}, 12: {} });
    const vt = createVirtualTransport({ scenes: [s], startAudioSec: 2 });
    for (const p of pads) setPadSample(vt.store.groups, p, virtualSample(1));
    vt.scheduler.activate();
    return vt;
  }

  it("plays from the top: first step 30 ms after the first tick, Start, clock every 1/48 s", () => {
    const vt = simple();
    vt.play();
    expect(vt.voices[0]).toMatchObject({ step: 0, key: "A-0" });
    expect(vt.voices[0].when).toBeCloseTo(2.03, 12);
    // Start is sent at the tick itself, at 2000 ms, and not at the first step 30 ms later.
    expect(vt.midi[0]).toMatchObject({ kind: "start", sentAt: VIRTUAL_PERF_OFFSET_MS + 2000 });
    vt.advance(1000);
    const clocks = vt.midi.filter((m) => m.kind === "clock");
    // At 120 bpm there are 2 × 24 = 48 pulses a second, and just 0.97 s of this second lies after
    // the first step. More than 48 pulses are therefore possible only if they are sent ahead of
    // time.
    expect(clocks.length).toBeGreaterThan(48);
    clocks.forEach((c, i) => expect(c.at).toBeCloseTo(VIRTUAL_PERF_OFFSET_MS + (2.03 + i / 48) * 1000, 6));
    expect(vt.scheduler.clockPulses()).toBe(clocks.length);
    // One entry for the whole run: the beat clock is anchored once, at the first step, and not
    // again while steps are booked.
    expect(vt.clockStarts).toEqual([{ anchorMs: VIRTUAL_PERF_OFFSET_MS + 2030, bpm: 120, beatZeroAudioSec: 2.03 }]);
    // The flag is used up by the start, so a later PLAY after a pause can continue instead of
    // beginning again.
    expect(vt.store.transportFromTop).toBe(false);
  });

  it("a start that asks for a longer lead books step 0 and beat zero that far ahead, once", () => {
    const vt = simple();
    vt.startLead = 0.25;
    vt.play();
    expect(vt.voices[0]).toMatchObject({ step: 0, key: "A-0" });
    expect(vt.voices[0].when).toBeCloseTo(2.25, 12);
    expect(vt.clockStarts[0].beatZeroAudioSec).toBeCloseTo(2.25, 12);
    // Nothing falls between the start and the first step.
    expect(vt.booked.every((b) => b.time >= 2.25 - 1e-9 && !b.late)).toBe(true);
    vt.advance(500);
    // The second run shows that the longer lead applied to one start. startLead is not touched
    // here, yet the next first step is back at 0.03 s.
    vt.stop();
    vt.voices.length = 0;
    const at = vt.audioNow();
    vt.play();
    expect(vt.voices[0].when).toBeCloseTo(at + 0.03, 12);
  });

  it("pauses on step 9 and continues at step 10 one swung step later with Continue", () => {
    const vt = simple();
    vt.page.swing = 50;
    vt.play();
    // Step 9 sounds at 2.03 + 9 × 0.125 + swing; pause just after it is shown.
    vt.advance(30 + 9 * 125 + 24 + 10);
    // By now 1189 ms have passed: 30 ms of lead, nine steps of 125 ms, 24 ms of room for swing and
    // 10 ms more.
    vt.pause();
    expect(vt.store.currentStep).toBe(9);
    expect(vt.events).toContain("cancelBookedVoices");
    expect(vt.events).toContain("handClockToLoops");
    const tickAt = vt.audioNow();
    // The recorders are emptied in place, so that index 0 below means the first entry of the
    // resumed run. The clockStarts list is kept, which is why the resumed run is entry 1 there.
    vt.voices.length = 0;
    vt.booked.length = 0;
    vt.midi.length = 0;
    vt.play();
    const f = swingFactor(50, 16);
    expect(vt.booked[0].step).toBe(10);
    // Step 10 follows an odd step: its gap is the short one.
    expect(vt.booked[0].time).toBeCloseTo(tickAt + 0.03 + 0.125 * (1 - f), 12);
    expect(vt.midi[0].kind).toBe("continue");
    // The beat clock still puts beat 0 on step 0 of the grid.
    const start = vt.clockStarts[1];
    // Step 10 is even and has no swing delay at 1/16, so beat 0 lies exactly ten straight steps,
    // or 1.25 s, before it.
    expect(start.beatZeroAudioSec).toBeCloseTo(vt.booked[0].time - 10 * 0.125, 12);
  });

  // Each resumed step lies in the second half of its swing period, where swing holds steps back: 9
  // mod 2 is 1, 10 mod 4 is 2, 11 mod 4 is 3 and 13 mod 8 is 5. A clock anchored on the sounding
  // time of such a step would run late by its swing delay.
  it.each([
    [16, 8, 9],
    [8, 9, 10],
    [8, 10, 11],
    [4, 12, 13],
  ])("with swing at 1/%i, paused on step %i, the resumed beat clock keeps beat 0 on the grid of step %i's bar", (resolution, pausedOn, resumesAt) => {
    const vt = simple();
    vt.page.swing = 100;
    vt.page.swingResolution = resolution;
    vt.play();
    // Each step is shown at its own (swung) time; pause just after the one wanted is shown.
    while (vt.store.currentStep !== pausedOn) vt.advance(1);
    vt.advance(5);
    vt.pause();
    expect(vt.store.currentStep).toBe(pausedOn);
    vt.booked.length = 0;
    vt.play();
    expect(vt.booked[0]!.step).toBe(resumesAt);
    // The step sounds late by swing; its grid time, and the clock's beat 0, lie that much before it.
    const grid = vt.booked[0]!.time - swingDelayMs(resumesAt, 120, 100, resolution) / 1000;
    expect(vt.clockStarts[1]!.beatZeroAudioSec).toBeCloseTo(grid - resumesAt * 0.125, 12);
    // Steps of the resumed run keep the first run's swing: a pair of gaps still adds up to straight ones.
    vt.advance(1000);
    // Takes the first booking of a step. The list was emptied before the resume, so this cannot
    // pick a step from the run before the pause.
    const t = (step: number) => vt.booked.find((b) => b.step === step)!.time;
    const beat0 = vt.clockStarts[1]!.beatZeroAudioSec;
    for (const step of [resumesAt + 1, resumesAt + 2]) {
      expect(t(step) - beat0).toBeCloseTo(step * 0.125 + swingDelayMs(step, 120, 100, resolution) / 1000, 9);
    }
  });

  // The swing is changed at chosen places within a swing period, because a gap is worked out from
  // the swing on both of its sides. If one side used the old swing and the other the new, the
  // error would stay in the grid for the rest of the run.
  it.each([
    // resolution, the phase in the swing period of the last step booked at the change, swing before and after
    [16, 0, 0, 80],
    [16, 1, 0, 80],
    [16, 0, 80, 0],
    [16, 1, 80, 30],
    [8, 1, 0, 80],
    [8, 2, 0, 80],
    [8, 3, 80, 0],
    [4, 5, 20, 80],
  ])("at 1/%i, swing changed while playing after a step of phase %i was booked (swing %i then %i) keeps the steps on the beat clock's grid", (resolution, phase, from, to) => {
    const vt = simple();
    vt.page.swingResolution = resolution;
    vt.page.swing = from;
    vt.play();
    vt.advance(1000);
    // The swing period counted in sixteenths: a pair of quarters is 8, a pair of eighths 4 and a
    // pair of sixteenths 2.
    const period = resolution === 4 ? 8 : resolution === 8 ? 4 : 2;
    // Stops as soon as a step of the wanted phase is the last one booked, so the change falls
    // between that step and the next. It ends for each listed phase, because sixteen steps hold a
    // whole number of periods.
    while (vt.booked.at(-1)!.step % period !== phase) vt.advance(1);
    vt.page.swing = to;
    vt.advance(3000);
    // Every step sounds on its straight sixteenth from beat 0, or later by the delay of the swing it was booked with.
    const beat0 = vt.clockStarts[0]!.beatZeroAudioSec;
    // n is the straight sixteenth at or before the step, and late is what remains in milliseconds.
    // The small 1e-9 keeps a step that lies on the grid from being floored to the sixteenth before
    // it through rounding error.
    for (const b of vt.booked) {
      const n = Math.floor((b.time - beat0) / 0.125 + 1e-9);
      const late = (b.time - beat0 - n * 0.125) * 1000;
      // Steps booked before the change carry the old delay and later ones the new, so either is
      // accepted, as is no delay at all.
      const allowed = [0, swingDelayMs(b.step, 120, from, resolution), swingDelayMs(b.step, 120, to, resolution)];
      expect(
        allowed.some((ms) => Math.abs(ms - late) < 1e-6),
        `step ${b.step} at ${b.time.toFixed(4)} is ${late.toFixed(2)} ms past its sixteenth`,
      ).toBe(true);
      // The delay test alone would pass if the run had slipped by a whole sixteenth. Comparing n
      // with the step number rules that out.
      expect(n % 16, `step ${b.step} on sixteenth ${n}`).toBe(b.step);
    }
  });

  // A held-back step keeps the time it was given at the old tempo, but the steps after it are
  // shorter. At 60 bpm a step lasts 0.25 s and at 200 bpm 0.075 s, so an old swing delay can be
  // longer than a whole new step and the next step could land on top of it.
  it.each([
    // resolution, swing, tempo before and after: the step swing held back at the old tempo lies a new sixteenth (or more) late
    [16, 100, 60, 120],
    [16, 100, 60, 200],
    [8, 100, 70, 150],
    [4, 100, 50, 130],
  ])("at 1/%i with swing %i, a tempo from %i to %i taken after a held-back step was booked never sounds two steps together", (resolution, swing, from, to) => {
    let s = makeScene(1);
    const every: Record<number, Partial<Step>> = {};
    // With a hit on each step, voices and booked steps run in parallel, so an index into one list
    // serves for the other.
    for (let i = 0; i < 16; i++) every[i] = {};
    s = withSteps(s, "A-0", every);
    const vt = createVirtualTransport({ scenes: [s], startAudioSec: 2 });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.scheduler.activate();
    vt.page.tempo = from;
    vt.page.swing = swing;
    vt.page.swingResolution = resolution;
    vt.play();
    vt.advance(1000);
    // The next step to book is the first of a pair's held-back steps, its time already set at the old tempo.
    const period = resolution === 4 ? 8 : resolution === 8 ? 4 : 2;
    while ((vt.booked.at(-1)!.step + 1) % period !== period / 2) vt.advance(1);
    // The index of the first step booked after the change. The loop below begins there and
    // compares it with the last step booked before.
    const changedAt = vt.booked.length;
    vt.page.tempo = to;
    vt.advance(3000);
    const times = vt.voices.map((v) => v.when);
    // Half a sixteenth at the new tempo is the smallest gap accepted: 0.0625 s at 120 bpm, 0.0375
    // s at 200.
    const half = 60 / to / 4 / 2;
    for (let i = changedAt; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!, `step ${vt.voices[i]!.step} after step ${vt.voices[i - 1]!.step}`).toBeGreaterThan(half - 1e-9);
    }
    // Later on, every swing period of steps lasts its straight steps at the new tempo.
    for (let i = times.length - 2 * period; i < times.length - period; i++) {
      // Steps one period apart have the same swing delay, so it cancels out and the straight
      // length remains: 2 × 0.125 = 0.25 s at 1/16 and 120 bpm.
      expect(times[i + period]! - times[i]!).toBeCloseTo(period * (60 / to / 4), 9);
    }
  });

  it.each([
    ["a second press of PLAY before the first step sounds", true],
    ["PLAY then PAUSE while the audio context is still waking", false],
  ])("%s: the next PLAY starts from the top, with its downbeat and MIDI Start", (_name, running) => {
    const vt = simple();
    vt.audioRunning = running;
    vt.play();
    vt.advance(10);
    // At 10 ms the first step, due at 30 ms, has not sounded. With nothing heard there is no step
    // to continue after, so this pause has to leave the transport at the top.
    vt.pause();
    vt.audioRunning = true;
    vt.advance(500);
    // The cancelled run may have left voices in the list, so what follows looks just at those
    // added after this point.
    const heard = vt.voices.length;
    vt.play();
    vt.advance(300);
    expect(vt.voices.slice(heard)[0]).toMatchObject({ step: 0 });
    // Both runs can have sent a message, so the last Start or Continue is the one that belongs to
    // the second PLAY.
    expect(vt.midi.filter((m) => m.kind === "start" || m.kind === "continue").map((m) => m.kind).at(-1)).toBe("start");
    expect(vt.store.transportFromTop).toBe(false);
  });

  it("stops: step 0, not recording, from the top, booked voices cancelled, no late step shown", () => {
    const vt = simple();
    vt.store.isRecording = true;
    vt.play();
    vt.advance(700);
    vt.stop();
    expect(vt.store).toMatchObject({ currentStep: 0, isRecording: false, transportFromTop: true, isPlaying: false });
    // The run stops inside stopTransport, before the step goes back to 0.
    expect(vt.events.slice(-5)).toEqual(["cancelBookedVoices", "handClockToLoops", "clearPadActivity", expect.stringMatching(/^step \d+$/), "stopTransport"]);
    // Steps that were booked but not yet shown must not appear after the stop. The count of step
    // events therefore has to stay the same over the next two seconds.
    const shown = vt.events.filter((e) => e.startsWith("step")).length;
    vt.advance(2000);
    expect(vt.events.filter((e) => e.startsWith("step")).length).toBe(shown);
  });

  it("follows a tempo change from the next booked step", () => {
    const vt = simple();
    vt.play();
    vt.advance(500);
    const lastBefore = vt.booked[vt.booked.length - 1];
    // At 60 bpm a step lasts 0.25 s, twice as long as before.
    vt.page.tempo = 60;
    vt.advance(1000);
    const after = vt.booked.filter((b) => b.time > lastBefore.time);
    // The gap to the next step was set when the last one was booked; later gaps follow the new tempo.
    expect(after[0].time - lastBefore.time).toBeCloseTo(0.125, 12);
    expect(after[1].time - after[0].time).toBeCloseTo(0.25, 12);
    expect(after[2].time - after[1].time).toBeCloseTo(0.25, 12);
  });

  it("thins the shown step to fours while shedding", () => {
    const vt = simple();
    // Replaced before play, so shedding holds from the first step on.
    vt.deps.guard.isShedding = () => true;
    vt.play();
    vt.advance(2200);
    // An event reads like "step 12", so the number starts at character 5.
    const shown = vt.events.filter((e) => e.startsWith("step")).map((e) => Number(e.slice(5)));
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.every((s) => s % 4 === 0)).toBe(true);
    // After 2200 ms the run is on its eighteenth step, index 1 of the second pass, while the last
    // step shown is 0. The ref is therefore expected to follow each step, thinned display or not,
    // since live recording writes by it.
    expect(vt.page.currentStepRef).not.toBe(0);
  });

  it("skips steps booked late after a stall and reports the underrun", () => {
    const vt = simple();
    const reports: boolean[] = [];
    vt.deps.guard.reportTick = (_gap, underrun) => void reports.push(underrun);
    vt.play();
    vt.advance(100);
    // A stall of 1.5 s is twelve steps long at 120 bpm, so several steps have passed by the time
    // booking goes on. Such steps are still listed, marked late, which keeps the count and the
    // grid intact.
    vt.stall(1500);
    vt.advance(100);
    expect(reports).toContain(true);
    const late = vt.booked.filter((b) => b.late).map((b) => b.step);
    expect(late.length).toBeGreaterThan(0);
    // The run lasts 1.7 s, less than the 2 s bar, so a step number stands for a single booking. A
    // late step must have no voice; playing it would make the missed hits sound in a bunch.
    for (const step of late) expect(vt.voices.some((v) => v.step === step && vt.booked.find((b) => b.step === step && b.late))).toBe(false);
  });

  it("books nothing while the audio context is not running", () => {
    const vt = simple();
    vt.audioRunning = false;
    vt.play();
    vt.advance(500);
    expect(vt.booked).toEqual([]);
    // No second PLAY is given: the run that was waiting begins to book once the context runs.
    vt.audioRunning = true;
    vt.advance(100);
    expect(vt.booked.length).toBeGreaterThan(0);
  });
});

describe("mute groups, Key Mode and lights", () => {
  it("fades the other pads of the group and their Key Mode sub-voices at the step's time", () => {
    const s = withSteps(makeScene(1), "A-1", { 2: {} });
    const vt = createVirtualTransport({ scenes: [s] });
    // The last argument puts the pad in a mute group. A-0, A-1 and B-0 share group 1, and B-1 in
    // group 2 has to be left alone.
    setPadSample(vt.store.groups, "A-0", virtualSample(1, 4), 1);
    setPadSample(vt.store.groups, "A-1", virtualSample(2), 1);
    setPadSample(vt.store.groups, "B-0", virtualSample(3), 1);
    setPadSample(vt.store.groups, "B-1", virtualSample(4), 2);
    // Marks Key Mode sub-voices as sounding. Those of A-0 must fade along with their pad, while
    // B-1~60 is in the other group and must not.
    vt.sounding.add("A-0~67").add("A-0~72").add("B-1~60");
    vt.scheduler.activate();
    vt.play();
    vt.advance(600);
    const t = 1.03 + 2 * 0.125;
    // The pads of the group are choked whether or not they are marked as sounding, as B-0 shows,
    // and A-1 does not choke itself. Rounding to nine decimals removes floating-point noise, so
    // that the times equal 1.28 s.
    expect(vt.chokes.map((c) => [c.key, c.fadeSec, Number(c.when.toFixed(9))])).toEqual([
      ["A-0", 0.05, t],
      ["A-0~67", 0.05, t],
      ["A-0~72", 0.05, t],
      ["B-0", 0.05, t],
    ]);
    expect(vt.muteMarks).toEqual([{ group: 1, padId: "A-1", at: VIRTUAL_PERF_OFFSET_MS + t * 1000 }]);
  });

  it("plays a Key Mode chord as held, pitched voices and echoes the pad's note once", () => {
    const s = withSteps(makeScene(1), "C-0", {
      0: {
        velocity: 99,
        notes: [
          { note: 60, velocity: 127, noteLength: 2 },
          { note: 67, velocity: 64, noteLength: 2 },
        ],
      },
    });
    const vt = createVirtualTransport({ scenes: [s] });
    setPadSample(vt.store.groups, "C-0", virtualSample(1, 1, { pitch: 1 }));
    vt.scheduler.activate();
    vt.play();
    // Pitch is the sample's own pitch plus the note's distance from 60: 1 + 0 = 1 and 1 + 7 = 8. A
    // note length of two steps holds for 2 × 0.125 = 0.25 s. Gain comes from each note's velocity
    // over 127, not from the step's 99.
    expect(vt.voices.map((v) => [v.key, v.pitch, v.holdSec, v.gain])).toEqual([
      ["C-0~60", 1, 0.25, 1],
      ["C-0~67", 8, 0.25, 64 / 127],
    ]);
    const notes = vt.midi.filter((m) => m.kind === "note");
    // The chord gives one MIDI note, the pad's own, with the step's velocity. Its length of 112.5
    // ms is nine tenths of one step rather than the chord's hold. It is sent at the tick but
    // stamped for the step, 30 ms later.
    expect(notes).toEqual([{ kind: "note", note: 36 + 24, velocity: 99, lengthMs: 112.5, at: VIRTUAL_PERF_OFFSET_MS + 1030, sentAt: VIRTUAL_PERF_OFFSET_MS + 1000 }]);
    expect(vt.lights[0]).toMatchObject({ padId: "C-0", durationMs: 250 });
  });

  it("lights a pad without a sample for 600 ms with no sound and no MIDI", () => {
    const s = withSteps(makeScene(1), "A-5", { 0: {} });
    const vt = createVirtualTransport({ scenes: [s] });
    vt.scheduler.activate();
    vt.play();
    expect(vt.voices).toEqual([]);
    expect(vt.midi.filter((m) => m.kind === "note")).toEqual([]);
    expect(vt.lights).toEqual([{ padId: "A-5", durationMs: 600, startAt: VIRTUAL_PERF_OFFSET_MS + 1030 }]);
  });

  // The light lasts as long as the sample sounds. The in and out points are fractions: 2 s × (0.75
  // - 0.25) is 1000 ms. Twelve semitones up doubles the speed and gives 500 ms, and 1200 cents
  // down halves it and gives 2000 ms. A sample of 10 ms is raised to the shortest light, 80 ms.
  it.each([
    [{ duration: 2, inPoint: 0.25, outPoint: 0.75 }, 1000],
    [{ duration: 1, pitch: 12 }, 500],
    [{ duration: 1, fineTune: -1200 }, 2000],
    [{ duration: 0.01 }, 80],
  ])("lights a sample %j for %j ms", (extra, ms) => {
    const step = { active: true, velocity: 100, padId: null, noteLength: 1 };
    expect(padLightMs(step, virtualSample(1, 1, extra), 0.125)).toBeCloseTo(ms, 9);
  });
});

describe("song mode", () => {
  // Makes a song of three one-bar passes, scene 1 twice and scene 2 once. Scene 2 gets a bpm field
  // just when a tempo is passed, otherwise the property is absent.
  function song(sceneTwoBpm?: number) {
    const one = withSteps(makeScene(1), "A-0", { 0: {}, 8: {} });
    const two = { ...withSteps(makeScene(2), "A-1", { 0: {}, 1: {}, 2: {} }), ...(sceneTwoBpm ? { bpm: sceneTwoBpm } : {}) };
    const vt = createVirtualTransport({ scenes: [one, two] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    setPadSample(vt.store.groups, "A-1", virtualSample(2));
    vt.page.mode = "song";
    vt.page.entries = [
      { sceneId: 1, repeats: 2 },
      { sceneId: 2, repeats: 1 },
    ];
    vt.scheduler.activate();
    return vt;
  }

  it("plays scene 1 twice and scene 2 once, then stops at the next bar with no clock after it", () => {
    const vt = song();
    vt.play();
    vt.advance(8000);
    const steps0 = vt.voices.filter((v) => v.key === "A-0" && v.step === 0).length;
    expect(steps0).toBe(2);
    expect(vt.voices.filter((v) => v.key === "A-1").length).toBe(3);
    expect(vt.store.isPlaying).toBe(false);
    expect(vt.store.currentStep).toBe(0);
    expect(vt.page.songPosition).toBe(0);
    expect(vt.page.cursor).toBeNull();
    // Three bars of 2 s after the first step, so 7.03 s. The 8 s of play run past it, which shows
    // that the song stopped by itself.
    const end = 1.03 + 3 * 2;
    const clocks = vt.midi.filter((m) => m.kind === "clock");
    expect(clocks.every((c) => (c.at ?? 0) < VIRTUAL_PERF_OFFSET_MS + end * 1000 - 1e-6)).toBe(true);
    // Three bars × 2 s × 2 beats a second × 24 pulses = 288. Pulses are sent ahead, so an exact
    // count also shows that none were sent for a fourth bar.
    expect(clocks.length).toBe(3 * 2 * 2 * 24);
  });

  it("in a hidden tab, whose page timers fire a second late, the song still stops at its end and not a second after", () => {
    const vt = song();
    const later = vt.deps.timers.setTimeout;
    // Delays each page timer by a second. A stop that relied on such a timer would come at about 8
    // s instead of 7.03 s.
    vt.deps.timers.setTimeout = (fn, ms) => later(fn, ms + 1000);
    const stop = vt.deps.store.stopTransport;
    let stoppedAt: number | null = null;
    vt.deps.store.stopTransport = () => {
      // Keeps the time of the first call, so a repeated stop cannot hide when the song really
      // ended.
      stoppedAt ??= vt.audioNow();
      stop();
    };
    vt.play();
    vt.advance(9000);
    const end = 1.03 + 3 * 2;
    expect(vt.store.isPlaying).toBe(false);
    expect(vt.page.songPosition).toBe(0);
    expect(stoppedAt).toBeGreaterThanOrEqual(end - 1e-9);
    // Within a tick of the end.
    expect(stoppedAt).toBeLessThan(end + 0.026);
  });

  it("gives live recording the scene each step sounds in: the last step of scene 1 stays scene 1's while scene 2 is already booked", () => {
    const vt = song();
    vt.play();
    // Scene 1 plays twice (two bars), so scene 2 comes in at 1.03 + 4 s; its first step is booked well ahead of that.
    while (vt.page.currentSceneIndex === 0) vt.advance(5);
    // The scene index already points at scene 2 although its first step is still to come, because
    // the index moves on when the step is booked.
    expect(vt.audioNow()).toBeLessThan(1.03 + 4);
    expect(vt.page.currentStepRef).toBeGreaterThan(12);
    expect(vt.page.soundingSceneId).toBe(1);
    const ref = () => vt.page.currentStepRef;
    while (ref() !== 15) vt.advance(5);
    // The two values count differently: index 1 is scene 2, while the sounding id 1 is scene 1.
    // Recording has to use the second, or a hit on step 15 would be written into the next scene.
    expect(vt.page.currentSceneIndex).toBe(1);
    expect(vt.page.soundingSceneId).toBe(1);
    while (ref() !== 0) vt.advance(5);
    expect(vt.page.soundingSceneId).toBe(2);
  });

  it("enters a scene with its own tempo on the old grid, then steps at the new tempo", () => {
    const vt = song(90);
    vt.play();
    // Scene 2 starts at 5.03 s and its bar at 90 bpm lasts about 2.67 s. It is thus still playing
    // at 7 s, and the page state read below is that of a running scene.
    vt.advance(6000);
    const two = vt.voices.filter((v) => v.key === "A-1");
    expect(two[0].when).toBeCloseTo(1.03 + 4, 9);
    expect(two[1].when - two[0].when).toBeCloseTo(60 / 90 / 4, 9);
    expect(two[2].when - two[1].when).toBeCloseTo(60 / 90 / 4, 9);
    // The tempo change is stamped with the moment the scene starts to sound and not with the
    // earlier moment of its booking.
    expect(vt.tempoChanges).toEqual([{ bpm: 90, atMs: VIRTUAL_PERF_OFFSET_MS + (1.03 + 4) * 1000 }]);
    expect(vt.page.tempo).toBe(90);
    expect(vt.page.lastAppliedTempo).toBe(90);
    expect(vt.page.shownScene).toBe(1);
  });
});

/** SONG mode over scenes 1, 2 (its own tempo 90; steps 0, 1 and 4) and 3, one bar each, once each. */
function threeSceneSong(outputLatencySec = 0) {
  const one = withSteps(makeScene(1), "A-0", { 0: {} });
  // The tempo of its own makes scene 2 easy to tell apart: a step lasts about 0.167 s there and
  // 0.125 s in the others.
  const two = { ...withSteps(makeScene(2), "A-1", { 0: {}, 1: {}, 4: {} }), bpm: 90 };
  const three = withSteps(makeScene(3), "A-2", { 0: {} });
  const vt = createVirtualTransport({ scenes: [one, two, three], outputLatencySec });
  for (const [pad, id] of [["A-0", 1], ["A-1", 2], ["A-2", 3]] as const) setPadSample(vt.store.groups, pad, virtualSample(id));
  vt.page.mode = "song";
  vt.page.entries = [1, 2, 3].map((sceneId) => ({ sceneId, repeats: 1 }));
  vt.scheduler.activate();
  return vt;
}

describe("a pause in the song just before a scene's first step sounds", () => {
  // Scene 2's step 0 is booked (and the song walked to it) about a look-ahead before it sounds.
  const song = () => threeSceneSong();

  it("keeps the song on the scene that was heard, and PLAY goes on into the next entry at its tempo", () => {
    const vt = song();
    vt.play();
    // Scene 2 comes in at 1.03 + 2 s; pause 60 ms before, with step 15 of scene 1 shown.
    vt.advance(1030 + 2000 - 60 - 1000);
    // The clock is at 2.97 s and scene 2 starts at 3.03 s, so the song has been walked ahead of
    // what is heard. The pause has to take this back.
    expect(vt.page.currentSceneIndex).toBe(1);
    vt.pause();
    expect(vt.store.currentStep).toBe(15);
    // Index, shown scene, cursor and both tempo values go back together. If the tempo stayed at
    // 90, the gap from step 15 to the next scene would be too long on resume.
    expect(vt.page).toMatchObject({ currentSceneIndex: 0, shownScene: 0, cursor: { entryIndex: 0, repeat: 0 }, tempo: 120, lastAppliedTempo: 120 });
    vt.voices.length = 0;
    const resumedAt = vt.audioNow();
    vt.play();
    vt.advance(4000);
    const two = vt.voices.filter((v) => v.key === "A-1");
    expect(two.map((v) => v.step)).toEqual([0, 1, 4]);
    // The resume plays the gap after step 15 at scene 1's tempo, 0.125 s, on top of the usual 0.03
    // s lead.
    expect(two[0].when).toBeCloseTo(resumedAt + 0.03 + 0.125, 9);
    expect(two[2].when - two[0].when).toBeCloseTo((4 * 60) / 90 / 4, 9);
    const three = vt.voices.filter((v) => v.key === "A-2");
    // The whole bar of scene 2 runs at 90 bpm, 16 steps or about 2.67 s, before scene 3 enters.
    expect(three[0].when).toBeCloseTo(two[0].when + (16 * 60) / 90 / 4, 9);
  });

  it("a first hit pulled early that already sounded keeps the song in its scene: PLAY goes on after it there", () => {
    const vt = song();
    const two = vt.page.scenes[1]!;
    // Moves the first hit of scene 2 to 2.99 s while its step stays at 3.03 s. The pause at 3.01 s
    // then falls between the two.
    vt.page.scenes = [vt.page.scenes[0]!, withSteps(two, "A-1", { 0: { offset: -40 } }), vt.page.scenes[2]!];
    vt.play();
    // Scene 2's step 0 lies at 1.03 + 2 s, its hit 40 ms before; pause 20 ms before the step.
    vt.advance(1030 + 2000 - 20 - 1000);
    vt.pause();
    expect(vt.store.currentStep).toBe(0);
    expect(vt.page).toMatchObject({ currentSceneIndex: 1, cursor: { entryIndex: 1, repeat: 0 } });
    vt.voices.length = 0;
    vt.play();
    vt.advance(1000);
    expect(vt.voices.map((v) => `${v.key}:${v.step}`).slice(0, 2)).toEqual(["A-1:1", "A-1:4"]);
  });

  it("a scene chosen in that gap stays chosen", () => {
    const vt = song();
    vt.play();
    vt.advance(1030 + 2000 - 60 - 1000);
    // Stands for a choice made by hand. It differs from the index 1 that the booking had set, so
    // the pause must not overwrite it, while the cursor still goes back to the entry that was
    // heard.
    vt.page.currentSceneIndex = 2;
    vt.pause();
    expect(vt.page.currentSceneIndex).toBe(2);
    expect(vt.page.cursor).toEqual({ entryIndex: 0, repeat: 0 });
  });

  it("a pause just before the song's end leaves it ended: PLAY does not start its entries again", () => {
    const vt = song();
    vt.page.entries = [{ sceneId: 1, repeats: 1 }];
    vt.play();
    vt.advance(1030 + 2000 - 60 - 1000);
    vt.pause();
    // The end was already reached in booking, 60 ms before it was due. The cursor stays on the
    // last entry instead of being cleared, since a PLAY without a cursor could begin the song
    // anew.
    expect(vt.page.cursor).toEqual({ entryIndex: 0, repeat: 0 });
    vt.voices.length = 0;
    vt.play();
    vt.advance(3000);
    expect(vt.voices).toEqual([]);
    expect(vt.store.isPlaying).toBe(false);
  });
});

describe("a pause while the output's latency still holds a step back from the display", () => {
  const latency = 0.1;

  it("counts a step that began to sound as played: PLAY goes on after it, so it never sounds twice", () => {
    const steps: Record<number, Partial<Step>> = {};
    for (let i = 0; i < 16; i++) steps[i] = {};
    const vt = createVirtualTransport({ scenes: [withSteps(makeScene(1), "A-0", steps)], outputLatencySec: latency });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.scheduler.activate();
    vt.play();
    // Step 9 starts at 1.03 + 9 × 0.125 on the audio clock and is heard (and shown) 0.1 s later.
    vt.advance(30 + 9 * 125 + 20);
    // The clock is at 2.175 s. Step 9 began at 2.155 s but is not shown until 2.255 s, so the
    // display still has step 8.
    expect(vt.store.currentStep).toBe(8);
    vt.pause();
    // The pause goes by what has begun to sound, not by the display, and moves the shown step on
    // to 9.
    expect(vt.store.currentStep).toBe(9);
    vt.booked.length = 0;
    vt.play();
    expect(vt.booked[0].step).toBe(10);
  });

  it("keeps the song in the scene whose first step began to sound, and shows it", () => {
    const vt = threeSceneSong(latency);
    vt.play();
    // Scene 2's first step starts at 1.03 + 2 s; pause 20 ms after, before it is shown.
    vt.advance(30 + 2000 + 20);
    // Scene 2 began at 3.03 s and the clock is at 3.05 s, but with the 0.1 s of latency it is not
    // shown until 3.13 s.
    expect(vt.page.shownScene).toBe(0);
    vt.pause();
    expect(vt.store.currentStep).toBe(0);
    // The display change that was still waiting is carried out by the pause, so that the shown
    // scene, song position and tempo agree with the cursor.
    expect(vt.page).toMatchObject({ currentSceneIndex: 1, shownScene: 1, songPosition: 1, cursor: { entryIndex: 1, repeat: 0 }, tempo: 90 });
    vt.voices.length = 0;
    vt.play();
    vt.advance(3000);
    expect(vt.voices.map((v) => `${v.key}:${v.step}`).slice(0, 3)).toEqual(["A-1:1", "A-1:4", "A-2:0"]);
  });
});

describe("a pause between a step's grid time and its hit's own time (an offset)", () => {
  // Step 4 of A-0 is pulled 40 ms early, step 8 pushed 40 ms late; steps start at 1.03 + n × 0.125.
  it.each([
    ["an early hit that already sounded is not played again", 30 + 4 * 125 - 20, 4, 5],
    ["a late hit that was still to come is played on PLAY, not lost", 30 + 8 * 125 + 20, 7, 8],
  ])("%s", (_, pauseAtMs, played, resumesAt) => {
    const scene = withSteps(makeScene(1), "A-0", { 4: { offset: -40 }, 8: { offset: 40 } });
    const vt = createVirtualTransport({ scenes: [scene] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.scheduler.activate();
    vt.play();
    vt.advance(pauseAtMs);
    vt.pause();
    // The hit's own time decides. Step 4 lies at 1.53 s with its hit at 1.49 s; a pause at 1.51 s
    // counts it as played. Step 8 lies at 2.03 s with its hit at 2.07 s; a pause at 2.05 s leaves
    // the last played step at 7.
    expect(vt.store.currentStep).toBe(played);
    vt.booked.length = 0;
    vt.play();
    expect(vt.booked[0]!.step).toBe(resumesAt);
  });
});

describe("the step live recording writes to", () => {
  it("a run from the top gives its first step at once, not the step where the last run stopped; a resume keeps the paused step", () => {
    const vt = createVirtualTransport({ scenes: [makeScene(3)] });
    const ref = () => vt.page.currentStepRef;
    vt.scheduler.activate();
    vt.play();
    while (ref() !== 13) vt.advance(5);
    vt.stop();
    vt.play();
    // Nothing of the new run has sounded yet.
    expect(vt.voices).toHaveLength(0);
    // Without this reset, a note recorded in the 30 ms before the first step would be written to
    // step 13 of the stopped run.
    expect(ref()).toBe(0);
    expect(vt.page.soundingSceneId).toBe(3);
    while (ref() !== 9) vt.advance(5);
    vt.pause();
    vt.play();
    // After a pause the place is kept until the next step sounds, so a note played in between
    // belongs to step 9.
    expect(ref()).toBe(9);
  });

  it("in a hidden or covered window, whose page timers fire a second late, the sounding step is still the one heard now, in the scene heard", () => {
    const vt = createVirtualTransport({ scenes: [makeScene(1), makeScene(2)] });
    vt.page.mode = "song";
    vt.page.entries = [
      { sceneId: 1, repeats: 1 },
      { sceneId: 2, repeats: 1 },
    ];
    const later = vt.deps.timers.setTimeout;
    vt.deps.timers.setTimeout = (fn, ms) => later(fn, ms + 1000);
    vt.scheduler.activate();
    vt.play();
    // Nothing of the run has sounded yet, so there is no step to report, even though step 0 is
    // already booked.
    expect(vt.scheduler.soundingStep()).toBeNull();
    // At 120 BPM a step lasts 0.125 s from the first at 1.03 s: at these times step 5 of scene 1,
    // step 15 of scene 1 (scene 2 already booked), then step 2 of scene 2 sound.
    for (const [at, step, sceneId] of [
      [1.03 + 5 * 0.125 + 0.01, 5, 1],
      [1.03 + 15 * 0.125 + 0.06, 15, 1],
      [1.03 + 18 * 0.125 + 0.01, 2, 2],
    ] as const) {
      // Turns the wanted clock time into the distance still to go, so that the times in the list
      // can be read as absolute.
      vt.advance((at - vt.audioNow()) * 1000);
      // The answer has to come from the booked times and the audio clock, because the timers that
      // move the page's ref are late here. In the last case, step 18 of the song is step 2 of
      // scene 2.
      expect(vt.scheduler.soundingStep()).toEqual({ step, sceneId });
    }
    // The step timers that show the step are a second behind.
    expect(vt.page.currentStepRef).not.toBe(2);
  });
});

describe("another version chosen while the song plays", () => {
  it("the sounding scene ends its pass on time and the new version's first scene follows on the grid, without a stop", () => {
    const one = withSteps(makeScene(1), "A-0", { 0: {}, 8: {} });
    const two = withSteps(makeScene(2), "A-1", { 0: {}, 4: {} });
    const vt = createVirtualTransport({ scenes: [one, two] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    setPadSample(vt.store.groups, "A-1", virtualSample(2));
    vt.page.mode = "song";
    const full = [
      { sceneId: 1, repeats: 2 },
      { sceneId: 2, repeats: 1 },
    ];
    const cut = [{ sceneId: 2, repeats: 1 }];
    vt.page.entries = full;
    vt.scheduler.activate();
    vt.play();
    // Half way through scene 1's first pass (of two), the cut is chosen.
    vt.advance(900);
    vt.page.entries = cut;
    // The cursor refers to a position in the old list, so it has to be translated along with the
    // swap. Left as it was, entry 0 would mean scene 2, the new list's first entry, while scene 1
    // is still sounding.
    vt.page.cursor = songCursorForNewEntries(vt.page.cursor, full, cut);
    vt.advance(6000);
    const barSec = 2;
    // One pass of scene 1, steps 0 and 8, and not the second pass that the old list asked for.
    expect(vt.voices.filter((v) => v.key === "A-0").map((v) => v.when)).toEqual([1.03, 1.03 + 1]);
    const cutHits = vt.voices.filter((v) => v.key === "A-1").map((v) => v.when);
    expect(cutHits).toHaveLength(2);
    expect(cutHits[0]).toBeCloseTo(1.03 + barSec, 9);
    expect(cutHits[1]).toBeCloseTo(1.03 + barSec + 0.5, 9);
    // The cut is one bar: the song ends after it.
    expect(vt.store.isPlaying).toBe(false);
    // Two bars in all, one from each version: 2 × 2 s × 2 beats a second × 24 = 192 pulses. A stop
    // or restart at the change would alter this count.
    expect(vt.midi.filter((m) => m.kind === "clock")).toHaveLength(2 * 2 * 2 * 24);
  });
});

describe("SONG from the top starts at the first scene's tempo", () => {
  it.each([
    // shown scene's own tempo, version tempo, first scene's own tempo, expected
    [90, 120, undefined, 120],
    [90, undefined, undefined, 120],
    [150, 100, 133, 133],
  ])("scene 2 at %j shown, version at %j, scene 1 at %j: the first steps run at %j", (t2, tv, t1, want) => {
    // The field is added just when a tempo is given, so an undefined case is a scene without the
    // property.
    const one = { ...withSteps(makeScene(1), "A-0", { 0: {}, 1: {}, 2: {} }), ...(t1 === undefined ? {} : { bpm: t1 }) };
    const two = { ...withSteps(makeScene(2), "A-1", { 0: {} }), bpm: t2 };
    const vt = createVirtualTransport({ scenes: [one, two] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.page.mode = "song";
    vt.page.entries = [
      { sceneId: 1, repeats: 1 },
      { sceneId: 2, repeats: 1 },
    ];
    vt.page.versionBpm = tv;
    // The shown scene is scene 2, playing at its own tempo.
    vt.page.currentSceneIndex = 1;
    vt.page.shownScene = 1;
    // Both tempo values are set to the shown scene's, as if it had been playing. The start has to
    // replace them before it books step 0, or the first gap would still run at the old tempo.
    vt.page.tempo = t2;
    vt.page.lastAppliedTempo = t2;
    vt.scheduler.activate();
    vt.play();
    vt.advance(1000);
    const a = vt.voices.filter((v) => v.key === "A-0");
    expect(a.length).toBe(3);
    expect(a[0]!.when).toBeCloseTo(1.03, 9);
    expect(a[1]!.when - a[0]!.when).toBeCloseTo(60 / want / 4, 9);
    expect(a[2]!.when - a[1]!.when).toBeCloseTo(60 / want / 4, 9);
    expect(vt.page.tempo).toBe(want);
    expect(vt.page.lastAppliedTempo).toBe(want);
    expect(vt.clockStarts[0]!.bpm).toBe(want);
    const pulses = vt.midi.filter((m) => m.kind === "clock");
    // A beat has 24 pulses and four steps, so six pulses last exactly one step. This ties the MIDI
    // clock to the same tempo as the voices.
    if (pulses.length > 6) expect((pulses[6]!.at! - pulses[0]!.at!) / 1000).toBeCloseTo(60 / want / 4, 9);
  });
});

describe("tempo levels while the song walks", () => {
  // A scene's own tempo comes first, then the version's, then 120. Scene 1's 90 does not carry
  // over into scene 2. The chosen value is held within 20 to 300, so -5 gives 20 and 1e6 gives
  // 300.
  it.each([
    // scene 1 tempo, scene 2 tempo, version tempo, tempo entering scene 2
    [90, undefined, 100, 100],
    [90, undefined, undefined, 120],
    [undefined, 140, 100, 140],
    [90, -5, 100, 20],
    [90, undefined, 1e6, 300],
  ])("scene 1 at %j, scene 2 at %j, version at %j: scene 2 plays at %j", (t1, t2, tv, want) => {
    const one = { ...withSteps(makeScene(1), "A-0", { 0: {} }), ...(t1 === undefined ? {} : { bpm: t1 }) };
    const two = { ...withSteps(makeScene(2), "A-1", { 0: {}, 1: {} }), ...(t2 === undefined ? {} : { bpm: t2 }) };
    const vt = createVirtualTransport({ scenes: [one, two] });
    setPadSample(vt.store.groups, "A-1", virtualSample(2));
    vt.page.mode = "song";
    vt.page.entries = [
      { sceneId: 1, repeats: 1 },
      { sceneId: 2, repeats: 1 },
    ];
    vt.page.versionBpm = tv;
    vt.page.tempo = t1 ?? tv ?? 120;
    vt.scheduler.activate();
    vt.play();
    vt.advance(6000);
    expect(vt.page.tempo).toBe(want);
    const [a, b] = vt.voices.filter((v) => v.key === "A-1");
    // At the two limits a step lasts 0.75 s (20 bpm) and 0.05 s (300 bpm).
    expect(b.when - a.when).toBeCloseTo(60 / want / 4, 9);
  });
});

describe("tempos from outside never hang the clock", () => {
  it.each([[-40], [0], [1e9], [Number.NaN], [Number.POSITIVE_INFINITY]])("tempo %j", (bpm) => {
    const vt = createVirtualTransport({ scenes: [withSteps(makeScene(1), "A-0", { 0: {} })] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.scheduler.activate();
    vt.play();
    vt.advance(200);
    // Pulses sent before the change are left out of the count.
    const before = vt.scheduler.clockPulses();
    vt.page.tempo = bpm;
    vt.advance(1000);
    const pulses = vt.scheduler.clockPulses() - before;
    // At most 300 bpm's pulse rate over the second, at least 20 bpm's.
    expect(pulses).toBeLessThanOrEqual(Math.ceil((300 / 60) * 24 * 1.2));
    // The limits are 120 pulses a second at 300 bpm and 8 at 20 bpm. A fifth is allowed either
    // way, giving 144 and 6, since the look-ahead shifts which pulses fall within the second.
    expect(pulses).toBeGreaterThanOrEqual(Math.floor((20 / 60) * 24 * 0.8));
    const times = vt.booked.map((b) => b.time);
    // A tempo of zero, below zero or NaN must not yield a gap that stands still or runs backwards,
    // which would keep the booking loop from getting ahead of the clock.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });

  // The gap is 60 / bpm / 4: 20 bpm gives 0.75 s, 300 gives 0.05 s and the kept 150 gives 0.1 s.
  // Infinity is not clamped to 300, and the string "140" is not read as a number.
  it.each([
    [-40, 0.75],
    [1e9, 0.05],
    [Number.NaN, 0.1],
    [Number.POSITIVE_INFINITY, 0.1],
    ["140", 0.1],
  ])("tempo %s steps every %f s: numbers are clamped into 20..300, anything else keeps the last good tempo", (bpm, gap) => {
    const vt = createVirtualTransport({ scenes: [withSteps(makeScene(1), "A-0", { 0: {} })] });
    // 150 bpm (0.1 s steps) is the last good tempo, not the default 120.
    vt.page.tempo = 150;
    vt.scheduler.activate();
    vt.play();
    vt.advance(500);
    vt.page.tempo = bpm as number;
    vt.advance(3000);
    const times = vt.booked.map((b) => b.time);
    // The last gaps were all booked at the tempo in force after the change.
    for (let i = times.length - 3; i < times.length; i++) expect(times[i] - times[i - 1]).toBeCloseTo(gap, 9);
  });

  it("a step index left from a longer scene books silence once in a shorter one, never its steps out of play", () => {
    // Scene 2 was 2 bars with hits in bar 2, then lowered to 1 bar: those steps are kept but out of play.
    const lowered = withSteps(makeScene(2, 2), "A-0", Object.fromEntries(Array.from({ length: 16 }, (_, i) => [16 + i, {}])));
    // The bar count and pattern lengths shrink, but the steps arrays still hold the active steps
    // 16 to 31. A scheduler that looked up a step without checking the length would play them.
    const scene2: Scene = {
      ...lowered,
      bars: 1,
      patterns: Object.fromEntries(Object.entries(lowered.patterns).map(([id, p]) => [id, { ...p, length: 16 }])),
    };
    const vt = createVirtualTransport({ scenes: [makeScene(1, 2), scene2] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.scheduler.activate();
    vt.play();
    while (vt.booked[vt.booked.length - 1].step < 18) vt.advance(5);
    vt.page.currentSceneIndex = 1;
    const from = vt.booked.length;
    vt.advance(1000);
    // One step past 15 is booked against the new scene, then the index wraps at 16.
    const after = vt.booked.slice(from).map((b) => b.step);
    expect(after[0]).toBeGreaterThan(15);
    // Just the first booking after the switch may lie past the end of the new scene. From the wrap
    // on, the index stays within its 16 steps.
    expect(after.slice(1).every((step) => step < 16)).toBe(true);
    expect(vt.voices.filter((v) => v.key === "A-0")).toEqual([]);
  });

  it("treats absurd scene bars as 16", () => {
    const scene = { ...withSteps(makeScene(1), "A-0", { 0: {} }), bars: 1e6 };
    const vt = createVirtualTransport({ scenes: [scene] });
    setPadSample(vt.store.groups, "A-0", virtualSample(1));
    vt.page.tempo = 300;
    vt.scheduler.activate();
    vt.play();
    // At 300 bpm a step lasts 50 ms, so 16 bars of 16 steps take 12.8 s. The extra half second
    // reaches the start of the second pass.
    vt.advance(16 * 16 * 50 + 500);
    // One booking of step 0 at the start and one at the wrap. Following the given bar count would
    // leave just the first.
    expect(vt.booked.filter((b) => b.step === 0).length).toBe(2);
    expect(Math.max(...vt.booked.map((b) => b.step))).toBe(255);
  });

  it("starts no run while inactive and stops following when deactivated", () => {
    const vt = createVirtualTransport({ scenes: [makeScene(1)] });
    vt.play();
    expect(vt.scheduler.isRunning()).toBe(false);
    vt.scheduler.activate();
    // Activation picks up a transport that is already playing, with no new PLAY needed.
    expect(vt.scheduler.isRunning()).toBe(true);
    vt.scheduler.deactivate();
    expect(vt.scheduler.isRunning()).toBe(false);
    vt.pause();
    // The transport plays again, but a deactivated scheduler no longer reacts to it.
    vt.play();
    expect(vt.scheduler.isRunning()).toBe(false);
  });

  it("logs and survives a failing step timer", () => {
    const vt = createVirtualTransport({ scenes: [withSteps(makeScene(1), "A-0", { 0: {} })] });
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // Throws from inside the callback that updates the page's step. One failure there must not end
    // the run, so the error is expected on the console while booking goes on.
    vt.deps.page.setCurrentStepRef = () => {
      throw new Error("page gone");
    };
    vt.scheduler.activate();
    vt.play();
    vt.advance(1000);
    expect(spy).toHaveBeenCalled();
    expect(vt.scheduler.isRunning()).toBe(true);
    // Puts the real console.error back, so that later errors are not swallowed.
    spy.mockRestore();
  });
});
