/** The drum voice's effect insert, between its output gain and the destination, with a dry/wet mix. */
import type { DrumSynthParams } from "../../app/model";
import { cycleLatencySec, oversampleLatencySec } from "../../audio/processingLatency";
import { shapedModulator } from "./drumModulator";
import { bitcrushCurve, clamp, combTaps, echoTimeSec, flangerTapGains, formantFrequencies, wavefoldCurve } from "./drumMath";

const unit = (v: number) => (Number.isFinite(v) ? clamp(v, 0, 1) : 0);

function gainNode(ctx: BaseAudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

function osc(ctx: BaseAudioContext, type: OscillatorType, hz: number, start: number, stop: number): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = type;
  o.frequency.value = hz;
  o.start(start);
  o.stop(stop);
  return o;
}

/** Builds the effect from `input` into `output`; oscillators it makes run from `start` to `stop`. */
export function insertDrumFx(
  ctx: BaseAudioContext,
  p: DrumSynthParams,
  input: AudioNode,
  output: AudioNode,
  start: number,
  stop: number,
): void {
  if (p.fxType === "none") {
    input.connect(output);
    return;
  }
  const a = unit(p.fxAmount);
  const r = unit(p.fxRate);
  const m = unit(p.fxMix);
  const dry = gainNode(ctx, 1 - m);
  const wet = gainNode(ctx, m);
  // The fold's 4x oversampler puts its output 192 frames late: a dry share summed
  // with it unaligned would cancel around 115 Hz, so below full mix it waits as long.
  const lag = p.fxType === "wavefold" && m > 0 && m < 1 ? oversampleLatencySec("4x", ctx.sampleRate) : 0;
  if (lag > 0) {
    const align = ctx.createDelay(Math.max(0.01, lag));
    align.delayTime.value = lag;
    input.connect(align).connect(dry).connect(output);
  } else {
    input.connect(dry).connect(output);
  }
  wet.connect(output);

  switch (p.fxType) {
    case "ringmod": {
      const mod = gainNode(ctx, 1 - a);
      const depth = gainNode(ctx, a);
      osc(ctx, "sine", 30 * Math.pow(2, r * 7.5), start, stop).connect(depth).connect(mod.gain);
      input.connect(mod).connect(gainNode(ctx, 1.6)).connect(wet);
      break;
    }
    case "bitcrush": {
      const sh = ctx.createWaveShaper();
      sh.curve = bitcrushCurve(a);
      sh.oversample = "none";
      input.connect(sh).connect(wet);
      break;
    }
    case "wavefold": {
      const sh = ctx.createWaveShaper();
      sh.curve = wavefoldCurve(a);
      sh.oversample = "4x";
      input.connect(sh).connect(gainNode(ctx, 0.8)).connect(wet);
      break;
    }
    case "comb": {
      // A loop hears itself a render quantum late (2.9 ms), longer than the period of any
      // pitch above 344 Hz, so the resonator is its loop unrolled: a chain of lines one
      // period each, the k-th tapped at feedback^(k-1), as far as the ring is audible.
      const { period, gains } = combTaps(r, a, stop - start);
      let prev: AudioNode = input;
      for (const g of gains) {
        const d = ctx.createDelay(Math.max(0.01, period));
        d.delayTime.value = period;
        prev.connect(d);
        d.connect(gainNode(ctx, g)).connect(wet);
        prev = d;
      }
      break;
    }
    case "echo": {
      // The loop hears itself a quantum late: the line is short by it and the
      // echoes wait it out on the way out, so every repeat lands a whole time apart.
      const q = cycleLatencySec(ctx.sampleRate);
      const d = ctx.createDelay(1);
      d.delayTime.value = Math.max(q, echoTimeSec(r) - q);
      d.connect(gainNode(ctx, Math.min(0.85, a * 0.8))).connect(d);
      const out = ctx.createDelay(Math.max(0.01, q));
      out.delayTime.value = q;
      input.connect(d);
      d.connect(out).connect(wet);
      break;
    }
    case "flanger": {
      // Its line (0.5 to 7.5 ms) is shorter than the quantum a loop hears itself late, so the
      // feedback is unrolled as for the comb: each trip is one more line on the same sweep.
      const sweep = gainNode(ctx, 0.0035 * a);
      osc(ctx, "sine", 0.15 + r * 5, start, stop).connect(sweep);
      let prev: AudioNode = input;
      for (const g of flangerTapGains(a)) {
        const d = ctx.createDelay(0.05);
        d.delayTime.value = 0.004;
        sweep.connect(d.delayTime);
        prev.connect(d);
        d.connect(gainNode(ctx, g)).connect(wet);
        prev = d;
      }
      break;
    }
    case "reverb": {
      // Each comb's loop hears itself a quantum late: its line is short by it and the
      // sum waits it out, so the first pass and every trip keep the comb's own time.
      const q = cycleLatencySec(ctx.sampleRate);
      const size = 0.6 + r * 1.4;
      const sum = gainNode(ctx, 0.55);
      const fb = Math.min(0.84, 0.45 + a * 0.4);
      for (const base of [0.029, 0.043, 0.071, 0.097]) {
        const d = ctx.createDelay(1);
        d.delayTime.value = Math.max(q, Math.min(0.99, base * size) - q);
        const lp = ctx.createBiquadFilter();
        lp.type = "lowpass";
        lp.frequency.value = 5500;
        d.connect(lp).connect(gainNode(ctx, fb)).connect(d);
        input.connect(d);
        d.connect(sum);
      }
      const lag = ctx.createDelay(Math.max(0.01, q));
      lag.delayTime.value = q;
      sum.connect(lag).connect(wet);
      break;
    }
    case "stutter": {
      const mod = gainNode(ctx, 1 - a / 2);
      // An exact square: the graph's own never reaches ±1 on its flats, so the gate would not shut.
      shapedModulator(ctx, "square", 4 + r * 28, start, stop).connect(gainNode(ctx, a / 2)).connect(mod.gain);
      input.connect(mod).connect(wet);
      break;
    }
    case "formant": {
      const [f1, f2] = formantFrequencies(r);
      const q = 2 + a * 14;
      const sum = gainNode(ctx, 2.2);
      for (const [hz, level] of [
        [f1, 1],
        [f2, 0.6],
      ] as const) {
        const bp = ctx.createBiquadFilter();
        bp.type = "bandpass";
        bp.frequency.value = hz;
        bp.Q.value = q;
        input.connect(bp).connect(gainNode(ctx, level)).connect(sum);
      }
      sum.connect(wet);
      break;
    }
  }
}
