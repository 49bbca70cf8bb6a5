/**
 * Builders of per-voice nodes: the eight pad effects and a channel's tools
 * (mid EQ, warmth, compressor). Each takes its context, so voices on the
 * live context and offline renders share them.
 */
import { compressorAutoMakeup } from "./compressorCurve";
import { delayDivisionSeconds } from "./delayMath";
import { readBpm } from "./engineState";
import type { FxNodeParams, MixerChannel } from "../app/model/mixerTypes";
import { DEFAULT_NOTE_DIVISION } from "./model";
import { finiteOr } from "../app/model/finiteOr";
import { compressorLatencySec, cycleLatencySec, oversampleLatencySec } from "./processingLatency";

export const PAD_DELAY_MAX_SEC = 4;

export interface FxNode {
  input: AudioNode;
  output: AudioNode;
  /** Stops the node's own sources (the pitch-shift oscillator); its owner calls it when it ends. */
  stop?: () => void;
  /** Seconds by which the output lags the input; a dry share summed beside the node is delayed as much. */
  latency?: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
/** Nearest whole number, halves upward. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function distortionCurve(k: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(256);
  const deg = (20 * Math.PI) / 180;
  for (let i = 0; i < 256; i++) {
    const x = i / 128 - 1;
    out[i] = ((3 + k) * x * deg) / (Math.PI + k * Math.abs(x));
  }
  return out;
}

export function bitcrushSteps(a: number): number {
  return Math.max(2, roundHalfUp(64 - 60 * a));
}

export function bitcrushCurve(steps: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    const x = i / 128 - 1;
    out[i] = roundHalfUp(x * steps) / steps;
  }
  return out;
}

const warmthCache = new Map<number, Float32Array<ArrayBuffer>>();
export function warmthStep(w: number): number {
  return clamp(roundHalfUp(20 * w), 0, 20);
}
export function warmthCurve(w: number): Float32Array<ArrayBuffer> {
  const e = warmthStep(w);
  const have = warmthCache.get(e);
  if (have) return have;
  const s = 1 + (3 * e) / 20;
  const out = new Float32Array(1024);
  const ts = Math.tanh(s);
  for (let i = 0; i < 1024; i++) out[i] = Math.tanh(s * ((2 * i) / 1023 - 1)) / ts;
  warmthCache.set(e, out);
  return out;
}

/** The numbers each effect type sets from its amount (pure; tests read them). */
export function padFxMapping(type: string, amount: number | undefined, time: string | undefined, bpm: number) {
  const a = clamp(Number.isFinite(amount) ? (amount as number) : 0, 0, 1);
  switch (type) {
    case "lowpass":
      return { a, frequency: 22050 - 21970 * a, Q: 1 };
    case "highpass":
      return { a, frequency: 20 + 7980 * a, Q: 1 };
    case "bandpass":
      return { a, frequency: 200 + 3800 * a, Q: 1 + 4 * a };
    case "distortion":
      return { a, k: 400 * a + 1 };
    case "bitcrush":
      return { a, steps: bitcrushSteps(a) };
    case "pitchshift":
      return { a, rate: 0.5 + 6 * a, depth: 0.008 + 0.012 * a };
    case "delay":
      return {
        a,
        time: Math.min(PAD_DELAY_MAX_SEC, delayDivisionSeconds(time ?? DEFAULT_NOTE_DIVISION, bpm)),
        feedback: Math.min(0.85, 0.85 * a),
      };
    case "reverb":
      return { a, combGain: Math.min(0.7, 0.4 + 0.3 * a), outGain: Math.max(0.2, a) };
    default:
      return null;
  }
}

export function createPadFxNode(ctx: BaseAudioContext, params: FxNodeParams, bpm: number = readBpm()): FxNode | null {
  const m = padFxMapping(params.type, params.amount, params.time, bpm);
  if (!m) return null;
  const filter = (type: BiquadFilterType, f: number, q: number): FxNode => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.Q.value = q;
    return { input: n, output: n };
  };
  switch (params.type) {
    case "lowpass":
    case "highpass":
    case "bandpass": {
      const f = m as { frequency: number; Q: number };
      return filter(params.type, f.frequency, f.Q);
    }
    case "distortion": {
      const s = ctx.createWaveShaper();
      s.curve = distortionCurve((m as { k: number }).k);
      s.oversample = "4x";
      return { input: s, output: s, latency: oversampleLatencySec("4x", ctx.sampleRate) };
    }
    case "bitcrush": {
      const s = ctx.createWaveShaper();
      s.curve = bitcrushCurve((m as { steps: number }).steps);
      s.oversample = "none";
      return { input: s, output: s };
    }
    case "pitchshift": {
      const { rate, depth } = m as { rate: number; depth: number };
      const input = ctx.createGain();
      const output = ctx.createGain();
      const line = ctx.createDelay(0.05);
      line.delayTime.value = 0.015;
      const osc = ctx.createOscillator();
      osc.frequency.value = rate;
      const mod = ctx.createGain();
      mod.gain.value = depth;
      osc.connect(mod);
      mod.connect(line.delayTime);
      input.connect(line);
      line.connect(output);
      input.connect(output);
      osc.start();
      return {
        input,
        output,
        stop: () => {
          try {
            osc.stop();
          } catch {
            /* already stopped */
          }
        },
      };
    }
    case "delay": {
      const { time, feedback } = m as { time: number; feedback: number };
      const input = ctx.createGain();
      const output = ctx.createGain();
      // A line in a feedback loop hears the loop one quantum late: the line is short by that
      // quantum and its echoes wait it out on the way out, so the first echo and every repeat
      // land on the beat.
      const q = cycleLatencySec(ctx.sampleRate);
      const line = ctx.createDelay(PAD_DELAY_MAX_SEC);
      line.delayTime.value = Math.max(q, time - q);
      const lag = ctx.createDelay(1);
      lag.delayTime.value = q;
      const wet = ctx.createGain();
      const fb = ctx.createGain();
      fb.gain.value = feedback;
      input.connect(line);
      line.connect(lag);
      lag.connect(wet);
      wet.connect(output);
      line.connect(fb);
      fb.connect(line);
      input.connect(output);
      return { input, output };
    }
    case "reverb": {
      const { combGain, outGain } = m as { combGain: number; outGain: number };
      const input = ctx.createGain();
      const sum = ctx.createGain();
      const output = ctx.createGain();
      output.gain.value = outGain;
      for (const t of [0.029, 0.043, 0.071]) {
        const line = ctx.createDelay(2);
        line.delayTime.value = t;
        const g = ctx.createGain();
        g.gain.value = combGain;
        input.connect(line);
        line.connect(g);
        g.connect(line);
        line.connect(sum);
      }
      input.connect(sum);
      sum.connect(output);
      return { input, output };
    }
  }
  return null;
}

