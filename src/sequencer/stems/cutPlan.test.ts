import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { planStemsToPads, placeSlices } from "./cutPlan";
import { clusterHits, nameDrumClusters, pickOnsetPeaks, type StemHit } from "./hits";
import { labelSections, nameSongSections, sectionSimilarity, type StemSection } from "./sections";

const SR = 22050;
const BPM = 120;
const STEP = 60 / BPM / 4;

/** A drum stem: a low thump on every beat and a bright tick on the off-beats, for `bars` bars. */
function drums(bars: number, loudFrom = 0): Float32Array {
  const out = new Float32Array(Math.round(bars * 2 * SR));
  const r = mulberry32(5);
  for (let s = 0; s < bars * 16; s++) {
    const at = Math.round(s * STEP * SR);
    if (s % 4 === 0) for (let i = 0; i < 2000; i++) out[at + i] += (s >= loudFrom ? 0.8 : 0.4) * Math.exp(-i / 600) * Math.sin((2 * Math.PI * 55 * i) / SR);
    if (s % 4 === 2) for (let i = 0; i < 300; i++) out[at + i] += 0.3 * Math.exp(-i / 40) * (r() * 2 - 1);
  }
  return out;
}

/** A sustained tone in the listed 4-bar sections (silence elsewhere). */
function tone(sections: number, playing: number[], hz: number): Float32Array {
  const per = Math.round(8 * SR);
  const out = new Float32Array(per * sections);
  for (const k of playing) for (let i = 0; i < per; i++) out[k * per + i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / SR);
  return out;
}

const sec = (label: number, energy: number, drumsThere = true): StemSection => ({
  start: 0,
  label,
  energy,
  fingerprints: [drumsThere ? new Float32Array([1, 2, 3]) : null, new Float32Array([1, 2, 3])],
});

describe("section names", () => {
  const stems = [{ mode: "hits" as const }, { mode: "parts" as const }];
  it("a quiet opening is Intro, the loudest repeated label Chorus, another repeated one Verse, a drumless run Break", () => {
    const sections = [sec(0, 1), sec(1, 5), sec(2, 9), sec(1, 5), sec(2, 9), sec(3, 6, false), sec(0, 1)];
    const got = nameSongSections(sections, stems);
    expect(got.sectionNames).toEqual(["Intro", "Verse", "Chorus", "Verse", "Chorus", "Break", "Outro"]);
    expect(got.labelNames).toEqual(["Intro", "Verse", "Chorus", "Break"]);
  });

  it("labels named alike get b, c …; with no hits stem every run has drums", () => {
    const sections = [sec(0, 5), sec(1, 5), sec(1, 5), sec(1, 5), sec(2, 5), sec(3, 5, false)];
    const got = nameSongSections(sections, [{ mode: "parts" }, { mode: "parts" }]);
    expect(got.labelNames).toEqual(["Bridge", "Middle", "Bridge b", "Bridge c"]);
  });

  it("past z the letters go on as aa, ab …, so a long song of many different parts keeps readable, distinct names", () => {
    const sections = Array.from({ length: 30 }, (_, k) => sec(k, 5));
    const names = nameSongSections(sections, stems).labelNames;
    expect([names[0], names[1], names[25], names[26], names[27], names[29]]).toEqual(["Bridge", "Bridge b", "Bridge z", "Bridge aa", "Bridge ab", "Bridge ad"]);
    expect(new Set(names).size).toBe(30);
    for (const n of names) expect(n).toMatch(/^Bridge( [a-z]+)?$/);
  });

  it("a long song of more different sections than the 99 scenes the sequencer holds: the later ones take their nearest label", () => {
    const r = mulberry32(11);
    const noise = () => Float32Array.from({ length: 64 }, () => r());
    const sections: StemSection[] = Array.from({ length: 120 }, () => ({ start: 0, label: -1, energy: 1, fingerprints: [noise()] }));
    const near = sections[3].fingerprints[0]!.map((v, i) => v + (i % 2 ? 0.01 : -0.01));
    sections[110].fingerprints = [near];
    const reps = labelSections(sections);
    expect(reps).toHaveLength(99);
    expect(sections.slice(0, 99).map((s) => s.label)).toEqual(Array.from({ length: 99 }, (_, i) => i));
    expect(Math.max(...sections.map((s) => s.label))).toBe(98);
    expect(sections[110].label).toBe(3);
  });

  it("a stem present in only one of two sections makes them different music", () => {
    expect(sectionSimilarity(sec(0, 1, true), sec(0, 1, false))).toBe(0);
    expect(sectionSimilarity(sec(0, 1), sec(0, 1))).toBeCloseTo(1, 9);
  });
});

describe("hits", () => {
  it("keeps the higher of two peaks closer than 45 ms", () => {
    const env = new Float32Array(100);
    env[10] = 5;
    env[12] = 8; // 20 ms later at 100 frames a second: replaces the first
    env[40] = 6;
    expect(pickOnsetPeaks(env, 100)).toEqual([0.12, 0.4]);
  });

  const hit = (features: number[]): StemHit => ({ start: 0, end: 0.1, peak: 1, features, cluster: -1 });
  it("clusters by feature distance, merges down to the cap, and names kick, hat and snare", () => {
    const hits = [hit([1, 0, 0, 0]), hit([0, 1, 0, 0]), hit([1.1, 0, 0, 0]), hit([0, 0, 1, 0]), hit([0, 0, 0, 3])];
    const clusters = clusterHits(hits, 48);
    expect(clusters).toEqual([[0, 2], [1], [3], [4]]);
    expect(nameDrumClusters(hits, clusters)).toEqual(["kick", "hat", "snare", "perc"]);
    const capped = clusterHits(hits.map((h) => ({ ...h })), 3);
    expect(capped.length).toBe(3);
    expect(nameDrumClusters(hits, [[0, 2]])).toEqual(["kick"]);
  });
});

