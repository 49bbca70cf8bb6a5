/*
 * Exercises the TAR readers on archives built in memory by writeTar, some of them then cut or
 * altered by hand. The backup reader must keep the whole entries before a fault and report where
 * it stopped, while readTar keeps folders in its list. The offsets rely on the block layout: a
 * header takes 512 bytes and data is padded to a multiple of 512, so a small file takes 1024.
 */
import { describe, expect, it } from "vitest";
import { writeTar } from "../../testing/virtual-ep/tarWriter";
import { readTar, readTarArchive, readTarEntries } from "./tar";

const bytes = (...v: number[]) => Uint8Array.from(v);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Replaces the size field of the header at `at` and fixes nothing else. */
function withSizeField(tar: Uint8Array, at: number, field: string): Uint8Array {
  // The copy leaves the caller's archive untouched, which matters where several cases share one
  // archive.
  const out = tar.slice();
  // The size field is the 12 bytes at offset 124; unused places become NUL, which ends the text
  // when it is read. The header checksum no longer matches, but the readers do not look at it.
  for (let i = 0; i < 12; i++) out[at + 124 + i] = i < field.length ? field.charCodeAt(i) : 0;
  return out;
}

describe("readTarEntries", () => {
  it("joins the prefix and the name and skips folders", () => {
    const tar = writeTar([
      { name: "sounds/", type: "5" },
      { name: "sounds/001 kick.wav", prefix: "backup", data: bytes(1, 2, 3) },
    ]);
    const entries = readTarEntries(tar);
    expect(entries.map((e) => e.path)).toEqual(["backup/sounds/001 kick.wav"]);
    expect([...entries[0].data]).toEqual([1, 2, 3]);
  });

  it("decodes names as UTF-8 and drops a leading slash", () => {
    const tar = writeTar([{ name: "x", data: bytes(9) }]);
    const name = new TextEncoder().encode("/pads/ä/p1");
    // The 100-byte name field is cleared first so that nothing of the old name can follow the new
    // one.
    tar.fill(0, 0, 100);
    tar.set(name, 0);
    expect(readTarEntries(tar)[0].path).toBe("pads/ä/p1");
  });

  it("takes type NUL as a file and skips long-name and link entries", () => {
    const tar = writeTar([
      { name: "././@LongLink", type: "L", data: new TextEncoder().encode("long\0") },
      { name: "a", data: bytes(1) },
    ]);
    tar[1024 + 156] = 0; // the second header: after the long-name header and its data block
    expect(readTarEntries(tar).map((e) => e.path)).toEqual(["a"]);
  });

  it("gives nothing for data shorter than a block", () => {
    expect(readTarEntries(new Uint8Array(100))).toEqual([]);
  });

  it.each([
    ["a signed size", "-1000"],
    ["a size with a letter", "12x"],
    ["a size past the end", "77777777"],
  ])("ends the walk at %s, keeping the entries before it", (_l, field) => {
    const tar = writeTar([
      { name: "first", data: bytes(1) },
      { name: "second", data: bytes(2) },
      { name: "third", data: bytes(3) },
    ]);
    // The first entry fills bytes 0 to 1023, so 1024 is the second header. The third entry is
    // intact but must not appear, as its position depends on the broken size.
    const broken = withSizeField(tar, 1024, field);
    const entries = readTarEntries(broken);
    expect(entries.map((e) => e.path)).toEqual(["first"]);
  });

  it("returns no entry cut short by the end of the data", () => {
    const tar = writeTar([{ name: "big", data: new Uint8Array(1000).fill(7) }]);
    // The data starts at 512 and needs 1000 bytes, but only 600 are there, so the entry is left
    // out instead of shortened.
    expect(readTarEntries(tar.subarray(0, 512 + 600))).toEqual([]);
  });

  it("leaves the unit archive reader as it was", () => {
    const tar = writeTar([
      { name: "dir", type: "5" },
      { name: "file", data: bytes(5) },
    ]);
    expect(readTar(tar).map((e) => [e.name, e.type, text(e.data).length])).toEqual([
      ["dir", "dir", 0],
      ["file", "file", 1],
    ]);
  });
});

describe("readTarArchive", () => {
  const tar = writeTar([
    { name: "song/pads/a/p1", data: new Uint8Array(29).fill(1) },
    { name: "song/pads/b/p1", data: new Uint8Array(700).fill(2) },
  ]);
  // The second header starts at 1024 and its data at 1536. Ending right after its 700 bytes loses
  // only padding and the end blocks, which counts as whole; ending at 1224 leaves 200 non-zero
  // bytes of a header.
  it.each([
    ["the whole archive", tar.length, 2, null],
    ["cut after the last entry's data", 512 * 2 + 512 + 700, 2, null],
    ["cut inside the second entry's data", 512 * 2 + 512 + 300, 1, "the archive is cut short: it ends inside “song/pads/b/p1”"],
    ["cut inside the second header", 512 * 2 + 200, 1, "the archive is cut short: it ends inside a file header"],
    ["with a size that is no number", -1, 1, "the archive is damaged: the header of “song/pads/b/p1” holds no size"],
  ])("%s", (_l, cut, kept, damage) => {
    // A negative cut is a marker: the archive keeps its full length and gets a bad size field in
    // the second header.
    const input = cut < 0 ? withSizeField(tar, 1024, "12x") : tar.subarray(0, cut);
    const r = readTarArchive(input);
    expect(r.entries.length).toBe(kept);
    expect(r.damage).toBe(damage);
    expect(readTarEntries(input)).toEqual(r.entries);
  });
});

