import { Zip, ZipDeflate, ZipPassThrough, zipSync, strToU8 } from "fflate";
import { describe, expect, it } from "vitest";
import { ArchiveTooLargeError, MAX_INFLATED_BYTES, readWholeZipEntries, readZipArchive, readZipEntries } from "./zipEntries";

const u8 = (n: number, fill = 0) => new Uint8Array(n).fill(fill);

/** A ZIP written by the streaming writer: every entry's sizes follow in a data descriptor. */
function streamedZip(files: { name: string; data: Uint8Array; deflate: boolean }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const f of files) {
    const e = f.deflate ? new ZipDeflate(f.name, { level: 6 }) : new ZipPassThrough(f.name);
    zip.add(e);
    e.push(f.data, true);
  }
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// the same archive handed in as bytes and as a picked file read in windows smaller than its headers
const SOURCES = [
  { form: "bytes", read: (zip: Uint8Array) => readZipEntries(zip) },
  { form: "a file read in small windows", read: (zip: Uint8Array) => readZipEntries(new Blob([zip.slice()]), 23) },
];

describe.each(SOURCES)("readZipEntries of $form", ({ read: readZip }) => {
  it("leaves out folder entries and keeps a stored file", async () => {
    const zip = zipSync({ "proj/": [u8(0), { level: 0 }], "proj/meta.json": [strToU8('{"a":1}'), { level: 0 }] });
    const entries = await readZip(zip);
    expect(entries.map((e) => e.path)).toEqual(["proj/meta.json"]);
    expect(new TextDecoder().decode(entries[0].data)).toBe('{"a":1}');
  });

  it("hands back bytes of their own, not views of the archive or of a read window", async () => {
    const zip = zipSync({ "a.wav": [u8(100, 4), { level: 0 }], "b.wav": [u8(90, 5), { level: 6 }] });
    const entries = await readZip(zip);
    expect(entries.map((e) => [e.data.length, e.data.buffer.byteLength])).toEqual([
      [100, 100],
      [90, 90],
    ]);
  });

  it("inflates a deflated entry", async () => {
    const wav = u8(5000, 3);
    const zip = zipSync({ "sounds/001 kick.wav": [wav, { level: 9 }] });
    const [e] = await readZip(zip);
    expect(e.data).toEqual(wav);
  });

  it("gives no bytes for an unknown compression method", async () => {
    const zip = zipSync({ "x.bin": [u8(10, 1), { level: 0 }] });
    const v = new DataView(zip.buffer);
    v.setUint16(8, 12, true);
    const [e] = await readZip(zip);
    expect(e.path).toBe("x.bin");
    expect(e.data.length).toBe(0);
  });

  it("gives nothing for data that does not start with a local header", async () => {
    expect(await readZip(strToU8("not a zip at all, sorry"))).toEqual([]);
  });

  it("reads every entry of an archive whose sizes follow in data descriptors", async () => {
    const a = u8(3000, 1);
    const b = u8(10, 2);
    const zip = streamedZip([
      { name: "sounds/001 kick.wav", data: a, deflate: true },
      { name: "sounds/002 snare.wav", data: b, deflate: false },
      { name: "meta.json", data: strToU8("{}"), deflate: true },
    ]);
    const entries = await readZip(zip);
    expect(entries.map((e) => e.path)).toEqual(["sounds/001 kick.wav", "sounds/002 snare.wav", "meta.json"]);
    expect(entries[0].data).toEqual(a);
    expect(entries[1].data).toEqual(b);
  });

  it("does not return an entry whose data run past the end", async () => {
    const zip = zipSync({ "a.bin": [u8(10, 1), { level: 0 }], "b.bin": [u8(400, 2), { level: 0 }] });
    const cut = zip.subarray(0, 30 + 5 + 10 + 30 + 5 + 100);
    expect((await readZip(cut)).map((e) => e.path)).toEqual(["a.bin"]);
  });

  it("fails as a damaged archive when an entry inflates past its declared size", async () => {
    const zip = zipSync({ "bomb.bin": [u8(200_000), { level: 9 }] });
    new DataView(zip.buffer).setUint32(22, 100, true);
    await expect(readZip(zip)).rejects.toThrow(/Damaged archive/);
  });
});

