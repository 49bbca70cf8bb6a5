import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { CATEGORY_ID_RANGES, SOUND_CATEGORY_IDS } from "../app/model";
import { categoryForSlot, countBackupPatternSteps, countBackupScenes, padKeyFromPath, readBackupBpm } from "./backupFields";

const RUNS = 3000;

function randomBytes(rand: () => number, max: number): Uint8Array {
  const b = new Uint8Array(Math.floor(rand() * (max + 1)));
  for (let i = 0; i < b.length; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

/** A settings file as the unit writes it, tempo 128, then a few of its bytes changed or the file cut. */
function mutatedSettings(rand: () => number): Uint8Array {
  const whole = new Uint8Array(16);
  new DataView(whole.buffer).setFloat32(4, 128, true);
  const b = whole.slice(0, Math.floor(rand() * 17));
  const flips = Math.floor(rand() * 3);
  for (let i = 0; i < flips && b.length > 0; i++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
  return b;
}

describe("backup field readers, golden bytes", () => {
  it.each([
    ["92.25 stored as 00 80 B8 42", [0, 0, 0, 0, 0x00, 0x80, 0xb8, 0x42], 92.3],
    ["120 stored as 00 00 F0 42", [9, 9, 9, 9, 0x00, 0x00, 0xf0, 0x42], 120],
    ["40 stored as 00 00 20 42, with bytes after it", [0, 0, 0, 0, 0x00, 0x00, 0x20, 0x42, 1, 2, 3], 40],
    ["300.5 stored as 00 40 96 43", [0, 0, 0, 0, 0x00, 0x40, 0x96, 0x43], 120],
    ["big-endian 120 (42 F0 00 00) is not read as 120", [0, 0, 0, 0, 0x42, 0xf0, 0x00, 0x00], 120],
  ])("readBackupBpm of %s", (_l, bytes, bpm) => expect(readBackupBpm(Uint8Array.from(bytes))).toBe(bpm));
});

describe("backup field readers, seeded fuzzing", () => {
  it("readBackupBpm gives 120 or a tenth within 40..300 near the stored float, for any bytes", () => {
    const rand = mulberry32(0x9106);
    for (let run = 0; run < RUNS; run++) {
      const raw = run % 2 === 0 ? randomBytes(rand, 24) : mutatedSettings(rand);
      // Also as a view into a larger buffer at an odd offset.
      const holder = new Uint8Array(raw.length + 3);
      holder.set(raw, 3);
      const view = holder.subarray(3);
      const bpm = readBackupBpm(raw);
      expect(readBackupBpm(view)).toBe(bpm);
      if (raw.length < 8) {
        expect(bpm).toBe(120);
        continue;
      }
      const stored = new DataView(raw.buffer, raw.byteOffset).getFloat32(4, true);
      if (stored >= 40 && stored <= 300) {
        expect(Math.abs(bpm - stored)).toBeLessThanOrEqual(0.05 + 1e-6);
        expect(Math.abs(bpm * 10 - Math.round(bpm * 10))).toBeLessThan(1e-9);
      } else {
        expect(bpm).toBe(120);
      }
    }
  });

  it("the scene and step counts follow the file's length and bytes alone", () => {
    const rand = mulberry32(0x29);
    for (let run = 0; run < RUNS; run++) {
      const b = randomBytes(rand, 200);
      expect(countBackupScenes(b)).toBe(Math.floor(b.length / 29));
      let zeros = 0;
      for (const x of b) if (x === 0) zeros++;
      expect(countBackupPatternSteps(b)).toBe(b.length - zeros);
    }
  });

  it("padKeyFromPath gives a pad of A..D and 0..11 that the path spells, or none", () => {
    const rand = mulberry32(0xa0d);
    const alphabet = "pP0123456789aAbBcCdDeE./- ";
    const pick = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(rand() * alphabet.length)]).join("");
    let found = 0;
    for (let run = 0; run < RUNS; run++) {
      const group = pick(Math.floor(rand() * 3));
      const file = rand() < 0.5 ? `p${Math.floor(rand() * 16)}` : pick(Math.floor(rand() * 5));
      const key = padKeyFromPath(group, file);
      if (key === null) continue;
      found++;
      expect(key).toMatch(/^[A-D]-([0-9]|1[01])$/);
      expect(key.slice(0, 1)).toBe(group.toUpperCase());
      expect(/^[pP]\d+$/.test(file)).toBe(true);
      expect(Number(file.slice(1)) - 1).toBe(Number(key.slice(2)));
    }
    expect(found).toBeGreaterThan(0);
  });

  it("categoryForSlot gives the category whose range holds a slot, else user", () => {
    const rand = mulberry32(0x5107);
    const odd = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 0.5, 99.5, 999.9];
    for (let run = 0; run < RUNS; run++) {
      const slot = run < odd.length ? odd[run] : rand() < 0.8 ? Math.floor(rand() * 1300) - 150 : rand() * 1200 - 100;
      const cat = categoryForSlot(slot);
      expect(SOUND_CATEGORY_IDS).toContain(cat);
      const holder = SOUND_CATEGORY_IDS.find((id) => slot >= CATEGORY_ID_RANGES[id][0] && slot <= CATEGORY_ID_RANGES[id][1]);
      expect(cat).toBe(holder ?? "user");
    }
  });
});
