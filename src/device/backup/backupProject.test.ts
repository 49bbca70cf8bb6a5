/*
 * Checks how the project archive reader turns raw bytes into pad settings and archive paths into
 * pad keys. Pad bytes go straight to parsePadFile, while the path and content cases pack entries
 * with writeTar and read them back through parseProjectTar, so the TAR reader runs as well. The
 * tests share no state.
 */
import { describe, expect, it } from "vitest";
import { writeTar } from "../../../testing/virtual-ep/tarWriter";
import { padRecord } from "../../../testing/virtual-ep/padRecordWriter";
import { parsePadFile, parseProjectTar } from "./backupProject";

/**
 * Cutting the record to the wanted length keeps set from throwing a RangeError on a short array.
 * The flags value is dropped below 29 bytes, because index 28 does not exist there.
 */
function padFile(soundId: number, volume?: number, length = 27, flags = 0): Uint8Array {
  const b = new Uint8Array(length);
  b.set(padRecord({ soundId, volume }).subarray(0, Math.min(27, length)));
  if (length >= 29) b[28] = flags;
  return b;
}

describe("parsePadFile", () => {
  // Bytes 1 and 2 hold the sound number low byte first: 0x2c + 0x03 * 256 = 812. The 13 zeros fill
  // indexes 3 to 15, which puts the volume at index 16.
  it.each([
    ["812 at 150 with no byte 28", Uint8Array.from([1, 0x2c, 0x03, ...new Uint8Array(13), 150]), { sampleId: 812, volume: 1.5, loopMode: "loop" }],
    ["812 at 250 is held to 2", Uint8Array.from([1, 0x2c, 0x03, ...new Uint8Array(13), 250]), { sampleId: 812, volume: 2, loopMode: "loop" }],
    ["a kick with the loop bit", padFile(5, 100, 29, 0x02), { sampleId: 5, volume: 1, loopMode: "loop" }],
    ["a kick without it", padFile(5, 80, 29, 0x01), { sampleId: 5, volume: 0.8, loopMode: "oneshot" }],
    ["a short file takes unity", Uint8Array.from([0, 7, 0]), { sampleId: 7, volume: 1, loopMode: "oneshot" }],
    ["sound 0 is empty", padFile(0, 150), { sampleId: null, volume: 1, loopMode: "oneshot" }],
    ["2 bytes are empty", Uint8Array.from([0, 7]), { sampleId: null, volume: 1, loopMode: "oneshot" }],
  ])("%s", (_l, bytes, want) => expect(parsePadFile(bytes)).toEqual(want));
});

describe("parseProjectTar", () => {
  it.each([
    ["pads/a/p1", "A-0"],
    ["X/pad/B/p12.bin", "B-11"],
    ["c/p3", "C-2"],
    ["pads/4/7", "D-6"],
    ["root/PADS/D/P2", "D-1"],
    ["pads/e/p1", null],
    ["pads/a/p13", null],
    ["pads/5/1", null],
  ])("path %s gives pad %s", (path, key) => {
    // A null row can fail at two stages: "pads/e/p1" matches no path form, while "pads/a/p13"
    // matches one but gets no key.
    const p = parseProjectTar("t", writeTar([{ name: path, data: padFile(3) }]));
    expect(Object.keys(p.padInfo)).toEqual(key ? [key] : []);
  });

  it("reads tempo, scenes and patterns and keeps unmatched paths for the log", () => {
    const settings = new Uint8Array(16);
    // The tempo is a little-endian float at offset 4, and 93.46 is expected back as 93.5.
    new DataView(settings.buffer).setFloat32(4, 93.46, true);
    const tar = writeTar([
      { name: "proj/settings", data: settings },
      { name: "proj/scenes.bin", data: new Uint8Array(58) },
      { name: "proj/patterns/a01", data: Uint8Array.from([0, 1, 1, 0, 3]) },
      { name: "proj/odd/thing", data: new Uint8Array(4) },
      { name: "proj/pads/a/p1", data: padFile(812, 100) },
      { name: "proj/pads/a/p2", data: padFile(0) },
    ]);
    const p = parseProjectTar("Song", tar);
    expect(p).toMatchObject({ name: "Song", bpm: 93.5, sceneCount: 2, patternSteps: { a01: 3 }, debugPaths: ["proj/odd/thing"] });
    // This pad file has 27 bytes and so no flag byte; the loop mode comes from the category of
    // slot 812.
    expect(p.padInfo["A-0"]).toEqual({ sampleId: 812, volume: 1, loopMode: "loop" });
    expect(p.padInfo["A-1"]).toEqual({ sampleId: null, volume: 1, loopMode: "oneshot" });
  });

  it("keeps at most 20 unmatched paths", () => {
    const tar = writeTar(Array.from({ length: 30 }, (_, i) => ({ name: `junk/${i}`, data: Uint8Array.from([1]) })));
    expect(parseProjectTar("j", tar).debugPaths).toHaveLength(20);
  });
});