/**
 * The wet/dry sum around an effect node: the node's output times `wet`, plus,
 * below full wet, the unprocessed signal times 1 - wet, delayed by the node's
 * own latency so the two shares add in step. Answers the sum stage and every
 * node made here (their owner disconnects them when it ends).
 */
export function sumWetDry(ctx: BaseAudioContext, from: AudioNode, node: FxNode, wet: number): { sum: GainNode; made: AudioNode[] } {
  const sum = ctx.createGain();
  const wetGain = ctx.createGain();
  wetGain.gain.value = wet;
  from.connect(node.input);
  node.output.connect(wetGain);
  wetGain.connect(sum);
  const made: AudioNode[] = [sum, wetGain];
  if (wet < 1) {
    const dry = ctx.createGain();
    dry.gain.value = 1 - wet;
    made.push(dry);
    let dryIn: AudioNode = dry;
    if (node.latency && node.latency > 0) {
      const align = ctx.createDelay(Math.max(0.01, node.latency));
      align.delayTime.value = node.latency;
      align.connect(dry);
      made.push(align);
      dryIn = align;
    }
    from.connect(dryIn);
    dry.connect(sum);
  }
  return { sum, made };
}

/**
 * Bounds the engine holds a channel's EQ gains and sends to. The strips offer
 * ±12 dB and sends up to 1, but an opened project or draft may hold any
 * number: a shelf of hundreds of dB or a send of 1e30 blasts the speakers and
 * leaves the shared master filters and returns ringing for every sound after it.
 */