describe("an archive that unpacks to more than any backup holds", () => {
  // three sounds of 400 KB of silence deflate to about 400 bytes each
  const three = () => zipSync({ "sounds/001 a.wav": [u8(400_000), { level: 9 }], "sounds/002 b.wav": [u8(400_000), { level: 9 }], "sounds/003 c.wav": [u8(400_000), { level: 9 }] });

  it.each([
    { budget: 1_200_000, kept: 3 },
    { budget: 1_199_999, kept: null },
    { budget: 500_000, kept: null },
  ])("with $budget bytes to unpack into, three sounds of 400 KB: $kept kept", async ({ budget, kept }) => {
    const reading = readZipArchive(three(), undefined, budget);
    if (kept === null) await expect(reading).rejects.toBeInstanceOf(ArchiveTooLargeError);
    else expect((await reading).entries).toHaveLength(kept);
  });

  it("refuses an entry on its declared size, before inflating any of it", async () => {
    const zip = zipSync({ "meta.json": [strToU8("{}"), { level: 0 }], "sounds/001 huge.wav": [u8(1000), { level: 9 }] });
    // the second local header starts after the first entry's 30-byte header, name and 2 bytes of data
    const second = 30 + "meta.json".length + 2;
    new DataView(zip.buffer).setUint32(second + 22, MAX_INFLATED_BYTES + 1, true);
    await expect(readWholeZipEntries(zip)).rejects.toThrow("the archive unpacks to more than 512 MB, more than a backup holds: it may be damaged");
  });

  it("counts stored entries against nothing: their bytes are the file's own", async () => {
    const zip = zipSync({ "a.wav": [u8(300_000, 1), { level: 0 }], "b.wav": [u8(300_000, 2), { level: 0 }] });
    expect((await readZipArchive(zip, undefined, 100_000)).entries).toHaveLength(2);
  });
});

describe("an archive that lost its end", () => {
  // three stored sounds: 30-byte header, 20-byte name, 3000 bytes of data each, then the central directory
  const names = ["sounds/001 aaaaa.wav", "sounds/002 bbbbb.wav", "sounds/003 ccccc.wav"];
  const zip = zipSync(Object.fromEntries(names.map((n, k) => [n, [u8(3000, k + 1), { level: 0 }]])));
  const entryEnd = (k: number) => (k + 1) * 3050;
  const centralStart = entryEnd(2);

  it.each([
    ["inside the second sound's data", entryEnd(0) + 50 + 1000, ["sounds/001 aaaaa.wav"], "the archive is cut short: it ends inside “sounds/002 bbbbb.wav”"],
    ["inside the third sound's name", entryEnd(1) + 30 + 5, names.slice(0, 2), "the archive is cut short: it ends inside “sound”"],
    ["inside the third sound's header", entryEnd(1) + 12, names.slice(0, 2), "the archive is cut short: it ends inside a file header"],
    ["inside the central directory", centralStart + 40, names, null],
    ["just before the central directory", centralStart, names, "the archive is cut short: it ends after “sounds/003 ccccc.wav”"],
    ["between two sounds", entryEnd(0), names.slice(0, 1), "the archive is cut short: it ends after “sounds/001 aaaaa.wav”"],
  ])("cut %s", async (_l, cut, kept, damage) => {
    for (const source of [zip.slice(0, cut), new Blob([zip.slice(0, cut)])]) {
      const r = await readZipArchive(source, 23);
      expect(r.entries.map((e) => e.path)).toEqual(kept);
      expect(r.damage).toBe(damage);
    }
    if (damage) await expect(readWholeZipEntries(zip.slice(0, cut))).rejects.toThrow(damage);
    else expect((await readWholeZipEntries(zip.slice(0, cut))).map((e) => e.path)).toEqual(kept);
  });

  it("a streamed archive without its central directory is cut short at the first entry whose size it cannot know", async () => {
    const streamed = streamedZip([
      { name: "sounds/001 kick.wav", data: u8(3000, 1), deflate: true },
      { name: "meta.json", data: strToU8("{}"), deflate: false },
    ]);
    const r = await readZipArchive(streamed.slice(0, streamed.length - 150));
    expect(r.entries).toEqual([]);
    expect(r.damage).toBe("the archive is cut short: it ends inside “sounds/001 kick.wav”");
  });
});
