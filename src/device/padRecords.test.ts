/*
 * Checks how pad settings are decoded from their two forms, a binary record of 27 bytes and a
 * metadata object with dotted keys, which give the same set of fields. Test writers build the
 * records and archives, so each case sets only the values it is about. Further tests cover the
 * mapping between app pad indexes and the unit's own pad numbers, the maps built from it, and the
 * reading of tar archives. Most cases pin edges: unknown codes, out-of-range pan, missing or
 * unusable values and cut-off data.
 */
import { describe, expect, it } from "vitest";
import { padRecord } from "../../testing/virtual-ep/padRecordWriter";
import { longNameEntries, writeTar } from "../../testing/virtual-ep/tarWriter";
import { buildPadMap, devicePadNumber, metadataPan, padMapFromRecords, parsePadMetadata, parsePadRecord } from "./padRecords";
import { readTar } from "./tar";

describe("parsePadRecord", () => {
  it("reads every field, little-endian", () => {
    // The record holds a start and a length, while the parsed result holds two positions:
    // trimRight is 0x012345 + 0x000100 = 0x012445.
    const rec = padRecord({
      soundId: 900,
      channel: 3,
      start: 0x012345,
      length: 0x000100,
      bpm: 120.5,
      volume: 90,
      pitchWhole: -3,
      pitchFraction: 5,
      panByte: 8,
      attack: 10,
      release: 200,
      stretchByte: 2,
      chokeByte: 1,
      playByte: 1,
      rootNote: 62,
      barsByte: 254,
    });
    // 900 is 0x0384, so the low byte 0x84 comes first. Checking the raw bytes guards against a
    // writer and a parser that share the same wrong byte order.
    expect([rec[1], rec[2]]).toEqual([0x84, 0x03]);
    expect(parsePadRecord(rec)).toEqual({
      soundId: 900,
      midiChannel: 3,
      volume: 90,
      pitch: -3.5,
      pan: 0.5,
      attack: 10,
      release: 200,
      trimLeft: 0x012345,
      trimRight: 0x012445,
      playMode: "key",
      rootNote: 62,
      timeStretch: "bars",
      timeStretchBpm: 120.5,
      timeStretchBars: 0.25,
      inChokeGroup: true,
    });
  });

  it.each([
    [8, 0.5],
    [240, -1],
    [248, -0.5],
    [100, 1],
    [0, 0],
    [255, -1 / 16],
  ])("pan byte %i gives %f", (panByte, pan) => {
    // The byte is signed and counts sixteenths: 240 is -16, so -1; 248 is -8, so -0.5. A byte of
    // 100 would be 6.25 and is limited to 1.
    expect(parsePadRecord(padRecord({ panByte }))!.pan).toBe(pan);
  });

  it.each([
    [-3, 5, -3.5],
    [2, 25, 2.25],
    [2, 50, 2.5],
    [1, 100, 1.1],
    [7, 0, 7],
  ])("pitch %i with fraction %i is %f", (whole, fraction, pitch) => {
    // The fraction's digits follow the decimal point as written, so 5 means .5 and not .05, 25
    // means .25 and 100 means .1. It extends away from zero: -3 with 5 is -3.5, not -2.5.
    expect(parsePadRecord(padRecord({ pitchWhole: whole, pitchFraction: fraction }))!.pitch).toBe(pitch);
  });

  it("maps codes and falls back for unknown ones", () => {
    expect(parsePadRecord(padRecord({ barsByte: 3 }))!.timeStretchBars).toBe(1);
    expect(parsePadRecord(padRecord({ barsByte: 255 }))!.timeStretchBars).toBe(0.5);
    expect(parsePadRecord(padRecord({ playByte: 3 }))!.playMode).toBe("oneshot");
    expect(parsePadRecord(padRecord({ stretchByte: 9 }))!.timeStretch).toBe("off");
    expect(parsePadRecord(padRecord({ chokeByte: 2 }))!.inChokeGroup).toBe(false);
    // Sound id 0 stands for no sound, so it comes back as undefined.
    expect(parsePadRecord(padRecord({ soundId: 0 }))!.soundId).toBeUndefined();
    const nanBpm = padRecord();
    // Overwrites the tempo, a little-endian float at byte 12, with NaN; the parser must give 0 so
    // that NaN doesn't spread into later arithmetic.
    new DataView(nanBpm.buffer).setFloat32(12, Number.NaN, true);
    expect(parsePadRecord(nanBpm)!.timeStretchBpm).toBe(0);
  });

  it("fewer than 27 bytes is none; longer records read the first 27", () => {
    // One byte short of a full record: the result is undefined, not a partly filled one.
    expect(parsePadRecord(new Uint8Array(26))).toBeUndefined();
    expect(parsePadRecord(undefined)).toBeUndefined();
    const long = new Uint8Array(40);
    // The record sits at the front and the 13 bytes after it stay zero; they must not disturb the
    // parse.
    long.set(padRecord({ soundId: 5 }));
    expect(parsePadRecord(long)!.soundId).toBe(5);
  });
});

