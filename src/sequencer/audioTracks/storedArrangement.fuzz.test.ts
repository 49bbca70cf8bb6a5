import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { MAX_STORED_CLIP_SEC, MAX_STORED_CLIP_START_BEAT, readStoredArrangement } from "./storedArrangement";

const seed = 2026;
const pick = <T,>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const weird = [null, true, -1, 0, 1e308, -1e308, "1", "", "x", [], {}, 1.5, -0.0001, 200];

function value(r: () => number, depth: number): unknown {
  if (depth > 2 || r() < 0.4) return pick(r, weird);
  if (r() < 0.5) return Array.from({ length: Math.floor(r() * 4) }, () => value(r, depth + 1));
  const keys = ["id", "trackId", "assetId", "name", "startBeat", "offsetSec", "lengthSec", "gain", "volume", "mute", "solo", "armed"];
  const o: Record<string, unknown> = {};
  for (const k of keys) if (r() < 0.7) o[k] = pick(r, [...weird, "t1", "a1", 2, 0.5]);
  return o;
}

describe("stored arrangement under malformed input", () => {
  it(`never throws and lets nothing non-finite or out of range through (seed ${seed})`, () => {
    const r = mulberry32(seed);
    for (let i = 0; i < 2000; i++) {
      const doc: Record<string, unknown> = {
        tracks: r() < 0.9 ? Array.from({ length: Math.floor(r() * 5) }, () => value(r, 1)) : value(r, 1),
        clips: r() < 0.9 ? Array.from({ length: Math.floor(r() * 6) }, () => value(r, 1)) : value(r, 1),
        pxPerBeat: pick(r, weird),
        snap: pick(r, weird),
      };
      let text = JSON.stringify(doc);
      if (r() < 0.1) text = text.slice(0, Math.floor(r() * text.length));
      const read = readStoredArrangement(text);
      if (!read) continue;
      expect(Number.isFinite(read.pxPerBeat) && read.pxPerBeat >= 4 && read.pxPerBeat <= 160).toBe(true);
      for (const t of read.tracks) {
        expect(typeof t.id === "string" && t.id.length > 0).toBe(true);
        expect(t.volume >= 0 && t.volume <= 1).toBe(true);
      }
      expect(read.tracks.filter((t) => t.armed).length).toBeLessThanOrEqual(1);
      for (const c of read.clips) {
        for (const v of [c.startBeat, c.offsetSec, c.lengthSec, c.gain]) expect(Number.isFinite(v)).toBe(true);
        expect(c.startBeat >= 0 && c.offsetSec >= 0 && c.lengthSec > 0 && c.gain >= 0).toBe(true);
        // The lanes draw a ruler mark per bar up to the last clip's end: it must stay drawable.
        expect(c.startBeat <= MAX_STORED_CLIP_START_BEAT && c.offsetSec <= MAX_STORED_CLIP_SEC && c.lengthSec <= MAX_STORED_CLIP_SEC).toBe(true);
        expect(typeof c.trackId === "string" && typeof c.assetId === "string").toBe(true);
      }
    }
  });
});

describe("stored clips placed beyond reach", () => {
  const clip = (fields: Record<string, number>) =>
    JSON.stringify({ tracks: [], clips: [{ id: "c", trackId: "t", assetId: "a", name: "x", startBeat: 8, offsetSec: 0, lengthSec: 2, gain: 1, ...fields }] });
  it.each([
    [{ startBeat: 1e308 }, { startBeat: MAX_STORED_CLIP_START_BEAT, offsetSec: 0, lengthSec: 2 }],
    [{ lengthSec: 1e308 }, { startBeat: 8, offsetSec: 0, lengthSec: MAX_STORED_CLIP_SEC }],
    [{ offsetSec: 1e12 }, { startBeat: 8, offsetSec: MAX_STORED_CLIP_SEC, lengthSec: 2 }],
    [{ startBeat: 199_999.5, lengthSec: 3600 }, { startBeat: 199_999.5, offsetSec: 0, lengthSec: 3600 }],
  ])("%j is kept at the far end: %j", (fields, want) => {
    expect(readStoredArrangement(clip(fields))!.clips[0]).toMatchObject(want);
  });
});