export const CHANNEL_EQ_LIMIT_DB = 24;
export const CHANNEL_SEND_LIMIT = 2;

/** A channel EQ gain in dB as the engine applies it. */
export const channelEqDb = (v: unknown): number => clamp(finiteOr(v, 0), -CHANNEL_EQ_LIMIT_DB, CHANNEL_EQ_LIMIT_DB);
/** A channel's send level as the engine applies it. */
export const channelSendLevel = (v: unknown): number => clamp(finiteOr(v, 0), 0, CHANNEL_SEND_LIMIT);

/** Which channel tools are active and their numbers (pure). */
export function channelToolsPlan(channel: Partial<MixerChannel> | null | undefined) {
  const eqMid = channelEqDb(channel?.eqMid);
  const w = clamp(Number(channel?.warm ?? 0) || 0, 0, 1);
  const c = clamp(Number(channel?.comp ?? 0) || 0, 0, 1);
  return {
    mid: Math.abs(eqMid) > 0.05 ? { frequency: channel?.eqMidFreq ?? 1000, gain: eqMid } : null,
    warm: w > 0.01 ? { w, peakGain: 4 * w, shelfGain: -5 * w, step: warmthStep(w), trim: 1 / (1 + 0.35 * w) } : null,
    comp: c > 0.01 ? { threshold: -6 - 30 * c, ratio: 2 + 6 * c, makeup: Math.pow(10, (10 * c) / 20) } : null,
  };
}

/**
 * How late the channel's tools put the sound out: the warmth shaper's
 * oversampling and the compressor's look-ahead. Filters add nothing.
 */
export function channelToolsLatencySec(channel: Partial<MixerChannel> | null | undefined, sampleRate: number): number {
  const plan = channelToolsPlan(channel);
  return (plan.warm ? oversampleLatencySec("2x", sampleRate) : 0) + (plan.comp ? compressorLatencySec(sampleRate) : 0);
}

/**
 * The chain of the channel's tools (mid EQ, warmth, compressor), or null when
 * every one is off: the chain would then be a lone gain of 1, and a burst of
 * 48 voices would make and connect 48 of them for the same signal.
 */
export function buildChannelTools(
  ctx: BaseAudioContext,
  channel: Partial<MixerChannel> | null | undefined,
): { input: AudioNode; output: AudioNode } | null {
  const plan = channelToolsPlan(channel);
  if (!plan.mid && !plan.warm && !plan.comp) return null;
  const input = ctx.createGain();
  let end: AudioNode = input;
  const append = (n: AudioNode) => {
    end.connect(n);
    end = n;
  };
  const bq = (type: BiquadFilterType, f: number, g: number, q?: number) => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.gain.value = g;
    if (q !== undefined) n.Q.value = q;
    return n;
  };
  if (plan.mid) append(bq("peaking", plan.mid.frequency, plan.mid.gain, 1));
  if (plan.warm) {
    append(bq("peaking", 250, plan.warm.peakGain, 0.8));
    append(bq("highshelf", 9000, plan.warm.shelfGain));
    const s = ctx.createWaveShaper();
    s.oversample = "2x";
    s.curve = warmthCurve(plan.warm.w);
    append(s);
    const g = ctx.createGain();
    g.gain.value = plan.warm.trim;
    append(g);
  }
  if (plan.comp) {
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = plan.comp.threshold;
    comp.ratio.value = plan.comp.ratio;
    comp.knee.value = 6;
    comp.attack.value = 0.006;
    comp.release.value = 0.12;
    append(comp);
    const g = ctx.createGain();
    // the node lifts its output by a make-up of its own; the tool's +10c dB is to be the only one
    g.gain.value = plan.comp.makeup / compressorAutoMakeup(plan.comp.threshold, 6, plan.comp.ratio);
    append(g);
  }
  return { input, output: end };
}