describe("parsePadMetadata", () => {
  it('{"sym": "12", "sound.pan": -8} gives sound 12 and pan -0.5', () => {
    expect(parsePadMetadata({ sym: "12", "sound.pan": -8 })).toMatchObject({ soundId: 12, pan: -0.5 });
  });

  it("defaults, none for empty or non-objects, all defaults for a list with entries", () => {
    // `sym: 0` makes the object non-empty without naming a sound, so this shows the whole set of
    // defaults. Note that release defaults to 255 and rootNote to 60, not to 0.
    expect(parsePadMetadata({ sym: 0 })).toEqual({
      soundId: undefined,
      midiChannel: 0,
      volume: 100,
      pitch: 0,
      pan: 0,
      attack: 0,
      release: 255,
      trimLeft: 0,
      trimRight: 0,
      playMode: "oneshot",
      rootNote: 60,
      timeStretch: "off",
      timeStretchBpm: 0,
      timeStretchBars: 1,
      inChokeGroup: false,
    });
    expect(parsePadMetadata({})).toBeUndefined();
    expect(parsePadMetadata([])).toBeUndefined();
    expect(parsePadMetadata(42)).toBeUndefined();
    expect(parsePadMetadata(null)).toBeUndefined();
    // A list with an entry passes as non-empty but has none of the known keys, so every field
    // takes its default.
    expect(parsePadMetadata([1])).toMatchObject({ soundId: undefined, volume: 100 });
  });

  it("reads every key, texts converted, bad values defaulted", () => {
    // Number texts are converted and "abc" falls back to volume 100, but the text "true" doesn't
    // count as true for the mute group. The root note 59.6 isn't rounded, and "x" and null are
    // dropped from the synth parameters instead of becoming zeros.
    expect(
      parsePadMetadata({
        sym: 901,
        "midi.channel": "2",
        "sound.amplitude": "abc",
        "sound.pitch": 1.5,
        "envelope.attack": 4,
        "envelope.release": "12",
        "sample.start": 100,
        "sample.end": 5000,
        "sound.playmode": "loop",
        "sound.rootnote": 59.6,
        "time.mode": "bpm",
        "sound.bpm": "128",
        "sound.bars": 2,
        "sound.mutegroup": "true",
        "synth.params": [1, "2", "x", null, 3.5],
      }),
    ).toEqual({
      soundId: 901,
      midiChannel: 2,
      volume: 100,
      pitch: 1.5,
      pan: 0,
      attack: 4,
      release: 12,
      trimLeft: 100,
      trimRight: 5000,
      playMode: "loop",
      rootNote: 59.6,
      timeStretch: "bpm",
      timeStretchBpm: 128,
      timeStretchBars: 2,
      inChokeGroup: false,
      synthParams: [1, 2, 3.5],
    });
  });

  it.each([
    [16, 1],
    [1, 1 / 16],
    [-16, -1],
    [8, 0.5],
    [0.5, 0.5],
    [-0.25, -0.25],
    [1.5, 1.5 / 16],
    [40, 1],
    [-40.5, -1],
    ["4", 0.25],
  ])("pan %s reads back as %f", (v, pan) => {
    // Values between -1 and 1 that aren't whole are taken as already scaled, so 0.5 stays 0.5. The
    // others are sixteenths, limited to ±1: 1 gives 1/16, 1.5 gives 1.5/16 and 40 gives 1.
    expect(metadataPan(v)).toBe(pan);
  });

  it("pan written in sixteenths reads back as written for every step of the ±16 scale", () => {
    // Exact comparison is fine here because sixteenths have exact binary values.
    for (let s = -16; s <= 16; s++) expect(metadataPan(s) * 16).toBe(s);
  });
});

