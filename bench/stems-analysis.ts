/**
 * The stems tool's analysis on four generated 3-minute stems at 44.1 kHz
 * (drums, bass, keys, vocals): reading (mix, onset envelopes, tempo and first
 * beat; the decoder hands back the generated audio, so decoding is left out)
 * and the cut plan. Prints seconds of work per minute of audio, the longest
 * stretch without a turn of the event loop (target at most 50 ms, from a
 * heartbeat of immediate callbacks), and the onset envelopes' time as a ratio
 * to the same number of 1024-point transforms done by a plain FFT loop in
 * this run (target at most 1.5).
 *
 * Run: npx tsx bench/stems-analysis.ts
 */
import { performance } from "node:perf_hooks";
import { mulberry32 } from "../testing/prng";
import { planStemsToPads } from "../src/sequencer/stems/cutPlan";
import { mixToMonoSliced } from "../src/sequencer/stems/dspHelpers";
import { createTurns } from "../src/sequencer/stems/turns";
import { computeOnsetEnvelopes, findBarStart, readStems } from "../src/sequencer/stems/stemsAnalysis";

const RATE = 44100;
const SECONDS = 180;

function stem(kind: number): Float32Array {
  const n = SECONDS * RATE;
  const out = new Float32Array(n);
  const r = mulberry32(kind + 1);
  const beat = 0.5;
  for (let b = 0; b * beat < SECONDS; b++) {
    const at = Math.round(b * beat * RATE);
    if (kind === 0) for (let i = 0; i < 3000 && at + i < n; i++) out[at + i] += Math.exp(-i / 700) * (b % 2 ? 0.4 * (r() * 2 - 1) : Math.sin((2 * Math.PI * 55 * i) / RATE));
  }
  if (kind > 0) for (let i = 0; i < n; i++) out[i] = 0.2 * Math.sin((2 * Math.PI * (110 * kind + (Math.floor(i / (RATE * 8)) % 3) * 20) * i) / RATE);
  return out;
}

/** A textbook radix-2 transform: the baseline for the envelope's cost. */
function plainFft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const a = (-2 * Math.PI * k) / len;
        const wr = Math.cos(a);
        const wi = Math.sin(a);
        const ur = re[i + k];
        const ui = im[i + k];
        const vr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const vi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        re[i + k] = ur + vr;
        im[i + k] = ui + vi;
        re[i + k + len / 2] = ur - vr;
        im[i + k + len / 2] = ui - vi;
      }
    }
  }
}

function heartbeat() {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    on = false;
    return worst;
  };
}

async function main() {
  const data = [0, 1, 2, 3].map(stem);
  const names = ["Drums", "Bass", "Keys", "Vocals"];
  const buffers = data.map((d) => ({ length: d.length, numberOfChannels: 1, sampleRate: RATE, duration: d.length / RATE, getChannelData: () => d }));
  const stop = heartbeat();
  const t0 = performance.now();
  const reading = await readStems(
    names.map((name, i) => ({ name: `${name}.wav`, data: new Uint8Array([i]) })),
    { sampleRate: RATE, decode: async (b) => buffers[new Uint8Array(b)[0]] },
  );
  const t1 = performance.now();
  const p = 60 / reading.bpm;
  const bar0 = findBarStart(reading.mix, RATE, reading.firstBeat % p, reading.bpm);
  // As the dialog does (the project build's first step).
  const monos: Float32Array[] = [];
  const turns = createTurns();
  for (const s of reading.stems) monos.push(await mixToMonoSliced(s.buffer, turns));
  const plan = await planStemsToPads({ stems: reading.stems.map((s, i) => ({ name: s.name, mono: monos[i], mode: s.mode })), sampleRate: RATE, bpm: reading.bpm, bar0 });
  const t2 = performance.now();
  const worst = stop();
  const minutes = (SECONDS * 4) / 60;

  // Envelopes against plain transforms of the same count.
  const hop = Math.round(RATE / 172);
  const mix = reading.mix.subarray(0, RATE * 60);
  const e0 = performance.now();
  await computeOnsetEnvelopes(mix, hop, RATE);
  const envMs = performance.now() - e0;
  const frames = Math.floor((mix.length - 1024) / hop);
  const re = new Float64Array(1024);
  const im = new Float64Array(1024);
  const f0 = performance.now();
  for (let m = 0; m < frames; m++) {
    for (let i = 0; i < 1024; i++) {
      re[i] = mix[m * hop + i];
      im[i] = 0;
    }
    plainFft(re, im);
  }
  const fftMs = performance.now() - f0;

  console.log(`tempo ${reading.bpm} BPM, first beat ${reading.firstBeat} s, ${plan.slices.length} slices, ${plan.scenes.length} scenes`);
  console.log(`readStems: ${((t1 - t0) / 1000 / minutes).toFixed(3)} s per minute of audio`);
  console.log(`planStemsToPads: ${((t2 - t1) / 1000 / minutes).toFixed(3)} s per minute of audio`);
  console.log(`longest stretch without a turn: ${worst.toFixed(1)} ms (target ≤ 50)`);
  console.log(`onset envelopes / plain FFT loop (${frames} transforms): ${(envMs / fftMs).toFixed(2)} (target ≤ 1.5)`);
}

void main();
