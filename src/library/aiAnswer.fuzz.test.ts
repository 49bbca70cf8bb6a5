/** Seeded mutation of AI answers: reading one never fails in any other way than the fixed error, and the run never throws. */
import { describe, expect, it } from "vitest";
import { parseAiAnswer } from "./aiCategorizer";
import { categorizeSamples } from "./categorizeSamples";
import { SOUND_CATEGORY_IDS } from "../app/model";
import { mulberry32 as prng } from "../../testing/prng";

/**
 * The words before the braces and the newline after them make the reader find the JSON inside
 * other text, as a chatty model would send it.
 */
const VALID = `Sure!\n{"results":[{"filename":"a.wav","category":"kicks","confidence":"high"},{"filename":"b c.wav","category":"vox_fx","confidence":"low"}]}\n`;
/**
 * Structural marks and odd tokens: 1e999 is valid JSON that parses to Infinity, and __proto__ and
 * constructor are names that plain objects already inherit.
 */
const PIECES = ["{", "}", "[", "]", '"', ",", ":", "null", "1e999", '"results"', '"filename"', "\\u0000", "true", " ", "__proto__", '"constructor"'];

function mutate(text: string, rnd: () => number): string {
  let out = text;
  // One to four edits, each applied to the result of the one before.
  const edits = 1 + Math.floor(rnd() * 4);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(rnd() * (out.length + 1));
    // One draw picks the edit: below 0.35 cuts one to six characters, below 0.7 inserts a piece,
    // otherwise one character is overwritten with a code from 0 to 127.
    const kind = rnd();
    if (kind < 0.35) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rnd() * 6));
    else if (kind < 0.7) out = out.slice(0, at) + PIECES[Math.floor(rnd() * PIECES.length)] + out.slice(at);
    else out = out.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 128)) + out.slice(at + 1);
  }
  return out;
}

describe("AI answer reading under mutation", () => {
  it("gives well-typed items or the fixed parse error, for 3000 mutated answers", () => {
    // The fixed seed gives the same 3000 texts on every run, so a failing one can be reproduced.
    const rnd = prng(20261226);
    let parsed = 0;
    for (let i = 0; i < 3000; i++) {
      const text = mutate(VALID, rnd);
      try {
        const items = parseAiAnswer(text);
        parsed++;
        for (const it of items) {
          expect(typeof it.filename).toBe("string");
          expect(typeof it.category).toBe("string");
          expect(["high", "medium", "low"]).toContain(it.confidence);
        }
      } catch (err) {
        // A failed expectation from the try block lands here too; its message differs from the
        // fixed one, so the test still fails.
        expect((err as Error).message).toBe("Failed to parse AI response as JSON");
      }
    }
    // Without this floor, a reader that threw on every text would pass.
    expect(parsed).toBeGreaterThan(100);
  });

  it("a run over mutated answers always completes with one result per file at least, all in the ten categories", async () => {
    const rnd = prng(7);
    // The unmutated answer does not name mystery.wav, so its result has to come from somewhere
    // other than the AI's list.
    const files = [{ filename: "a.wav" }, { filename: "b c.wav" }, { filename: "mystery.wav" }];
    const quiet = { error: () => {}, warn: () => {} };
    for (let i = 0; i < 300; i++) {
      const content = mutate(VALID, rnd);
      const out = await categorizeSamples(files, { provider: "openai", apiKey: "k", customEndpoint: null, model: null, enableAudioAnalysis: false }, undefined, {
        callables: { aiProxy: async () => ({ data: { success: true, content } }), testAiConnection: async () => ({ data: {} }) },
        log: quiet,
      });
      for (const f of files) expect(out.some((r) => r.filename === f.filename)).toBe(true);
      for (const r of out) expect(SOUND_CATEGORY_IDS).toContain(r.category);
    }
  });
});