describe("pad numbering and maps", () => {
  it("maps app indexes to the unit's numbers", () => {
    // The unit numbers its pads from the opposite row: app index 0 is pad 10 and index 9 is pad 1,
    // with each row of three still running left to right.
    expect(Array.from({ length: 12 }, (_, k) => devicePadNumber(String(k)))).toEqual([10, 11, 12, 7, 8, 9, 4, 5, 6, 1, 2, 3]);
    expect(() => devicePadNumber("12")).toThrow(RangeError);
  });

  it("builds a map over all 48 pads, asking for the unit's numbers", () => {
    const asked: string[] = [];
    const map = buildPadMap((g, n) => {
      asked.push(`${g}${n}`);
      return null;
    });
    expect(asked.length).toBe(48);
    // The order of the calls is checked here because the key checks below can't show it:
    // JavaScript lists integer-like keys in ascending order however they were added.
    expect(asked.slice(0, 3)).toEqual(["A10", "A11", "A12"]);
    expect(Object.keys(map)).toEqual(["A", "B", "C", "D"]);
    expect(Object.keys(map.D)).toEqual(Array.from({ length: 12 }, (_, i) => String(i)));
    // Pad 3 on the unit is app index 11, so the record must turn up under "11". The undefined
    // given for the other pads becomes null in the map.
    const recs = padMapFromRecords((g, n) => (g === "B" && n === 3 ? padRecord({ soundId: 7 }) : undefined));
    expect(recs.B["11"]?.soundId).toBe(7);
    expect(recs.B["10"]).toBeNull();
  });
});

describe("readTar", () => {
  it("reads files, dirs, ustar prefixes, GNU long names and strips ./", () => {
    // 127 characters, more than the 100 that a tar header's name field holds, so the name needs
    // the GNU long-name form.
    const long = "pads/a/" + "x".repeat(120);
    const tar = writeTar([
      { name: "./pads/", type: "5" },
      { name: "./pads/a/p1", data: Uint8Array.of(1, 2, 3) },
      { name: "b", prefix: "a", data: new Uint8Array(600) },
      ...longNameEntries(long, Uint8Array.of(9)),
    ]);
    const entries = readTar(tar);
    // Four entries for four items: the long-name header isn't listed as a file of its own. The
    // 600-byte file fills two 512-byte blocks, so the entry after it is found only if the padding
    // up to 1024 is skipped.
    expect(entries.map((e) => [e.name, e.type, e.data.length])).toEqual([
      ["pads/", "dir", 0],
      ["pads/a/p1", "file", 3],
      ["a/b", "file", 600],
      [long, "file", 1],
    ]);
  });

  it("a truncated archive gives the data it has", () => {
    const tar = writeTar([{ name: "f", data: new Uint8Array(1000).fill(7) }]);
    // Keeps the 512-byte header and 300 of the 1000 data bytes, although the header still
    // announces 1000.
    const cut = tar.subarray(0, 512 + 300);
    expect(readTar(cut)[0].data.length).toBe(300);
    // 100 bytes can't hold even one header, so the list is empty and nothing throws.
    expect(readTar(new Uint8Array(100))).toEqual([]);
  });
});
