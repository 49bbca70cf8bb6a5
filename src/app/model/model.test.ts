import { describe, expect, it } from "vitest";
import {
  ALL_PAD_IDS,
  CATEGORY_ID_RANGES,
  SOUND_CATEGORIES,
  categoryBaseId,
  createEmptyGroups,
  findFirstEmptyPad,
  findNextEmptyPad,
  getPadById,
  isPadId,
  makePadId,
  noteDivisionSeconds,
  padLoopMode,
  padMuteGroup,
  resolveSampleEdits,
  sampleRegionMs,
  sampleValue,
  splitPadId,
  stepNoteDivision,
  updatePad,
  withoutRuntimeRefs,
  type PadGroups,
  type Sample,
} from "./index";

const snd = (id: number, extra: Partial<Sample> = {}): Sample => ({ id, name: `S${id}`, category: "user", duration: 1, size: 10, ...extra });

function fill(groups: PadGroups, ids: readonly string[]): PadGroups {
  return ids.reduce((g, id, n) => updatePad(g, id, (p) => ({ ...p, sample: snd(n + 1) })), groups);
}

describe("pad ids and walk order", () => {
  it("walks group A to D, index 0 to 11", () => {
    expect(ALL_PAD_IDS).toHaveLength(48);
    expect(ALL_PAD_IDS.slice(0, 3)).toEqual(["A-0", "A-1", "A-2"]);
    expect(ALL_PAD_IDS[11]).toBe("A-11");
    expect(ALL_PAD_IDS[12]).toBe("B-0");
    expect(ALL_PAD_IDS[47]).toBe("D-11");
    expect(new Set(ALL_PAD_IDS).size).toBe(48);
  });

  it("makes and splits ids", () => {
    expect(splitPadId("A-10")).toEqual({ group: "A", pad: "10" });
    expect(splitPadId("D-11")).toEqual({ group: "D", pad: "11" });
    expect(makePadId("C", "0")).toBe("C-0");
    expect(makePadId("C", 0)).toBe("C-0");
  });

  it.each([
    ["A-0", true],
    ["A-9", true],
    ["A-10", true],
    ["A-11", true],
    ["D-11", true],
    ["E-1", false],
    ["A-12", false],
    ["A-01", false],
    ["a-1", false],
    ["A-", false],
    [" A-1", false],
    [7, false],
    [null, false],
  ])("stored pad id %j accepted: %s", (id, ok) => {
    expect(isPadId(id)).toBe(ok);
  });

  it("creates 48 fresh empty pads with no optional entries", () => {
    const g = createEmptyGroups();
    expect(Object.keys(g)).toEqual(["A", "B", "C", "D"]);
    for (const id of ALL_PAD_IDS) {
      const p = getPadById(g, id)!;
      expect(p).toEqual({ id, sample: null, isPlaying: false, isSelected: false });
      expect("loopMode" in p || "muteGroup" in p || "imageUrl" in p).toBe(false);
    }
    expect(getPadById(g, "Z-1")).toBeUndefined();
    expect(createEmptyGroups().A).not.toBe(g.A);
  });
});

describe("empty-pad search", () => {
  const all = ALL_PAD_IDS;
  it.each<[string, readonly string[], string | null | undefined, string | null]>([
    ["the given pad itself comes last", [], "A-0", "A-1"],
    ["wraps from D-11 to A-0", all.filter((id) => id !== "A-0" && id !== "D-11"), "D-11", "A-0"],
    ["only the given pad empty", all.filter((id) => id !== "C-5"), "C-5", "C-5"],
    ["all filled", all, "B-2", null],
    ["unknown id scans from A-0", all.filter((id) => id !== "A-0" && id !== "B-0"), "Z-9", "A-0"],
    ["no given pad scans from A-0", all.filter((id) => id !== "B-3"), null, "B-3"],
    ["skips filled pads in walk order", ["A-5", "A-6"], "A-4", "A-7"],
    ["crosses a group boundary", all.slice(0, 12), "A-11", "B-0"],
  ])("findNextEmptyPad: %s", (_label, filled, from, want) => {
    const g = fill(createEmptyGroups(), filled);
    expect(findNextEmptyPad(g, from)).toBe(want);
  });

  it("findFirstEmptyPad follows the walk and gives none when full", () => {
    expect(findFirstEmptyPad(fill(createEmptyGroups(), ["A-0", "A-1"]))).toBe("A-2");
    expect(findFirstEmptyPad(fill(createEmptyGroups(), ALL_PAD_IDS.slice(0, 12)))).toBe("B-0");
    expect(findFirstEmptyPad(fill(createEmptyGroups(), ALL_PAD_IDS))).toBeNull();
  });
});

