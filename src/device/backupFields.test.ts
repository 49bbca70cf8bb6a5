/*
 * Checks the pure readers of an EP backup against tables of inputs and expected results, chosen
 * mostly at the edges of each range. Slot numbers go to categories, tempo bytes to a bpm, path
 * parts to a pad id, and byte arrays to scene and step counts. The cases build their own bytes and
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { categoryForSlot, countBackupPatternSteps, countBackupScenes, EP_IMPORT_CATEGORY_LABELS, EP_IMPORT_CATEGORY_ORDER, padKeyFromPath, readBackupBpm } from "./backupFields";

/**
 * Holds the tempo as a little-endian float32 at offset 4. Under 8 bytes the float would not fit
 * and setFloat32 would throw, so bpm is ignored and zeros come back.
 */
function settingsWith(bpm: number, length = 8): Uint8Array {
  const b = new Uint8Array(length);
  if (length >= 8) new DataView(b.buffer).setFloat32(4, bpm, true);
  return b;
}

describe("backup field readers", () => {
  it.each([
    [1, "kicks"],
    [99, "kicks"],
    [100, "snares"],
    [450, "bass"],
    [812, "loops"],
    [899, "loops"],
    [900, "user"],
    [0, "user"],
    [-5, "user"],
    [1000, "user"],
    [Number.NaN, "user"],
    ["5" as unknown as number, "user"],
    [Number.POSITIVE_INFINITY, "user"],
  ])("categoryForSlot(%s) is %s", (slot, cat) => expect(categoryForSlot(slot)).toBe(cat));

  // The range is checked on the raw float before rounding: 39.96 gives 120 although it would round
  // to 40, while 93.46 becomes floor(935.1) / 10 = 93.5.
  it.each([
    ["7 bytes", settingsWith(0, 7), 120],
    ["92.04", settingsWith(92.04), 92],
    ["92.25 (halves go up)", settingsWith(92.25), 92.3],
    ["93.46", settingsWith(93.46), 93.5],
    ["35", settingsWith(35), 120],
    ["301", settingsWith(301), 120],
    ["500", settingsWith(500), 120],
    ["40", settingsWith(40), 40],
    ["300", settingsWith(300), 300],
    ["NaN", settingsWith(Number.NaN), 120],
    ["39.96 (just below the floor)", settingsWith(39.96), 120],
    ["300.04 (rounds past the ceiling only in tenths)", settingsWith(300.04), 120],
    ["8 bytes of zeros", new Uint8Array(8), 120],
  ])("readBackupBpm of %s", (_label, bytes, bpm) => expect(readBackupBpm(bytes)).toBe(bpm));

  // The view starts 4 bytes into the buffer, so its bytes 4-7 are the buffer's 8-11. A reader that
  // ignored byteOffset would find zeros and return 120.
  it("reads the float at bytes 4-7 of a view into a larger buffer", () => {
    const big = new Uint8Array(20);
    new DataView(big.buffer).setFloat32(8, 128, true);
    expect(readBackupBpm(big.subarray(4, 12))).toBe(128);
  });

  it.each([
    ["a", "p1", "A-0"],
    ["b", "P7", "B-6"],
    ["B", "p12", "B-11"],
    ["c", "p03", "C-2"],
    ["E", "p1", null],
    ["A", "pad1", null],
    ["A", "p0", null],
    ["A", "p13", null],
    ["A", "p1.bin", null],
    ["A", "p", null],
    ["", "p1", null],
  ])("padKeyFromPath(%s, %s) is %s", (g, f, key) => expect(padKeyFromPath(g, f)).toBe(key));

  it.each([
    [0, 0],
    [28, 0],
    [29, 1],
    [57, 1],
    [58, 2],
  ])("countBackupScenes of %i bytes is %i", (n, count) => expect(countBackupScenes(new Uint8Array(n))).toBe(count));

  it("counts every non-zero byte of a pattern file", () => {
    expect(countBackupPatternSteps(new Uint8Array(64))).toBe(0);
    expect(countBackupPatternSteps(Uint8Array.from([0, 1, 0, 255, 7, 0]))).toBe(3);
  });

  it("labels every category in the import's order", () => {
    expect(EP_IMPORT_CATEGORY_ORDER).toEqual(["kicks", "snares", "cymbals", "perc", "bass", "leads", "skanks", "vox_fx", "loops", "user"]);
    expect(EP_IMPORT_CATEGORY_ORDER.map((c) => EP_IMPORT_CATEGORY_LABELS[c])).toEqual([
      "🥁 Kicks",
      "🪘 Snares",
      "🔔 Cymbals",
      "🎵 Perc",
      "🎸 Bass",
      "🎹 Leads",
      "🎷 Skanks",
      "🎤 Vox / FX",
      "🔁 Loops",
      "👤 User",
    ]);
  });
});
