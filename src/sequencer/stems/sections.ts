/** Four-bar sections of a song: band fingerprints, repeat labels and song-part names. */
import { MAX_SCENES } from "../../app/sequencerModel/constants";
import { SILENCE_MEAN_SQUARE, fftInPlace, hannWindow, pearsonCorrelation } from "./dspHelpers";
import type { StemCutMode } from "./stemsAnalysis";

export const SECTION_MATCH = 0.95;
export const FINGERPRINT_BAND_EDGES = [30, 45, 60, 80, 105, 140, 190, 260, 360, 520, 800, 1300, 2200, 4000, 8000] as const;
const BANDS = FINGERPRINT_BAND_EDGES.length - 1;

export interface StemSection {
  start: number;
  /** Per stem: 4 × 224 values, or null when the stem is silent there. */
  fingerprints: (Float32Array | null)[];
  energy: number;
  label: number;
}

const transformKit = new Map<number, { win: Float32Array; re: Float32Array; im: Float32Array }>();
function kit(size: number) {
  let k = transformKit.get(size);
  if (!k) {
    k = { win: hannWindow(size), re: new Float32Array(size), im: new Float32Array(size) };
    transformKit.set(size, k);
  }
  return k;
}

/** 16 steps × 14 bands of log power of one bar. */
export function bandFingerprint(mono: Float32Array, sampleRate: number, barStart: number, barLength: number): Float32Array {
  const size = sampleRate > 32000 ? 2048 : 1024;
  const { win, re, im } = kit(size);
  const binWidth = sampleRate / size;
  const out = new Float32Array(16 * BANDS);
  for (let i = 0; i < 16; i++) {
    const centre = barStart + ((i + 0.5) * barLength) / 16;
    const first = Math.round(centre * sampleRate) - size / 2;
    for (let n = 0; n < size; n++) {
      const at = first + n;
      re[n] = (at >= 0 && at < mono.length ? mono[at] : 0) * win[n];
      im[n] = 0;
    }
    fftInPlace(re, im);
    for (let b = 0; b < BANDS; b++) {
      const lo = Math.max(1, Math.floor(FINGERPRINT_BAND_EDGES[b] / binWidth));
      const hi = Math.max(lo + 1, Math.floor(FINGERPRINT_BAND_EDGES[b + 1] / binWidth));
      let p = 0;
      for (let k = lo; k < hi && k < size / 2; k++) p += re[k] * re[k] + im[k] * im[k];
      out[i * BANDS + b] = Math.max(0, Math.log10(p / (hi - lo) + 1e-12) + 3);
    }
  }
  return out;
}

export function sectionSimilarity(a: StemSection, b: StemSection): number {
  let sum = 0;
  let counted = 0;
  for (let s = 0; s < a.fingerprints.length; s++) {
    const fa = a.fingerprints[s];
    const fb = b.fingerprints[s];
    if (!fa && !fb) continue;
    if (!fa || !fb) return 0;
    sum += pearsonCorrelation(fa, fb);
    counted += 1;
  }
  return counted === 0 ? 1 : sum / counted;
}

/**
 * Gives each section the label of the first earlier distinct section it matches, else a new one.
 * Each label becomes a scene, and the sequencer holds at most 99: once they are all taken, a
 * section that matches none takes its nearest, so the song never asks for a scene it cannot have.
 */
export function labelSections(sections: StemSection[]): number[] {
  const reps: number[] = [];
  for (let i = 0; i < sections.length; i++) {
    let best = -1;
    let bestSim = -Infinity;
    for (let l = 0; l < reps.length; l++) {
      const sim = sectionSimilarity(sections[i], sections[reps[l]]);
      if (sim > bestSim) {
        bestSim = sim;
        best = l;
      }
    }
    if (best >= 0 && (bestSim >= SECTION_MATCH || reps.length >= MAX_SCENES)) sections[i].label = best;
    else {
      sections[i].label = reps.length;
      reps.push(i);
    }
  }
  return reps;
}

export interface NamedSections {
  /** Per section. */
  sectionNames: string[];
  /** Per label, told apart by b, c … when alike. */
  labelNames: string[];
}

/** The letters of the (n+1)-th label of one name: b … z, then aa, ab … (a name alone needs none). */
function alikeSuffix(n: number): string {
  let k = n + 1;
  let out = "";
  while (k > 0) {
    k -= 1;
    out = String.fromCharCode(97 + (k % 26)) + out;
    k = Math.floor(k / 26);
  }
  return out;
}

export function nameSongSections(sections: readonly StemSection[], stems: readonly { mode: StemCutMode }[]): NamedSections {
  const hitStems = stems.map((s, i) => (s.mode === "hits" ? i : -1)).filter((i) => i >= 0);
  const runs: { label: number; from: number; to: number; energy: number; drums: boolean }[] = [];
  for (let i = 0; i < sections.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.label === sections[i].label) last.to = i;
    else runs.push({ label: sections[i].label, from: i, to: i, energy: 0, drums: false });
  }
  for (const r of runs) {
    let e = 0;
    for (let i = r.from; i <= r.to; i++) e += sections[i].energy;
    r.energy = e / (r.to - r.from + 1);
    r.drums = hitStems.length === 0 || hitStems.some((s) => sections[r.from].fingerprints[s] !== null);
  }
  const sorted = runs.map((r) => r.energy).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const runsOf = new Map<number, number>();
  for (const r of runs) runsOf.set(r.label, (runsOf.get(r.label) ?? 0) + 1);
  let chorus = -1;
  let chorusEnergy = -Infinity;
  for (const r of runs) {
    if ((runsOf.get(r.label) ?? 0) >= 2 && r.energy > chorusEnergy) {
      chorusEnergy = r.energy;
      chorus = r.label;
    }
  }
  const verseOrder: number[] = [];
  const runNames = runs.map((r, i) => {
    const quiet = r.energy < 0.8 * median;
    if (i === 0 && quiet && runs.length > 1) return "Intro";
    if (i === runs.length - 1 && quiet && runs.length > 1) return "Outro";
    if (!r.drums) return "Break";
    if (r.label === chorus) return "Chorus";
    if ((runsOf.get(r.label) ?? 0) >= 2) {
      if (!verseOrder.includes(r.label)) verseOrder.push(r.label);
      const n = verseOrder.indexOf(r.label);
      return n === 0 ? "Verse" : `Verse ${n + 1}`;
    }
    return r.to - r.from + 1 <= 2 ? "Bridge" : "Middle";
  });
  const sectionNames: string[] = new Array(sections.length);
  runs.forEach((r, i) => {
    for (let s = r.from; s <= r.to; s++) sectionNames[s] = runNames[i];
  });
  const labelCount = Math.max(0, ...sections.map((s) => s.label + 1));
  const labelNames: string[] = [];
  const seen = new Map<string, number>();
  for (let l = 0; l < labelCount; l++) {
    const rep = sections.findIndex((s) => s.label === l);
    const base = sectionNames[rep] ?? "Part";
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    labelNames.push(n === 0 ? base : `${base} ${alikeSuffix(n)}`);
  }
  return { sectionNames, labelNames };
}

export { SILENCE_MEAN_SQUARE };