describe("record defaults", () => {
  it.each([
    ["inPoint", 0],
    ["outPoint", 1],
    ["pitch", 0],
    ["fineTune", 0],
    ["reversed", false],
    ["oneShot", true],
    ["gain", 1],
    ["attack", 0],
    ["decay", 0],
    ["sustain", 1],
    ["release", 0.1],
    ["autoPanEnabled", false],
    ["autoPanRate", "1/4"],
    ["autoPanSpread", 50],
    ["autoPanPan", 0],
  ] as const)("absent %s reads as %j", (field, want) => {
    expect(sampleValue(snd(1), field)).toBe(want);
    expect(resolveSampleEdits(undefined)[field]).toBe(want);
  });

  it("keeps set values and ignores values of the wrong kind", () => {
    const s = snd(1, { gain: 0, reversed: true, release: Number.NaN, pitch: "3" as unknown as number });
    expect(sampleValue(s, "gain")).toBe(0);
    expect(sampleValue(s, "reversed")).toBe(true);
    expect(sampleValue(s, "release")).toBe(0.1);
    expect(sampleValue(s, "pitch")).toBe(0);
  });

  it("a pad without loopMode plays oneshot; mute group absent or 0 is none", () => {
    expect(padLoopMode({})).toBe("oneshot");
    expect(padLoopMode({ loopMode: "gate" })).toBe("gate");
    expect(padLoopMode({ loopMode: "bogus" as never })).toBe("oneshot");
    expect(padMuteGroup({})).toBeNull();
    expect(padMuteGroup({ muteGroup: 0 })).toBeNull();
    expect(padMuteGroup({ muteGroup: 3 })).toBe(3);
  });

  it("a sound of only the project-file fields gets the neutral settings", () => {
    const fromFile = snd(5, { inPoint: 0.2, outPoint: 0.8, waveformData: [1] });
    expect(resolveSampleEdits(fromFile)).toMatchObject({ pitch: 0, gain: 1, attack: 0, decay: 0, sustain: 1, release: 0.1, autoPanEnabled: false, inPoint: 0.2 });
  });

  it("region length follows IN/OUT, duration and transposition", () => {
    expect(sampleRegionMs(snd(1, { duration: 2, inPoint: 0.25, outPoint: 0.75 }))).toBeCloseTo(1000);
    expect(sampleRegionMs(snd(1, { duration: 2, pitch: 12 }))).toBeCloseTo(1000);
    expect(sampleRegionMs(snd(1, { duration: 1, fineTune: -100, pitch: 1 }))).toBeCloseTo(1000);
  });

  it("drops run-time references before persisting", () => {
    const s = snd(1, { audioUrl: "blob:x", localFileHandle: {} });
    const out = withoutRuntimeRefs(s);
    expect("audioUrl" in out || "localFileHandle" in out).toBe(false);
    expect(out.name).toBe("S1");
  });
});

describe("categories and note divisions", () => {
  it("holds ten contiguous ranges 1..999 with their bases", () => {
    expect(SOUND_CATEGORIES.map((c) => c.id)).toEqual(["kicks", "snares", "cymbals", "perc", "bass", "leads", "skanks", "vox_fx", "loops", "user"]);
    expect(SOUND_CATEGORIES[0]!.range).toEqual([1, 99]);
    for (let i = 1; i < SOUND_CATEGORIES.length; i++) {
      expect(SOUND_CATEGORIES[i]!.range[0]).toBe(SOUND_CATEGORIES[i - 1]!.range[1] + 1);
      expect(SOUND_CATEGORIES[i]!.range[0]).toBe(i * 100);
    }
    expect(CATEGORY_ID_RANGES.user).toEqual([900, 999]);
    expect(categoryBaseId("vox_fx")).toBe(700);
    expect(SOUND_CATEGORIES.find((c) => c.id === "vox_fx")!.name).toBe("Vox & FX");
  });

  it.each([
    ["1/4", 120, 0.5],
    ["1/1", 120, 2],
    ["1/8", 60, 0.5],
    ["1/8.", 60, 0.75],
    ["1/8t", 60, 1 / 3],
    ["1/32", 60, 0.125],
    ["1/5", 60, 0.5],
    ["1/4", 0, 60],
  ])("%s at %d bpm lasts %d s", (div, bpm, want) => {
    expect(noteDivisionSeconds(div, bpm)).toBeCloseTo(want);
  });

  it("steps through the list and stops at its ends", () => {
    expect(stepNoteDivision("1/8", 1)).toBe("1/8.");
    expect(stepNoteDivision("1/1", 1)).toBe("1/1");
    expect(stepNoteDivision("1/32", -1)).toBe("1/32");
  });
});
