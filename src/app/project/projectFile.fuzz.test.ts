/**
 * Seeded mutations of the golden project file: every one must either fail
 * with the typed error or open into a whole, well-typed project.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_PAD_IDS, getPadById, isPadId } from "../model";
import { ProjectFileError, parseProjectFile, validateProjectText, type ParsedProject } from "./parseProject";
import { mulberry32 } from "../../../testing/prng";

const GOLDEN = readFileSync(path.join(__dirname, "__golden__", "fixture-project.tessaly"), "utf8");

const JUNK: unknown[] = [null, 0, -5, 1e308, -1e308, "fast", "", "__proto__", true, [], {}, [1, "a", null], { channels: {} }, { __proto__: 1 }, "blob:x", "javascript:alert(1)", 10000, 0.5, "A-0", { steps: "x", length: 1e12 }, { bars: 1e9 }];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

/** Replaces one value somewhere in the record, or removes or adds one member. */
function mutateTree(rnd: () => number, root: unknown): unknown {
  if (rnd() < 0.05) return pick(rnd, JUNK);
  let node = root as Record<string, unknown>;
  for (let depth = 0; depth < 6; depth++) {
    if (!node || typeof node !== "object") break;
    const keys = Object.keys(node);
    if (keys.length === 0) break;
    const k = pick(rnd, keys);
    const child = node[k];
    if (child && typeof child === "object" && rnd() < 0.7) {
      node = child as Record<string, unknown>;
      continue;
    }
    const r = rnd();
    if (r < 0.6) node[k] = pick(rnd, JUNK);
    else if (r < 0.8) delete node[k];
    else node[pick(rnd, ["__proto__", "Z-99", "constructor", "bpm", "bars", "audioDataBase64", "cloudUrl", k])] = pick(rnd, JUNK);
    break;
  }
  return root;
}

function mutateText(rnd: () => number, text: string): string {
  const at = Math.floor(rnd() * text.length);
  const r = rnd();
  if (r < 0.3) return text.slice(0, at);
  if (r < 0.6) return text.slice(0, at) + pick(rnd, ['"', "{", "]", ",", "0", "=", "!", "\\u0000", "null"]) + text.slice(at + 1);
  const len = Math.floor(rnd() * 40);
  return text.slice(0, at) + text.slice(at + len);
}

function checkWhole(p: ParsedProject): void {
  for (const id of ALL_PAD_IDS) {
    const pad = getPadById(p.groups, id);
    expect(pad?.id).toBe(id);
    if (pad?.sample) {
      expect(Number.isFinite(pad.sample.id)).toBe(true);
      expect(typeof pad.sample.name).toBe("string");
    }
    if (pad?.imageUrl !== undefined) expect(pad.imageUrl).toMatch(/^(https?:|blob:|data:(image|video)\/)/i);
  }
  expect(Object.keys(p.groups).sort()).toEqual(["A", "B", "C", "D"]);
  for (const s of p.sampleLibrary) expect(Number.isFinite(s.id) && typeof s.name === "string").toBe(true);
  if (p.bpm !== undefined) expect(p.bpm >= 20 && p.bpm <= 300).toBe(true);
  for (const scene of p.scenes ?? []) expect(scene.bars >= 1 && scene.bars <= 16).toBe(true);
  for (const key of ["padVideoBackgrounds", "videoAssignments", "mediaUrlAssignments", "padPatterns", "padModes", "padTextOverlays"] as const) {
    for (const k of Object.keys(p[key] ?? {})) expect(isPadId(k)).toBe(true);
  }
  if (p.mixer) {
    expect(typeof p.mixer.channels).toBe("object");
    for (const k of Object.keys(p.mixer.channels)) expect(isPadId(k)).toBe(true);
  }
}

const deps = { generateWaveform: async () => [0.5], appOrigin: null, fetch: async () => new Response(null, { status: 500 }) };

describe("project file fuzzing", () => {
  it("3000 seeded mutations give the typed error or a whole project", async () => {
    const rnd = mulberry32(0x7e55a1);
    const base = JSON.parse(GOLDEN) as unknown;
    let opened = 0;
    let refused = 0;
    const warn = console.warn;
    console.warn = () => {};
    try {
      for (let n = 0; n < 3000; n++) {
        let text: string;
        if (rnd() < 0.25) text = mutateText(rnd, GOLDEN);
        else {
          let tree = structuredClone(base);
          const times = 1 + Math.floor(rnd() * 4);
          for (let t = 0; t < times; t++) tree = mutateTree(rnd, tree);
          text = JSON.stringify(tree);
        }
        try {
          const parsed = await parseProjectFile(validateProjectText(text, "f.tessaly"), undefined, deps);
          checkWhole(parsed);
          opened++;
        } catch (err) {
          if (!(err instanceof ProjectFileError)) throw new Error(`mutation ${n} crashed: ${String(err)}`);
          refused++;
        }
      }
    } finally {
      console.warn = warn;
    }
    expect(({} as Record<string, unknown>).bpm).toBeUndefined();
    expect(opened).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  }, 120_000);
});
