/*
 * Feeds damaged and shortened TAR and ZIP bytes to the archive readers and the pad parser. Two
 * small valid archives are built once, and every test derives its inputs from them, by mutation or
 * by cutting. Random numbers come from a generator with a fixed seed per test, so a failing round
 * comes back on the next run.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { mutate } from "../../../testing/virtual-ep/fuzz";
import { padRecord } from "../../../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../../../testing/virtual-ep/tarWriter";
import { readTarArchive, readTarEntries } from "../tar";
import { parsePadFile, parseProjectTar } from "./backupProject";
import { readZipArchive, readZipEntries } from "./zipEntries";

const ROUNDS = 2000;

/**
 * The seed mixes a settings file, a pad, a pattern and an entry of type 5, which is a directory in
 * TAR, so mutations can reach several branches of the project parser.
 */
const tarSeed = writeTar([
  { name: "p/settings", data: new Uint8Array(8).fill(66) },
  { name: "p/pads/a/p1", data: padRecord({ soundId: 12, volume: 90 }) },
  { name: "p/patterns/x", data: Uint8Array.from([1, 0, 2]) },
  { name: "p/dir", type: "5" },
]);
/**
 * Level 0 stores the bytes as they are and level 6 deflates them, so both ways of holding a file
 * are present. The project entry nests the TAR seed.
 */
const zipSeed = zipSync({
  "meta.json": [new TextEncoder().encode('{"device_name":"EP-40"}'), { level: 0 }],
  "sounds/001 kick.wav": [new Uint8Array(600).fill(9), { level: 6 }],
  "projects/a.tar": [tarSeed, { level: 0 }],
});

/**
 * Uint8Array.from gives the round an array of its own, whatever kind of byte sequence mutate
 * returns.
 */
function mutated(seed: Uint8Array, rnd: () => number): Uint8Array {
  return Uint8Array.from(mutate(seed, rnd));
}

describe("backup readers on damaged input", () => {
  it("readTarEntries gives a bounded list for every mutation", () => {
    const rnd = mulberry32(1107);
    for (let i = 0; i < ROUNDS; i++) {
      const input = mutated(tarSeed, rnd);
      const entries = readTarEntries(input);
      const total = entries.reduce((n, e) => n + e.data.length, 0);
      // Entry data can't add up to more than the archive holds; a size field believed beyond the
      // end, or data handed out twice, could break this.
      expect(total).toBeLessThanOrEqual(input.length);
    }
  });

  it("parseProjectTar and parsePadFile never throw", () => {
    const rnd = mulberry32(1108);
    for (let i = 0; i < ROUNDS; i++) {
      const p = parseProjectTar("f", mutated(tarSeed, rnd));
      expect(p.debugPaths.length).toBeLessThanOrEqual(20);
      // Four groups of twelve pads give 48 possible keys, however the paths were mutated.
      expect(Object.keys(p.padInfo).length).toBeLessThanOrEqual(48);
      const pad = parsePadFile(mutated(padRecord({ soundId: 800, volume: 120 }), rnd));
      // A volume byte runs from 0 to 255, which is 0 to 2.55 after the division by 100, and the
      // parser caps it at 2.
      expect(pad.volume).toBeGreaterThanOrEqual(0);
      expect(pad.volume).toBeLessThanOrEqual(2);
    }
  });

  it("readZipEntries gives a list or an error, its output held to the declared sizes", async () => {
    const rnd = mulberry32(1109);
    for (let i = 0; i < ROUNDS; i++) {
      const input = mutated(zipSeed, rnd);
      try {
        const entries = await readZipEntries(input);
        // every entry needs a 30-byte header; DEFLATE cannot expand more than about 1032 times
        expect(entries.length).toBeLessThanOrEqual(input.length / 30 + 1);
        const total = entries.reduce((n, e) => n + e.data.length, 0);
        expect(total).toBeLessThanOrEqual(1100 * input.length);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
      }
    }
  });

  it("readZipEntries of a file read in windows gives what it gives for the same bytes in memory", async () => {
    const rnd = mulberry32(1110);
    // Turns success and failure alike into plain values, so toEqual can compare two runs even when
    // both reject. Failures must then agree in their message too.
    const outcome = async (p: Promise<{ path: string; data: Uint8Array }[]>) =>
      p.then(
        (list) => list.map((e) => [e.path, [...e.data]]),
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    for (let i = 0; i < ROUNDS / 4; i++) {
      const input = mutated(zipSeed, rnd);
      const inMemory = await outcome(readZipEntries(input));
      // The second argument runs from 8 to 68 as i grows, so reads break at many different places
      // in the archive structures.
      expect(await outcome(readZipEntries(new Blob([input.slice()]), 8 + (i % 61)))).toEqual(inMemory);
    }
  });

  it("an archive cut anywhere either still holds every file or says where it ends (a TAR cut between entries aside)", async () => {
    const rnd = mulberry32(1111);
    const whole = (await readZipEntries(zipSeed)).map((e) => e.path);
    const wholeTar = readTarEntries(tarSeed).map((e) => e.path);
    for (let i = 0; i < ROUNDS / 4; i++) {
      // The cut length is at most one byte short of the whole, so something is missing in every
      // round.
      const zipCut = await readZipArchive(zipSeed.slice(0, Math.floor(rnd() * zipSeed.length)));
      // A cut may go unreported only if the complete list of files was still found.
      if (zipCut.damage === null) expect(zipCut.entries.map((e) => e.path)).toEqual(whole);
      else expect(zipCut.damage).toMatch(/^the archive is cut short: it ends (inside|after) /);
      const at = Math.floor(rnd() * tarSeed.length);
      const tarCut = readTarArchive(tarSeed.subarray(0, at));
      if (tarCut.damage !== null) expect(tarCut.damage).toMatch(/^the archive is cut short: it ends inside /);
      else if (tarCut.entries.length < wholeTar.length) {
        // a TAR may end without its closing blocks or its last padding, so only a cut that lost
        // nothing but padding before the next header reads as a shorter whole
        const lost = tarSeed.subarray(at).findIndex((b) => b !== 0);
        expect((at + lost) % 512).toBe(0);
        expect(tarCut.entries.map((e) => e.path)).toEqual(wholeTar.slice(0, tarCut.entries.length));
      }
    }
  });
});

