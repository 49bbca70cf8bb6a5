/**
 * The cut plan of a song's stems: four-bar sections and their labels and
 * names, drum hits clustered into pads, song parts per stem and section,
 * placement on the 48 pads, the triggers of one scene per label and the song order.
 */
import { createTurns } from "./turns";
import { SILENCE_MEAN_SQUARE, meanSquare, pearsonCorrelation } from "./dspHelpers";
import { clusterHits, detectHits, nameDrumClusters, type DrumName, type StemHit } from "./hits";
import { bandFingerprint, labelSections, nameSongSections, type StemSection } from "./sections";
import type { StemCutMode } from "./stemsAnalysis";

export const STEPS_PER_BAR = 16;
export const SECTION_BARS = 4;
export const PADS_PER_BANK = 12;
export const PAD_COUNT = 48;
export const PART_MERGE_THRESHOLDS = [0.97, 0.94, 0.9, 0.86, 0.82] as const;
const SECTION_STEPS = STEPS_PER_BAR * SECTION_BARS;

export interface PlanStem {
  name: string;
  mono: Float32Array;
  mode: StemCutMode;
}

export interface StemSlice {
  stem: number;
  kind: "hit" | "part";
  startSec: number;
  endSec: number;
  drum?: DrumName;
  partName?: string;
  peak: number;
}

export interface StemTrigger {
  slice: number;
  step: number;
  offsetMs: number;
  velocity: number;
}

export interface PlannedScene {
  label: number;
  name: string;
  bars: number;
  triggers: StemTrigger[];
}

export interface StemPlan {
  bpm: number;
  slices: StemSlice[];
  padOf: number[];
  scenes: PlannedScene[];
  song: { scene: number; repeats: number }[];
  dropped: number;
}

interface Candidate {
  stem: number;
  label: number;
  startSec: number;
  endSec: number;
  stepIn: number;
  fingerprint: Float32Array;
  /** Index of the candidate it joined, or -1 when it stands alone. */
  joined: number;
}

function mergeCandidates(cands: Candidate[], threshold: number): number {
  let alone = 0;
  for (let i = 0; i < cands.length; i++) {
    cands[i].joined = -1;
    for (let j = 0; j < i; j++) {
      const o = cands[j];
      if (o.joined === -1 && o.stem === cands[i].stem && o.stepIn === cands[i].stepIn && pearsonCorrelation(o.fingerprint, cands[i].fingerprint) >= threshold) {
        cands[i].joined = j;
        break;
      }
    }
    if (cands[i].joined === -1) alone += 1;
  }
  return alone;
}

/** Bank alignment: a stem starts on the next bank when all its slices fit there. */
export function placeSlices(perStem: number[][], total: number): { padOf: number[]; dropped: number } {
  const padOf = new Array<number>(total).fill(-1);
  let at = 0;
  let dropped = 0;
  for (const slices of perStem) {
    const bankStart = Math.ceil(at / PADS_PER_BANK) * PADS_PER_BANK;
    if (bankStart + slices.length <= PAD_COUNT) at = bankStart;
    for (const s of slices) {
      if (at < PAD_COUNT) padOf[s] = at++;
      else dropped += 1;
    }
  }
  return { padOf, dropped };
}

