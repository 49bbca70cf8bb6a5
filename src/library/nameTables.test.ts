/**
 * The two name tables side by side: the import's substring words (longest
 * word wins) and the categoriser's whole-word weighted rules. They disagree on
 * purpose, e.g. on "Kick Loop 120bpm".
 */
import { describe, expect, it } from "vitest";
import { categoryFromFileName, categoryFromFolderName, categoryFromRelativePath } from "./libraryTables";
import { categorizeByFilename, normalizeSampleName, scoreFilenameCategories } from "./nameCategorizer";

describe("import words (substring, longest word)", () => {
  it.each([
    ["808.wav", "bass"],
    ["808 Kick.wav", "kicks"],
    ["Kick Loop 120bpm.wav", "kicks"],
    ["Top Hat.wav", "cymbals"],
    ["open_hat.wav", "cymbals"],
    ["Snare Roll.wav", "snares"],
    ["pad chord 2.wav", "skanks"],
    ["warm pad 1.wav", "vox_fx"],
    ["sn 01.wav", "snares"],
    ["Lead Synth C.wav", "leads"],
    ["kickstarter.wav", "kicks"],
    ["DrumLoop.wav", "loops"],
    ["bob.wav", null],
  ])("file %s → %s", (name, want) => expect(categoryFromFileName(name)?.category ?? null).toBe(want));

  it.each([
    ["01 Kicks", "kicks"],
    ["01_Kicks", "kicks"],
    ["11 Snares", "snares"],
    ["3-perc", "cymbals"],
    ["10", "user"],
    ["Open Hats", "cymbals"],
    ["Unsorted", "user"],
  ])("folder %s → %s", (name, want) => expect(categoryFromFolderName(name)?.category ?? null).toBe(want));

  it.each([
    ["Drums/Kicks/Snare 1.wav", "kicks"],
    ["Kicks/02 Snares/x.wav", "snares"],
    ["Things/808.wav", "bass"],
  ])("path %s → %s", (path, want) => expect(categoryFromRelativePath(path)?.category ?? null).toBe(want));
});

describe("categoriser rules (whole words, weights, negatives)", () => {
  it.each([
    // name, category, confidence (null: no rule matched)
    ["Kick_01.wav", "kicks", 1],
    ["808 Bass.wav", "bass", 1],
    ["Kick Loop 120bpm.wav", "loops", 1],
    ["Top Hat.wav", "loops", 0.8],
    ["kick-snare.wav", "snares", 1],
    ["Snare Roll.wav", "snares", 0.45],
    ["Pad Image.wav", "leads", 0.28],
    ["DrumLoop.wav", null, null],
    ["Sub Kick.wav", "kicks", 1],
    ["Vocal Chop.wav", "vox_fx", 1],
    ["bob.wav", null, null],
  ] as const)("%s → %s (%s)", (name, cat, conf) => {
    const v = categorizeByFilename(name);
    if (cat === null) expect(v).toBeNull();
    else {
      expect(v?.category).toBe(cat);
      expect(v?.confidence).toBeCloseTo(conf as number, 10);
    }
  });

  it("negatives pull a rule down and the other rule wins", () => {
    // "top hat": loops 0.8 (top); cymbals hat 1 - top~hat 0.5
    expect(scoreFilenameCategories("Top Hat.wav")).toEqual({ cymbals: 0.5, loops: 0.8 });
    // kicks 1 - kickhat 0.5 - kick~loop 0.5 = 0, clamped; loops 0.8
    expect(scoreFilenameCategories("kickhat kick-loop.wav")).toEqual({ kicks: 0, loops: 0.8 });
    expect(categorizeByFilename("kickhat kick-loop.wav")).toEqual({ category: "loops", confidence: 0.8 });
  });

  it("normalises names before scoring", () => {
    expect(normalizeSampleName("Kick_01.wav")).toBe("kick");
    expect(normalizeSampleName("Kick Loop 120bpm.wav")).toBe("kick loop 120bpm");
  });

  it("the same names fall apart between the two tables on purpose", () => {
    expect(categoryFromFileName("Kick Loop 120bpm.wav")?.category).toBe("kicks");
    expect(categorizeByFilename("Kick Loop 120bpm.wav")?.category).toBe("loops");
  });
});
