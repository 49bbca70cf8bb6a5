/*
 * Plays scenes on a virtual transport and checks the MIDI messages that come out: their bytes,
 * their timestamps and how far ahead they are sent. In most tests the transport's MIDI functions
 * are replaced with those of the real output module, which writes to a fake port; the last test
 * keeps the transport's own record. The real functions must be in place before play, as Start goes
 * out at once. The output module keeps its active port between calls, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import {
  hasMidiOutput,
  padIdToMidiNote,
  resetMidiOutForTests,
  sendMidiClock,
  sendMidiContinue,
  sendMidiNote,
  sendMidiNoteOff,
  sendMidiStart,
  setActiveEpOutput,
} from "../device/midiOut";
import { makeScene } from "../app/sequencerModel";
import { createVirtualTransport, setPadSample, virtualSample, VIRTUAL_PERF_OFFSET_MS } from "./virtualTransport";

afterEach(() => resetMidiOutForTests());

function withFakeOutput() {
  const fake = createFakeMidi();
  const out = fake.addOutput({ id: "ep", name: "EP-133" });
  setActiveEpOutput(out);
  let s = makeScene(1);
  const steps = s.patterns["B-2"].steps.slice();
  steps[0] = { ...steps[0], active: true, velocity: 77 };
  // 130 is above the 7-bit MIDI limit; the echo test expects it to go out as 127.
  steps[6] = { ...steps[6], active: true, velocity: 130 };
  s = { ...s, patterns: { ...s.patterns, "B-2": { ...s.patterns["B-2"], steps } } };
  const vt = createVirtualTransport({ scenes: [s], startAudioSec: 3 });
  setPadSample(vt.store.groups, "B-2", virtualSample(1));
  Object.assign(vt.deps.midi, { hasMidiOutput, padIdToMidiNote, sendMidiNote, sendMidiStart, sendMidiContinue, sendMidiClock });
  vt.scheduler.activate();
  return { fake, vt };
}

describe("MIDI out through the real output module and a fake port", () => {
  it("sends Start at once, then clock pulses stamped 1/48 s apart from the first step", () => {
    const { fake, vt } = withFakeOutput();
    vt.play();
    vt.advance(1000);
    expect(fake.sent[0]).toMatchObject({ data: [0xfa], timestamp: undefined });
    const clocks = fake.sent.filter((m) => m.data[0] === 0xf8);
    // Only 47 pulses fall due in the 970 ms between the first step and the end of this run, so
    // reaching 48 takes pulses sent ahead of their time.
    expect(clocks.length).toBeGreaterThanOrEqual(48);
    clocks.forEach((m, i) => expect(m.timestamp).toBeCloseTo(VIRTUAL_PERF_OFFSET_MS + (3.03 + i / 48) * 1000, 6));
    // 24 pulses per quarter note: four steps apart is 24 pulses.
    const firstStep = VIRTUAL_PERF_OFFSET_MS + 3030;
    // 500 ms is one quarter note at 120 bpm. The small margin keeps out pulse 24, which falls
    // exactly on the end of that window.
    expect(clocks.filter((m) => (m.timestamp ?? 0) < firstStep + 500 - 1e-6)).toHaveLength(24);
  });

  it("echoes each sounding step as a timed note with a short note-off", () => {
    const { fake, vt } = withFakeOutput();
    vt.play();
    vt.advance(1000);
    // The mask drops the channel bits, leaving 0x90 for note-on and 0x80 for note-off.
    const notes = fake.sent.filter((m) => (m.data[0] & 0xf0) === 0x90 || (m.data[0] & 0xf0) === 0x80);
    const t0 = VIRTUAL_PERF_OFFSET_MS + 3030;
    const t6 = t0 + 6 * 125;
    expect(notes).toEqual([
      { portId: "ep", portName: "EP-133", data: [0x90, 50, 77], timestamp: t0 },
      { portId: "ep", portName: "EP-133", data: [0x80, 50, 0], timestamp: t0 + 112.5 },
      { portId: "ep", portName: "EP-133", data: [0x90, 50, 127], timestamp: t6 },
      { portId: "ep", portName: "EP-133", data: [0x80, 50, 0], timestamp: t6 + 112.5 },
    ]);
  });

  it("sends Continue after a pause and no clock at all without an output", () => {
    const { fake, vt } = withFakeOutput();
    vt.play();
    vt.advance(300);
    vt.pause();
    fake.clearSent();
    vt.play();
    expect(fake.sent[0].data).toEqual([0xfb]);
    // The output goes away while the transport is still playing: nothing more reaches the port,
    // yet the scheduler's own pulse count goes on.
    resetMidiOutForTests();
    fake.clearSent();
    vt.advance(500);
    expect(fake.sent).toEqual([]);
    expect(vt.scheduler.clockPulses()).toBeGreaterThan(20);
  });
});

describe("MIDI notes sent ahead and a stop", () => {
  /** B-2 on every step at 120 bpm; every message is recorded with the virtual time it was sent at. */
  function everyStep() {
    const fake = createFakeMidi();
    const out = fake.addOutput({ id: "ep", name: "EP-133" });
    setActiveEpOutput(out);
    let s = makeScene(1);
    s = { ...s, patterns: { ...s.patterns, "B-2": { ...s.patterns["B-2"], steps: s.patterns["B-2"].steps.map((st) => ({ ...st, active: true })) } } };
    const vt = createVirtualTransport({ scenes: [s], startAudioSec: 3 });
    setPadSample(vt.store.groups, "B-2", virtualSample(1));
    Object.assign(vt.deps.midi, { hasMidiOutput, padIdToMidiNote, sendMidiNote, sendMidiNoteOff, sendMidiStart, sendMidiContinue, sendMidiClock });
    const log: { data: number[]; at: number; sentAt: number }[] = [];
    // A message without a timestamp is logged as due now, so every entry has a comparable time.
    // Attached before play so that the first messages are caught too.
    out.attach((data, at) => void log.push({ data: [...data], at: at ?? vt.perfNow(), sentAt: vt.perfNow() }));
    vt.scheduler.activate();
    return { vt, log };
  }
  const isOn = (m: { data: number[] }) => (m.data[0]! & 0xf0) === 0x90;
  const isOff = (m: { data: number[] }) => (m.data[0]! & 0xf0) === 0x80;

  it("sends notes and clock only a short way ahead: 80 ms, and at the run's first tick as far as the ticker's first tick may be away", () => {
    const { vt, log } = everyStep();
    vt.play();
    // Virtual time stands still during play(), so whatever the first tick sends carries exactly
    // this sentAt.
    const startedAt = vt.perfNow();
    vt.advance(3000);
    const timed = log.filter((m) => isOn(m) || m.data[0] === 0xf8);
    const atStart = timed.filter((m) => m.sentAt === startedAt);
    // The ticker falls back to a page timer 200 ms after the start at the latest.
    expect(atStart.filter(isOn).length).toBeGreaterThanOrEqual(2);
    // 200 ms of possible wait for the ticker plus the usual 80 ms gives 280. The steps at 30 and
    // 155 ms fit within it, hence at least two note-ons.
    for (const m of atStart) expect(m.at - startedAt).toBeLessThan(280 + 1e-6);
    const later = timed.filter((m) => m.sentAt > startedAt);
    expect(later.filter(isOn).length).toBeGreaterThan(15);
    for (const m of later) expect(m.at - m.sentAt).toBeLessThanOrEqual(80 + 1e-6);
    // Never late either: every note-on goes out before its time.
    for (const m of log.filter(isOn)) expect(m.at).toBeGreaterThanOrEqual(m.sentAt);
  });

  // An echo lasts 112.5 ms of a 125 ms step. Up to 40 ms after a step the next note is more than
  // 80 ms away; from 60 ms on it may already be on its way, so both situations are covered.
  it.each([0, 10, 40, 60, 70, 100, 110])("a stop %i ms after a step ends every echo sounding or on its way, and sends no more", (afterStep) => {
    const { vt, log } = everyStep();
    vt.play();
    const firstStep = VIRTUAL_PERF_OFFSET_MS + 3030;
    vt.advance(firstStep + 16 * 125 + afterStep - vt.perfNow());
    const stopAt = vt.perfNow();
    const before = log.length;
    vt.stop();
    vt.advance(2000);
    const after = log.slice(before);
    expect(after.filter((m) => isOn(m) || m.data[0] === 0xf8)).toEqual([]);
    // What still sounds after the stop: each note from its note-on to the first note-off at or after it.
    const ons = log.slice(0, before).filter(isOn);
    for (const on of ons) {
      // Only note-offs of the same pitch, logged after the note-on and timed no earlier than it,
      // count as its end. If there is none, Math.min of nothing is Infinity and the check below
      // fails.
      const end = Math.min(...log.filter((m) => isOff(m) && m.data[1] === on.data[1] && m.at >= on.at && log.indexOf(m) > log.indexOf(on)).map((m) => m.at));
      // For a stop 100 ms after a step, the sounding note must end at the stop, not at 112.5 ms,
      // and a note already sent for 125 ms needs a note-off at 125 ms, leaving it no length. Notes
      // that ended earlier come out negative and count as 0.
      expect(Math.max(0, end - Math.max(on.at, stopAt))).toBe(0);
    }
  });

  it("times a note on the clocks as they stand when it goes out: an audio clock held back meanwhile moves it with the sound", () => {
    let sc = makeScene(1);
    sc = { ...sc, patterns: { ...sc.patterns, "B-2": { ...sc.patterns["B-2"], steps: sc.patterns["B-2"].steps.map((st) => ({ ...st, active: true })) } } };
    const vt = createVirtualTransport({ scenes: [sc], startAudioSec: 3 });
    setPadSample(vt.store.groups, "B-2", virtualSample(1));
    vt.scheduler.activate();
    vt.play();
    vt.advance(1010);
    // The audio clock stood still for 200 ms (a stalled output): each audio time is now heard 200 ms later.
    const shiftedAt = vt.perfNow();
    // Both functions shift by the same 200 ms, so converting now() still gives the current
    // performance time.
    Object.assign(vt.deps.audio, {
      now: () => (vt.perfNow() - VIRTUAL_PERF_OFFSET_MS - 200) / 1000,
      audioTimeToPerfTime: (t: number) => VIRTUAL_PERF_OFFSET_MS + t * 1000 + 200,
    });
    vt.advance(600);
    // Notes sent before the shift were stamped on the old clocks, so they are left out.
    const after = vt.midi.filter((m) => m.kind === "note" && m.sentAt > shiftedAt);
    expect(after.length).toBeGreaterThan(2);
    const booked = vt.booked.map((b) => VIRTUAL_PERF_OFFSET_MS + b.time * 1000 + 200);
    for (const m of after) {
      expect(m.at!).toBeGreaterThanOrEqual(m.sentAt);
      // 200 ms is not a multiple of the 125 ms step, so a stamp made with the old clocks could not
      // match another step's shifted time by chance.
      expect(booked.some((t) => Math.abs(t - m.at!) < 1e-6)).toBe(true);
    }
  });
});