export async function planStemsToPads(input: { stems: PlanStem[]; sampleRate: number; bpm: number; bar0: number }): Promise<StemPlan> {
  const { stems, sampleRate: sr, bpm, bar0 } = input;
  const bar = (4 * 60) / bpm;
  const step = bar / STEPS_PER_BAR;
  const sectionSec = bar * SECTION_BARS;
  const L = Math.max(0, ...stems.map((s) => s.mono.length)) / sr;
  const bars = Math.max(1, Math.ceil((L - bar0) / bar));
  const sectionCount = Math.ceil(bars / SECTION_BARS);

  // The long loops give the page a turn once a slice of work has run, so a whole song does not freeze it.
  const turns = createTurns();

  // Sections and their fingerprints.
  const sections: StemSection[] = [];
  for (let k = 0; k < sectionCount; k++) {
    const start = bar0 + k * sectionSec;
    let energy = 0;
    const fingerprints: (Float32Array | null)[] = [];
    for (const s of stems) {
      const ms = meanSquare(s.mono, Math.max(0, start) * sr, (start + sectionSec) * sr);
      energy += ms;
      if (ms < SILENCE_MEAN_SQUARE) {
        fingerprints.push(null);
        continue;
      }
      const fp = new Float32Array(4 * 224);
      for (let b = 0; b < SECTION_BARS; b++) {
        fp.set(bandFingerprint(s.mono, sr, start + b * bar, bar), b * 224);
        await turns.take();
      }
      fingerprints.push(fp);
    }
    sections.push({ start, fingerprints, energy, label: -1 });
  }
  while (sections.length > 1 && sections[sections.length - 1].fingerprints.every((f) => f === null)) sections.pop();
  const reps = labelSections(sections);
  const { labelNames } = nameSongSections(sections, stems);

  // Hits of each "hits" stem, and their natural cluster counts.
  const hitsOf = new Map<number, StemHit[]>();
  const natural = new Map<number, number>();
  for (let s = 0; s < stems.length; s++) {
    if (stems[s].mode !== "hits") continue;
    const hits = await detectHits(stems[s].mono, sr);
    await turns.take();
    hitsOf.set(s, hits);
    natural.set(s, clusterHits(hits.map((h) => ({ ...h })), 48).length);
    await turns.take();
  }

  // Part candidates.
  const cands: Candidate[] = [];
  for (let s = 0; s < stems.length; s++) {
    if (stems[s].mode !== "parts") continue;
    for (let label = 0; label < reps.length; label++) {
      await turns.take();
      const sec = sections[reps[label]];
      const fp = sec.fingerprints[s];
      if (!fp) continue;
      const loud = (i: number) =>
        meanSquare(stems[s].mono, Math.max(0, sec.start + i * step) * sr, Math.max(0, sec.start + (i + 1) * step) * sr) >= SILENCE_MEAN_SQUARE;
      let first = -1;
      for (let i = 0; i < SECTION_STEPS; i++)
        if (loud(i)) {
          first = i;
          break;
        }
      if (first < 0) continue;
      let last = first;
      for (let i = SECTION_STEPS - 1; i >= first; i--)
        if (loud(i)) {
          last = i;
          break;
        }
      cands.push({
        stem: s,
        label,
        startSec: sec.start + first * step,
        endSec: Math.min(L, sec.start + (last + 1) * step),
        stepIn: first,
        fingerprint: fp,
        joined: -1,
      });
    }
  }

  // Budget: merge parts harder, then cap the drum clusters, until 48 fit.
  let cap = 24;
  const hitTotal = (c: number) => [...natural.values()].reduce((n, v) => n + Math.min(c, v), 0);
  let total = 0;
  for (const t of PART_MERGE_THRESHOLDS) {
    total = mergeCandidates(cands, t) + hitTotal(cap);
    if (total <= PAD_COUNT) break;
  }
  while (total > PAD_COUNT && cap > 6) {
    cap -= 2;
    total = mergeCandidates(cands, PART_MERGE_THRESHOLDS[PART_MERGE_THRESHOLDS.length - 1]) + hitTotal(cap);
  }

  // Slices: drum hits first, then parts.
  const slices: StemSlice[] = [];
  const perStemSlices: number[][] = stems.map(() => []);
  const clusterSlice = new Map<number, number[]>();
  const clustersOf = new Map<number, number[][]>();
  for (const [s, hits] of hitsOf) {
    const clusters = clusterHits(hits, Math.min(cap, natural.get(s) ?? 0));
    clustersOf.set(s, clusters);
    const names = nameDrumClusters(hits, clusters);
    const ids: number[] = [];
    clusters.forEach((members, k) => {
      let best = members[0];
      const weight = (i: number) => hits[i].peak * Math.min(1, (hits[i].end - hits[i].start) / 0.1);
      for (const i of members) if (weight(i) > weight(best)) best = i;
      const h = hits[best];
      ids.push(slices.length);
      perStemSlices[s].push(slices.length);
      slices.push({ stem: s, kind: "hit", startSec: h.start, endSec: h.end, drum: names[k], peak: h.peak });
    });
    clusterSlice.set(s, ids);
  }
  const candSlice: number[] = [];
  cands.forEach((c, i) => {
    if (c.joined >= 0) {
      candSlice[i] = candSlice[c.joined];
      return;
    }
    candSlice[i] = slices.length;
    perStemSlices[c.stem].push(slices.length);
    slices.push({ stem: c.stem, kind: "part", startSec: c.startSec, endSec: c.endSec, partName: labelNames[c.label], peak: 1 });
  });
  const { padOf, dropped } = placeSlices(perStemSlices, slices.length);

  // One scene per label, replaying its first section.
  const scenes: PlannedScene[] = reps.map((_, label) => ({ label, name: labelNames[label], bars: SECTION_BARS, triggers: [] }));
  for (const [s, hits] of hitsOf) {
    const ids = clusterSlice.get(s) ?? [];
    const clusters = clustersOf.get(s) ?? [];
    for (const h of hits) {
      // "|| 0": a hit a hair before the bar start rounds to -0, which is step 0.
      const c = Math.round((h.start - bar0) / step) || 0;
      if (c < 0) continue;
      const k = Math.floor(c / SECTION_STEPS);
      const sec = sections[k];
      if (!sec || reps[sec.label] !== k) continue;
      const slice = ids[h.cluster];
      if (slice === undefined || padOf[slice] < 0) continue;
      const ref = slices[slice].peak || Math.max(0, ...clusters[h.cluster].map((i) => hits[i].peak)) || 1;
      const velocity = Math.min(127, Math.max(20, Math.round((127 * h.peak) / ref)));
      const offsetMs = Math.round((h.start - (bar0 + c * step)) * 1000);
      const scene = scenes[sec.label];
      const stepIn = c % SECTION_STEPS;
      const same = scene.triggers.find((t) => t.slice === slice && t.step === stepIn);
      if (same) {
        if (velocity > same.velocity) Object.assign(same, { velocity, offsetMs });
      } else scene.triggers.push({ slice, step: stepIn, offsetMs, velocity });
    }
  }
  cands.forEach((c, i) => {
    const slice = candSlice[i];
    if (padOf[slice] >= 0) scenes[c.label].triggers.push({ slice, step: c.stepIn, offsetMs: 0, velocity: 100 });
  });

  const song: { scene: number; repeats: number }[] = [];
  for (const sec of sections) {
    const last = song[song.length - 1];
    if (last && last.scene === sec.label) last.repeats += 1;
    else song.push({ scene: sec.label, repeats: 1 });
  }
  return { bpm, slices, padOf, scenes, song, dropped };
}
