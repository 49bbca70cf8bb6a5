/** Drum hits of a "hits" stem: onset picking, slicing with a tail, features, clusters and drum names. */
import { createTurns } from "./turns";
import { SILENCE_MEAN_SQUARE, bandEnergies } from "./dspHelpers";
import { computeOnsetEnvelopes } from "./stemsAnalysis";

export const HIT_CLUSTER_DISTANCE = 0.55;
export const HIT_MAX_SEC = 1.2;
/**
 * A block counts as part of the tail while its RMS is above this share of the loudest block's,
 * which is 40 dB down.
 */
export const HIT_TAIL_FACTOR = 0.01;

/**
 * Times are in seconds from the start of the stem, and peak is the largest absolute sample near
 * the onset. cluster stays -1 until clusterHits writes an index into it.
 */
export interface StemHit {
  start: number;
  end: number;
  peak: number;
  features: number[];
  cluster: number;
}

export type DrumName = "kick" | "hat" | "snare" | "perc";

/** Peak frames of an onset envelope, in seconds, at least 0.045 s apart (the higher kept). */
export function pickOnsetPeaks(env: Float32Array, R: number): number[] {
  const n = env.length;
  if (n < 3) return [];
  // Prefix sums give the mean of any window with one subtraction, so the local average costs the
  // same for each frame however wide the window is.
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + env[i];
  const global = prefix[n] / n;
  const L = Math.max(1, Math.round(0.25 * R));
  const kept: { t: number; h: number }[] = [];
  for (let i = 1; i <= n - 2; i++) {
    const a = Math.max(0, i - L);
    const b = Math.min(n, i + L);
    const local = (prefix[b] - prefix[a]) / (b - a);
    const v = env[i];
    // A peak must rise above its left neighbour but may equal its right one, so a flat top counts
    // once, at its first frame. It must also reach half the global mean and 1.5 times the mean of
    // about a quarter second on either side.
    if (!(v > env[i - 1] && v >= env[i + 1] && v >= 0.5 * global && v >= 1.5 * local)) continue;
    const t = i / R;
    const last = kept[kept.length - 1];
    if (last && t - last.t < 0.045) {
      // Replacing the kept peak moves it later in time, so its distance to the one before it can
      // only grow and the minimum spacing still holds.
      if (v > last.h) kept[kept.length - 1] = { t, h: v };
    } else kept.push({ t, h: v });
  }
  return kept.map((k) => k.t);
}

export async function detectHits(mono: Float32Array, rate: number): Promise<StemHit[]> {
  const hop = Math.max(64, Math.round(rate / 344));
  const env = await computeOnsetEnvelopes(mono, hop, rate);
  const onsets = pickOnsetPeaks(env.full, rate / hop).map((t) => t + 512 / rate);
  const len = mono.length;
  const ms = (x: number) => Math.round((x * rate) / 1000);
  const floorPeak = Math.sqrt(SILENCE_MEAN_SQUARE);
  const hits: StemHit[] = [];
  const xs = onsets.map((t) => Math.round(t * rate));
  const turns = createTurns();
  for (let o = 0; o < xs.length; o++) {
    if (o % 16 === 15) await turns.take();
    const x = xs[o];
    const from = Math.max(0, x - ms(10));
    const to = Math.min(len, x + ms(30));
    let b = 0;
    let d = from;
    for (let i = from; i < to; i++) {
      const v = Math.abs(mono[i]);
      if (v > b) {
        b = v;
        d = i;
      }
    }
    // A skipped onset yields no hit, yet it stays in xs and still limits how far the hit before it
    // may run.
    if (b < floorPeak) continue;
    let s = d;
    // Walks back from the loudest sample until the level falls to a tenth of the peak, at most to
    // 10 ms before the onset. The next line adds 2 ms more so the attack isn't clipped.
    while (s > x - ms(10) && s > 0 && Math.abs(mono[s]) > 0.1 * b) s -= 1;
    s = Math.max(0, s - ms(2));
    const nextX = o + 1 < xs.length ? xs[o + 1] - ms(3) : len;
    // The search for the tail stops at the stem's end, 3 ms before the next onset or after 1.2 s,
    // whichever comes first. The outer maximum keeps the range from turning negative when the next
    // onset is very near.
    const E = Math.max(s, Math.min(len, nextX, s + Math.round(HIT_MAX_SEC * rate)));
    const block = Math.max(1, ms(5));
    let loudest = 0;
    const rms: number[] = [];
    for (let i = s; i < E; i += block) {
      const e = Math.min(E, i + block);
      let sum = 0;
      for (let k = i; k < e; k++) sum += mono[k] * mono[k];
      const r = Math.sqrt(sum / (e - i));
      rms.push(r);
      loudest = Math.max(loudest, r);
    }
    let end = s;
    // The last block above the threshold sets the end, so a quiet gap inside a hit doesn't cut it
    // short. At 44100 Hz a block is 221 samples; if block 3 is the last loud one, the end is s +
    // 884.
    rms.forEach((r, k) => {
      if (r > HIT_TAIL_FACTOR * loudest) end = Math.min(E, s + (k + 1) * block);
    });
    const prev = hits[hits.length - 1];
    // This start can lie up to 12 ms before its onset, while the previous hit was allowed to run
    // until 3 ms before it. Trimming the previous end removes that overlap.
    if (prev && prev.end > s / rate) prev.end = s / rate;
    const [low, bright, total] = bandEnergies(mono, s, s + ms(60), rate);
    const lengthSec = (end - s) / rate;
    // Low and bright are taken relative to the total, and the total is divided by three, so
    // loudness weighs less in the cluster distance. The 0.01 keeps the logarithm finite for a zero
    // length, and the end is at least one sample after the start.
    hits.push({
      start: s / rate,
      end: Math.max(end, s + 1) / rate,
      peak: b,
      features: [low - total, bright - total, total / 3, Math.log10(lengthSec + 0.01)],
      cluster: -1,
    });
  }
  return hits;
}

