/**
 * Seeded mutations of the golden project file: every one must either fail
 * with the typed error or open into a whole, well-typed project.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_PAD_IDS, AUTO_PAN_RATES, SAMPLE_RANGES, getPadById, isPadId, type Sample } from "../model";
import { ProjectFileError, parseProjectFile, validateProjectText, type ParsedProject } from "./parseProject";
import { mulberry32 } from "../../../testing/prng";

const golden = (name: string) => readFileSync(path.join(__dirname, "__golden__", name), "utf8");

const JUNK: unknown[] = [null, 0, -5, 1e308, -1e308, "fast", "", "__proto__", true, [], {}, [1, "a", null], { channels: {} }, { __proto__: 1 }, "blob:x", "javascript:alert(1)", 10000, 0.5, "A-0", { steps: "x", length: 1e12 }, { bars: 1e9 }];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

/** A junk value of its own: one object put in two places, and then into itself, could not be written as JSON. */
const junk = (rnd: () => number, list: readonly unknown[] = JUNK): unknown => structuredClone(pick(rnd, list));

/** Replaces one value somewhere in the record, or removes or adds one member. */
function mutateTree(rnd: () => number, root: unknown): unknown {
  if (rnd() < 0.05) return junk(rnd);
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
    if (r < 0.6) node[k] = junk(rnd);
    else if (r < 0.8) delete node[k];
    else node[pick(rnd, ["__proto__", "Z-99", "constructor", "bpm", "bars", "audioDataBase64", "cloudUrl", "soundSettings", "pitch", "autoPanRate", "oneShot", k])] = junk(rnd);
    break;
  }
  return root;
}

const SETTING_KEYS = [...Object.keys(SAMPLE_RANGES), "reversed", "oneShot", "autoPanEnabled", "autoPanRate", "__proto__", "constructor"];
const MAP_KEYS = ["padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder", "padModes", "padAudioFx"];

/** A mutation aimed at a sound's settings or a pad visual map, where a walk from the root seldom lands. */
function mutateFocused(rnd: () => number, root: unknown): unknown {
  if (!root || typeof root !== "object") return root;
  const r = root as Record<string, unknown>;
  const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
  // own members, as JSON text makes them: "__proto__" must not reach the prototype of this process's objects
  const put = (o: Record<string, unknown>, k: string, v: unknown) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  const own = (o: Record<string, unknown>, k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
  if (rnd() < 0.5) {
    // a list whose prototype an earlier mutation replaced is no longer iterable: read it by index
    const lib = Array.isArray(r.sampleLibrary) ? Array.from({ length: r.sampleLibrary.length }, (_, i) => (r.sampleLibrary as unknown[])[i]) : [];
    const entries = [...Object.values(obj(r.padAssignments) ? r.padAssignments : {}), ...lib].filter(obj);
    if (entries.length === 0) return root;
    const e = pick(rnd, entries);
    if (rnd() < 0.2) e.soundSettings = junk(rnd);
    else {
      if (!obj(e.soundSettings)) e.soundSettings = {};
      put(e.soundSettings as Record<string, unknown>, pick(rnd, SETTING_KEYS), junk(rnd, [...JUNK, 97, -97, 2.5, -0.5, 101, "1/8T", "1/3", false]));
    }
    return root;
  }
  const key = pick(rnd, MAP_KEYS);
  if (rnd() < 0.15) r[key] = junk(rnd);
  else {
    if (!obj(r[key])) r[key] = {};
    const map = r[key] as Record<string, unknown>;
    const pad = pick(rnd, ["A-0", "B-11", "D-11", "Z-99", "__proto__", "a-0"]);
    const entry = own(map, pad);
    if (obj(entry) && rnd() < 0.5) put(entry, pick(rnd, ["value", "url", "text", "x", "__proto__"]), junk(rnd));
    else put(map, pad, junk(rnd));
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

/** Each setting a sound carries is of its kind and inside its range. */
function checkSettings(s: Sample): void {
  for (const [k, [low, high]] of Object.entries(SAMPLE_RANGES)) {
    const v = s[k as keyof typeof SAMPLE_RANGES];
    if (v !== undefined) expect(Number.isFinite(v) && v >= low && v <= high, `${k} ${v}`).toBe(true);
  }
  for (const k of ["reversed", "oneShot", "autoPanEnabled"] as const) if (s[k] !== undefined) expect(typeof s[k]).toBe("boolean");
  if (s.autoPanRate !== undefined) expect(AUTO_PAN_RATES).toContain(s.autoPanRate);
}

function checkWhole(p: ParsedProject): void {
  for (const id of ALL_PAD_IDS) {
    const pad = getPadById(p.groups, id);
    expect(pad?.id).toBe(id);
    if (pad?.sample) {
      expect(Number.isFinite(pad.sample.id)).toBe(true);
      expect(typeof pad.sample.name).toBe("string");
      checkSettings(pad.sample);
    }
    if (pad?.imageUrl !== undefined) expect(pad.imageUrl).toMatch(/^(https?:|blob:|data:(image|video)\/)/i);
  }
  expect(Object.keys(p.groups).sort()).toEqual(["A", "B", "C", "D"]);
  for (const s of p.sampleLibrary) {
    expect(Number.isFinite(s.id) && typeof s.name === "string").toBe(true);
    checkSettings(s);
  }
  if (p.bpm !== undefined) expect(p.bpm >= 20 && p.bpm <= 300).toBe(true);
  for (const scene of p.scenes ?? []) expect(scene.bars >= 1 && scene.bars <= 16).toBe(true);
  for (const key of ["padVideoBackgrounds", "videoAssignments", "mediaUrlAssignments", "padPatterns", "padModes", "padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder", "padAudioFx"] as const) {
    for (const [k, v] of Object.entries(p[key] ?? {})) {
      expect(isPadId(k)).toBe(true);
      if (key === "padLayerOrder") expect(Array.isArray(v) && v.every((x: unknown) => typeof x === "string")).toBe(true);
      else if (key === "padAudioFx") {
        for (const params of Object.values(v as Record<string, Record<string, unknown>>))
          for (const x of Object.values(params)) expect(typeof x === "boolean" || typeof x === "string" || Number.isFinite(x)).toBe(true);
      }
      else expect(typeof v === "object" && v !== null && !Array.isArray(v)).toBe(true);
    }
  }
  if (p.mixer) {
    expect(typeof p.mixer.channels).toBe("object");
    for (const k of Object.keys(p.mixer.channels)) expect(isPadId(k)).toBe(true);
  }
}

const deps = { generateWaveform: async () => [0.5], appOrigin: null, fetch: async () => new Response(null, { status: 500 }) };

async function fuzzGolden(GOLDEN: string, seed: number, focused = false): Promise<void> {
  const rnd = mulberry32(seed);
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
        for (let t = 0; t < times; t++) tree = focused && rnd() < 0.4 ? mutateFocused(rnd, tree) : mutateTree(rnd, tree);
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
}

describe("project file fuzzing", () => {
  it("3000 seeded mutations give the typed error or a whole project", () => fuzzGolden(golden("fixture-project.tessaly"), 0x7e55a1), 120_000);

  it("3000 seeded mutations of a file with sound settings and pad visuals give the typed error or a whole project, settings in range", () =>
    fuzzGolden(golden("saved-project.tessaly"), 0x50dde7, true), 120_000);
});