describe("pad placement", () => {
  const stemsOf = (...counts: number[]) => {
    let n = 0;
    return counts.map((c) => Array.from({ length: c }, () => n++));
  };
  it("starts each stem on the next bank when it fits whole, else right after the previous", () => {
    const { padOf, dropped } = placeSlices(stemsOf(3, 4, 12), 19);
    expect(padOf).toEqual([0, 1, 2, 12, 13, 14, 15, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35]);
    expect(dropped).toBe(0);
    // A stem too big for the next bank continues at once.
    expect(placeSlices(stemsOf(40, 10), 50).padOf.slice(40)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, -1, -1]);
  });

  it("bank alignment can drop slices while pads are free; more than 48 drops the rest", () => {
    const aligned = placeSlices(stemsOf(5, 12, 12, 12, 2), 43);
    expect(aligned.dropped).toBe(2);
    expect(aligned.padOf.slice(41)).toEqual([-1, -1]);
    const many = placeSlices(stemsOf(50), 50);
    expect(many.dropped).toBe(2);
    expect(many.padOf.filter((p) => p >= 0)).toHaveLength(48);
  });
});

/** The stem after half a second of silence, as songs rarely begin on their first sample. */
function lead(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length + SR / 2);
  out.set(x, SR / 2);
  return out;
}

// Whole-song analysis: seconds of work on a loaded machine.
describe("planStemsToPads on generated stems", { timeout: 30_000 }, () => {
  it("cuts drum hits onto bank A and song parts onto the next banks, scenes replay the first section of each label, the song repeats", async () => {
    // 4 sections of 4 bars: keys play in all, a pad in sections 1 and 3 only.
    const stems = [
      { name: "Drums", mono: lead(drums(16)), mode: "hits" as const },
      { name: "Keys", mono: lead(tone(4, [0, 1, 2, 3], 220)), mode: "parts" as const },
      { name: "Pad", mono: lead(tone(4, [1, 3], 660)), mode: "parts" as const },
    ];
    const plan = await planStemsToPads({ stems, sampleRate: SR, bpm: BPM, bar0: 0.5 });
    expect(plan.song).toEqual([
      { scene: 0, repeats: 1 },
      { scene: 1, repeats: 1 },
      { scene: 0, repeats: 1 },
      { scene: 1, repeats: 1 },
    ]);
    expect(plan.scenes.map((s) => s.bars)).toEqual([4, 4]);
    const hitSlices = plan.slices.filter((s) => s.kind === "hit");
    expect(hitSlices.length).toBeGreaterThanOrEqual(2);
    expect(new Set(hitSlices.map((s) => s.drum))).toContain("kick");
    // Drums from A-0, keys from bank B (both labels sound alike for the keys: one slice), the pad part after.
    const padsOf = (stem: number) => plan.slices.map((s, i) => (s.stem === stem ? plan.padOf[i] : null)).filter((p) => p !== null);
    expect(padsOf(0)[0]).toBe(0);
    expect(padsOf(1)).toEqual([12]);
    expect(padsOf(2)).toEqual([24]);
    expect(plan.dropped).toBe(0);
    const keys = plan.slices.find((s) => s.stem === 1)!;
    expect(keys).toMatchObject({ kind: "part", startSec: 0.5, endSec: 8.5, peak: 1 });
    // The kick sounds on every beat of a scene's first section: 16 triggers at steps 0, 4, 8 …
    const kick = plan.slices.findIndex((s) => s.drum === "kick");
    const kickSteps = plan.scenes[0].triggers.filter((t) => t.slice === kick).map((t) => t.step);
    expect(kickSteps).toEqual(Array.from({ length: 16 }, (_, i) => i * 4));
    for (const s of plan.scenes) for (const t of s.triggers) {
      expect(t.velocity).toBeGreaterThanOrEqual(20);
      expect(t.velocity).toBeLessThanOrEqual(127);
      expect(Number.isInteger(t.offsetMs)).toBe(true);
    }
    // The pad stem's part plays only in the second scene, from its first step.
    const padSlice = plan.slices.findIndex((s) => s.stem === 2);
    expect(plan.scenes[1].triggers).toContainEqual({ slice: padSlice, step: 0, offsetMs: 0, velocity: 100 });
    expect(plan.scenes[0].triggers.some((t) => t.slice === padSlice)).toBe(false);
  });

  it("silent stems give no slices and one section stays", async () => {
    const plan = await planStemsToPads({ stems: [{ name: "Keys", mono: new Float32Array(SR * 4), mode: "parts" }], sampleRate: SR, bpm: BPM, bar0: 0 });
    expect(plan.slices).toEqual([]);
    expect(plan.song).toEqual([{ scene: 0, repeats: 1 }]);
  });
});