const dist = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

/** Leader clustering, then the closest centres merged down to the cap; gives the clusters' member lists. */
export function clusterHits(hits: StemHit[], cap: number): number[][] {
  const centres: number[][] = [];
  const members: number[][] = [];
  hits.forEach((h, i) => {
    let best = -1;
    let bestD = Infinity;
    centres.forEach((c, k) => {
      const d = dist(h.features, c);
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    });
    if (best >= 0 && bestD < HIT_CLUSTER_DISTANCE) {
      members[best].push(i);
      const c = centres[best];
      // Keeps the centre a running mean; the new member was pushed first, so the length already
      // counts it. Feature values 1.0, 1.4 and 1.5 move the centre from 1.0 to 1.2 and then to
      // 1.3.
      for (let f = 0; f < c.length; f++) c[f] += (h.features[f] - c[f]) / members[best].length;
    } else {
      // The features are copied because the centre is changed in place later, which would
      // otherwise alter the hit itself.
      centres.push([...h.features]);
      members.push([i]);
    }
  });
  // A cap of zero or less still leaves one cluster. Since bj is greater than bi, removing bj below
  // doesn't shift the merged cluster at bi.
  while (centres.length > Math.max(1, cap)) {
    let bi = 0;
    let bj = 1;
    let bd = Infinity;
    for (let i = 0; i < centres.length; i++)
      for (let j = i + 1; j < centres.length; j++) {
        const d = dist(centres[i], centres[j]);
        if (d < bd) {
          bd = d;
          bi = i;
          bj = j;
        }
      }
    const ni = members[bi].length;
    const nj = members[bj].length;
    // The mean is weighted by member count: three hits at 0.2 and one at 1.0 merge to 0.4.
    centres[bi] = centres[bi].map((v, f) => (v * ni + centres[bj][f] * nj) / (ni + nj));
    members[bi] = [...members[bi], ...members[bj]];
    centres.splice(bj, 1);
    members.splice(bj, 1);
  }
  // Indices are written only after merging, because each splice renumbers the clusters behind it.
  members.forEach((m, k) => m.forEach((i) => (hits[i].cluster = k)));
  return members;
}

export function nameDrumClusters(hits: readonly StemHit[], clusters: readonly number[][]): DrumName[] {
  const score = (k: number, f: number) => {
    const m = clusters[k];
    const mean = m.reduce((s, i) => s + hits[i].features[f], 0) / m.length;
    return mean * Math.log(m.length + 1);
  };
  const names: DrumName[] = clusters.map(() => "perc");
  const open = clusters.map((_, k) => k);
  for (const [feature, name] of [
    [0, "kick"],
    [1, "hat"],
    [2, "snare"],
  ] as const) {
    if (open.length === 0) break;
    let best = open[0];
    // Names are given greedily in the order kick, hat, snare, and a named cluster leaves the
    // running. With two clusters there is no snare; with five, two stay "perc". On a tie the
    // earlier cluster wins.
    for (const k of open) if (score(k, feature) > score(best, feature)) best = k;
    names[best] = name;
    open.splice(open.indexOf(best), 1);
  }
  return names;
}
