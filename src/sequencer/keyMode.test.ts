import { describe, expect, it } from "vitest";
import {
  buildPadScaleTable,
  isNoteInScale,
  keyModeNoteForPad,
  keyNoteRange,
  midiNoteName,
  padScaleIndex,
  roundedNoteName,
  SCALE_IDS,
  SCALE_INTERVALS,
  stepNoteNames,
  stepNotes,
  transposeSampleToNote,
} from "./keyMode";
import type { Step } from "../app/sequencerModel/types";
import type { Sample } from "../app/model";

const key = (scale: string, rootNote: string, baseOctave: number) => ({ scale, rootNote, baseOctave });
const note = (pad: string, k: ReturnType<typeof key>) => keyModeNoteForPad(pad, k);

describe("pad notes of a key", () => {
  it.each([
    // scale, root, octave, A-0, A-11, C-0, D-11
    ["chromatic", "C", 3, 24, 35, 48, 71],
    ["major", "C", 3, 7, 26, 48, 88],
    ["pentatonic_minor", "A", 3, 0, 26, 57, 112],
    ["major", "C", 1, -17, 2, 24, 64],
  ] as const)("%s %s %i: A-0 %i, A-11 %i, C-0 %i, D-11 %i", (scale, root, oct, a0, a11, c0, d11) => {
    const k = key(scale, root, oct);
    expect([note("A-0", k), note("A-11", k), note("C-0", k), note("D-11", k)]).toEqual([a0, a11, c0, d11]);
  });

  it("climbs one degree per pad around the root", () => {
    const k = key("major", "C", 3);
    expect(["C-0", "C-1", "C-2", "B-11", "B-10"].map((p) => note(p, k))).toEqual([48, 50, 52, 47, 45]);
  });

  it("is a plain semitone ladder in chromatic for every root and octave", () => {
    const roots = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
    for (let oct = 0; oct <= 8; oct++) {
      roots.forEach((root, pc) => {
        const table = buildPadScaleTable("chromatic", root, oct);
        table.forEach((entry, i) => expect(60 + entry).toBe(60 + (oct - 4) * 12 + pc + i - 24));
      });
    }
  });

  it("puts every pad on a note of its scale and rises strictly in bank order", () => {
    for (const scale of SCALE_IDS) {
      const table = buildPadScaleTable(scale, "E", 2);
      for (let i = 0; i < 48; i++) {
        expect(isNoteInScale(60 + table[i], "E", scale)).toBe(true);
        if (i > 0) expect(table[i]).toBeGreaterThan(table[i - 1]);
      }
      // The degree 24 pads above the root's octave repeat it.
      const n = SCALE_INTERVALS[scale].length;
      if (24 + n < 48) expect(table[24 + n] - table[24]).toBe(12);
    }
  });

  it("falls back to the default key for a damaged scale, root or octave", () => {
    expect(buildPadScaleTable("nope", "H", Number.NaN)).toEqual(buildPadScaleTable("chromatic", "C", 3));
    expect(note("E-1", key("major", "C", 3))).toBe(60);
    expect(note("A-12", key("major", "C", 3))).toBe(60);
    expect(padScaleIndex("D-11")).toBe(47);
    expect(padScaleIndex("B-3")).toBe(15);
    expect(padScaleIndex("x")).toBe(-1);
  });

  it("tells notes in and out of a scale", () => {
    expect(isNoteInScale(61, "C", "major")).toBe(false);
    expect(isNoteInScale(61, "C#", "major")).toBe(true);
    expect(isNoteInScale(-13, "B", "major")).toBe(true);
    for (let n = -30; n < 140; n++) expect(isNoteInScale(n, "F", "chromatic")).toBe(true);
  });
});

describe("note names", () => {
  it.each([
    [60, "C4"],
    [61, "C#4"],
    [-1, "B-2"],
    [42, "F#2"],
    [48, "C3"],
    [127, "G9"],
    [-12, "C-2"],
  ])("%i is %s", (n, name) => expect(midiNoteName(n)).toBe(name));

  it("rounds fractional notes halves upward", () => {
    expect(roundedNoteName(59.6)).toBe("C4");
    expect(roundedNoteName(60.5)).toBe("C#4");
    expect(roundedNoteName(60.49)).toBe("C4");
    expect(roundedNoteName(-0.5)).toBe("C-1");
  });
});

describe("transposing and step notes", () => {
  const sample: Sample = { id: 1, name: "s", category: "user" as Sample["category"], duration: 1, size: 1, pitch: -2, fineTune: 13 };

  it("raises the pitch by note − 60 and keeps the rest", () => {
    const t = transposeSampleToNote(sample, 67);
    expect(t.pitch).toBe(5);
    expect(t.fineTune).toBe(13);
    expect(sample.pitch).toBe(-2);
    expect(transposeSampleToNote({ ...sample, pitch: undefined }, 48).pitch).toBe(-12);
  });

  const step = (s: Partial<Step>): Step => ({ active: true, velocity: 100, padId: null, noteLength: 1, ...s });

  it("reads a plain active step as note 60", () => {
    expect(stepNotes(step({ velocity: 90, noteLength: 3 }))).toEqual([{ note: 60, velocity: 90, noteLength: 3 }]);
    expect(stepNotes(step({ active: false, notes: [{ note: 62, velocity: 1, noteLength: 1 }] }))).toEqual([]);
    expect(stepNotes(undefined)).toEqual([]);
    expect(stepNotes(step({ notes: [] }))).toHaveLength(1);
  });

  it("ranges only the notes of active Key Mode steps", () => {
    expect(keyNoteRange([step({}), step({ velocity: 3 })])).toBeNull();
    expect(keyNoteRange([step({ notes: [{ note: 62, velocity: 1, noteLength: 1 }, { note: 55, velocity: 1, noteLength: 1 }] })])).toEqual({ lo: 55, hi: 62 });
    expect(keyNoteRange([step({ active: false, notes: [{ note: 40, velocity: 1, noteLength: 1 }] })])).toBeNull();
  });

  it("names a step's own notes in stored order", () => {
    expect(stepNoteNames(step({ notes: [{ note: 67, velocity: 1, noteLength: 1 }, { note: 60, velocity: 1, noteLength: 1 }] }))).toBe("G4 C4");
    expect(stepNoteNames(step({}))).toBe("");
  });
});
