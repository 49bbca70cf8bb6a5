/*
 * Feeds randomly damaged addresses, clip times and colours to the media parsers and checks
 * properties that must hold whatever text results, not exact answers. The texts come from a
 * generator with a fixed seed, so a failing round can be repeated. A second test treats stored
 * layer orders the same way, with lists of mixed junk.
 */
import { describe, expect, it } from "vitest";
import { classifyMediaUrl, isAcceptableLink, isAcceptableMediaAddress, mediaNameFromUrl, safeColor } from "./mediaLinks";
import { parseClipTime } from "../panel/primaryVideo";
import { normalizeLayerOrder } from "../layers/composition";
import { mulberry32 as prng } from "../../../testing/prng";

const SEEDS = [
  "https://youtu.be/abcdefghijk",
  "https://www.youtube.com/watch?v=abcdefghijk",
  "https://vimeo.com/12345",
  "https://open.spotify.com/track/abc123",
  "https://cdn.example/clip.mp4",
  "blob:http://localhost/1234-5678",
  "data:image/svg+xml;utf8,<svg/>",
  "javascript:alert(1)",
  "1:30.5",
  "#4ade80",
  "rgba(1, 2, 3, 0.5)",
];
const ALPHABET = ":/?#&=.%@-_ abcXYZ019<>\"'()\\\u0000\u00e9😀";

/**
 * Makes one to four edits: below 0.4 inserts, below 0.7 deletes, the rest replace. The position
 * may equal the length, where a delete changes nothing and a replace appends.
 */
function mutate(s: string, r: () => number): string {
  let out = s;
  const n = 1 + Math.floor(r() * 4);
  for (let k = 0; k < n; k++) {
    const i = Math.floor(r() * (out.length + 1));
    const op = r();
    // Indexing goes by UTF-16 unit, so the emoji can come out as a lone half, a useful hard case
    // for the name cutter.
    const ch = ALPHABET[Math.floor(r() * ALPHABET.length)];
    if (op < 0.4) out = out.slice(0, i) + ch + out.slice(i);
    else if (op < 0.7) out = out.slice(0, i) + out.slice(i + 1);
    else out = out.slice(0, i) + ch + out.slice(i + 1);
  }
  return out;
}

describe("media parsers under mutated input", () => {
  it("never throw and give well-formed answers for 4000 mutated texts", () => {
    const r = prng(20261226);
    for (let n = 0; n < 4000; n++) {
      const text = mutate(SEEDS[n % SEEDS.length], r);
      const info = classifyMediaUrl(text);
      if (info) {
        expect(info.url).toBe(text.trim());
        expect(typeof info.isVideo).toBe("boolean");
        if (info.videoId !== undefined) expect(info.videoId.length).toBeGreaterThan(0);
        if (info.embedUrl) expect(info.embedUrl.startsWith("https://")).toBe(true);
      }
      const name = mediaNameFromUrl(text);
      expect(name.length).toBeGreaterThan(0);
      expect(name.length).toBeLessThanOrEqual(20);
      const ok = isAcceptableMediaAddress(text);
      // Leading whitespace is allowed because the check trims its input while this pattern sees
      // the raw text.
      if (ok) expect(/^\s*(https?:|blob:|memory:\/\/files\/|data:(image|video)\/)/i.test(text)).toBe(true);
      if (isAcceptableLink(text)) expect(/^\s*https?:/i.test(text)).toBe(true);
      const t = parseClipTime(text);
      if (t !== null) expect(Number.isFinite(t)).toBe(true);
      const c = safeColor(text);
      if (c) expect(c).not.toMatch(/url\(|expression|;|[{}<>"']/i);
    }
  });

  it("layer order normalisation always yields the five ids once", () => {
    const r = prng(7);
    const pool: unknown[] = ["bg", "image", "video", "pattern", "text", "", null, 3, "TEXT", {}, "bg"];
    for (let n = 0; n < 2000; n++) {
      const stored = Array.from({ length: Math.floor(r() * 8) }, () => pool[Math.floor(r() * pool.length)]);
      const out = normalizeLayerOrder(stored);
      // Sorting a copy leaves the order itself untested; a duplicate or missing id fails.
      expect([...out].sort()).toEqual(["bg", "image", "pattern", "text", "video"]);
    }
  });
});
