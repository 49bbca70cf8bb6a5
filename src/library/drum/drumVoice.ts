/**
 * One drum voice as an audio graph, built on the context it is given (an
 * offline one: nothing of the synthesiser plays in real time). Body
 * oscillator and second oscillator share the drive and filter chain; metal,
 * click and noise go straight to the output gain; the effect insert follows.
 */
import type { DrumSynthParams } from "../../app/model";
import { insertDrumFx } from "./drumFx";
import {
  bodyTiming,
  clamp,
  DRUM_RENDER_TAIL_SEC,
  DRUM_SAMPLE_RATE,
  driveCurve,
  drumFxTailSeconds,
  DRIVE_LATENCY_FRAMES,
  ENV_FLOOR,
  isCustomWaveform,
  METAL_FREQUENCIES,
  NOISE_BURST_BOOST,
  NOISE_BURST_DECAY_FRACTION,
  NOISE_BURST_FLOOR,
  noiseBurstPlan,
  periodicWaveFor,
} from "./drumMath";
import { withDrumDefaults } from "./drumParams";
import { framesWithinRender, isModulatorShape, modulatorBuffer, shapedModulator } from "./drumModulator";

/** A uniform source in 0..1; noise takes it as 2u − 1. The platform's unseeded one unless a caller gives its own. */
export type DrumRandom = () => number;

export function setDrumWaveform(ctx: BaseAudioContext, osc: OscillatorNode, waveform: string): void {
  if (isCustomWaveform(waveform)) {
    const { real, imag } = periodicWaveFor(waveform);
    osc.setPeriodicWave(ctx.createPeriodicWave(real, imag));
  } else {
    osc.type = waveform as OscillatorType;
  }
}

function noiseBuffer(ctx: BaseAudioContext, start: number, frames: number, random: DrumRandom): AudioBuffer {
  const buf = ctx.createBuffer(1, framesWithinRender(ctx, start, frames), DRUM_SAMPLE_RATE);
  const d = buf.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = random() * 2 - 1;
  return buf;
}

/** The LFO signal (−1..1) from `start` to `stop`: a sine or triangle oscillator, an exact square or sawtooth, or sample and hold for "random". */
export function createLfoSource(
  ctx: BaseAudioContext,
  p: DrumSynthParams,
  start: number,
  stop: number,
  random: DrumRandom = Math.random,
): AudioScheduledSourceNode {
  const rate = clamp(p.lfoRate, 0.05, 60);
  if (p.lfoShape === "random") {
    const hold = Math.max(1, Math.floor(DRUM_SAMPLE_RATE / rate));
    let v = 0;
    return modulatorBuffer(ctx, start, stop, (i) => {
      if (i % hold === 0) v = random() * 2 - 1;
      return v;
    });
  }
  if (isModulatorShape(p.lfoShape)) return shapedModulator(ctx, p.lfoShape, rate, start, stop);
  const o = ctx.createOscillator();
  o.type = p.lfoShape;
  o.frequency.value = rate;
  o.start(start);
  o.stop(stop);
  return o;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, hz: number, t0: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.setValueAtTime(hz, t0);
  return f;
}

/** Builds the voice from `t0` into the context's output; returns the time its effect and LFO sources stop. */
export function buildDrumVoice(ctx: BaseAudioContext, params: unknown, t0: number, random: DrumRandom = Math.random): number {
  const p = withDrumDefaults(params);
  const T = bodyTiming(p, t0);

  // Filter chain after the drive, then the output gain.
  const shaper = ctx.createWaveShaper();
  shaper.curve = driveCurve(p.drive);
  shaper.oversample = "2x";
  let chainEnd: AudioNode = shaper;
  if (p.hpf > 0.5) chainEnd = chainEnd.connect(filter(ctx, "highpass", clamp(p.hpf, 20, 2000), t0));
  for (const [freq, gain, q] of [
    [p.eq1Freq, p.eq1Gain, p.eq1Q],
    [p.eq2Freq, p.eq2Gain, p.eq2Q],
  ] as const) {
    const eq = filter(ctx, "peaking", clamp(freq, 20, 18000), t0);
    eq.gain.setValueAtTime(clamp(gain, -18, 18), t0);
    eq.Q.setValueAtTime(clamp(q, 0.1, 18), t0);
    chainEnd = chainEnd.connect(eq);
  }
  const toneLp = filter(ctx, "lowpass", clamp(p.tone, 200, 18000), t0);
  chainEnd.connect(toneLp);
  const g = clamp(p.gain, 0, 1);
  const out = ctx.createGain();
  out.gain.setValueAtTime(g, t0);
  toneLp.connect(out);
  // The drive's oversampler puts the body out 128 frames late: the layers that pass it by
  // (metal, click, noise) wait as long, so a click and its body still start together.
  const around = ctx.createDelay(0.01);
  around.delayTime.value = DRIVE_LATENCY_FRAMES / ctx.sampleRate;
  around.connect(out);

  // Body.
  const body = ctx.createOscillator();
  setDrumWaveform(ctx, body, p.waveform);
  body.frequency.setValueAtTime(T.peak, T.bodyStart);
  body.frequency.exponentialRampToValueAtTime(T.rest, T.bodyStart + T.sweep);
  const level = clamp(p.osc1Level, ENV_FLOOR, 1);
  const env = ctx.createGain();
  env.gain.setValueAtTime(ENV_FLOOR, t0);
  if (T.delay > 0) env.gain.setValueAtTime(ENV_FLOOR, T.bodyStart);
  env.gain.exponentialRampToValueAtTime(level, T.bodyStart + T.attack);
  env.gain.setValueAtTime(level, T.decayStart);
  env.gain.exponentialRampToValueAtTime(ENV_FLOOR, T.decayStart + T.decay);
  body.connect(env).connect(shaper);
  body.start(T.bodyStart);
  body.stop(T.decayStart + T.decay + DRUM_RENDER_TAIL_SEC);

  // Second oscillator.
  let osc2: OscillatorNode | null = null;
  if (p.osc2Level > 0.001) {
    osc2 = ctx.createOscillator();
    setDrumWaveform(ctx, osc2, p.waveform);
    osc2.frequency.setValueAtTime(Math.max(15, T.peak * p.osc2Ratio), T.bodyStart);
    osc2.frequency.exponentialRampToValueAtTime(Math.max(15, T.rest * p.osc2Ratio), T.bodyStart + T.sweep);
    const g2 = ctx.createGain();
    const fallEnd = T.bodyStart + T.attack + Math.max(0.03, p.osc2Decay);
    g2.gain.setValueAtTime(ENV_FLOOR, T.bodyStart);
    g2.gain.exponentialRampToValueAtTime(Math.max(ENV_FLOOR, p.osc2Level), T.bodyStart + T.attack);
    g2.gain.exponentialRampToValueAtTime(ENV_FLOOR, fallEnd);
    osc2.connect(g2).connect(shaper);
    osc2.start(T.bodyStart);
    osc2.stop(fallEnd + DRUM_RENDER_TAIL_SEC);
  }

  // Metal: six detuned squares, past the drive and filters.
  let metalLen = 0;
  if (p.metalLevel > 0.001) {
    metalLen = Math.max(0.02, p.metalDecay);
    const spread = clamp(p.metalSpread, 0.25, 3);
    const sum = ctx.createGain();
    sum.gain.value = 1 / 6;
    for (const hz of METAL_FREQUENCIES) {
      const o = ctx.createOscillator();
      o.type = "square";
      o.frequency.value = hz * spread;
      o.connect(sum);
      o.start(t0);
      o.stop(t0 + metalLen + DRUM_RENDER_TAIL_SEC);
    }
    const hp = filter(ctx, "highpass", clamp(p.metalTone, 1000, 14000), t0);
    const menv = ctx.createGain();
    menv.gain.setValueAtTime(Math.max(ENV_FLOOR, p.metalLevel), t0);
    menv.gain.exponentialRampToValueAtTime(ENV_FLOOR, t0 + metalLen);
    sum.connect(hp).connect(menv).connect(around);
  }

  // Click: 20 ms of high-passed noise.
  if (p.click > 0.001) {
    const src = ctx.createBufferSource();
    src.buffer = noiseBuffer(ctx, t0, 882, random);
    const cenv = ctx.createGain();
    cenv.gain.setValueAtTime(Math.min(1, p.click), t0);
    cenv.gain.exponentialRampToValueAtTime(ENV_FLOOR, t0 + 0.02);
    src.connect(filter(ctx, "highpass", 1200, t0)).connect(cenv).connect(around);
    src.start(t0);
    src.stop(t0 + 0.025);
  }

  // Noise, in one or more bursts.
  let noiseLen = 0;
  let noiseFilter: BiquadFilterNode | null = null;
  if (p.noiseLevel > 0.001) {
    const plan = noiseBurstPlan(p);
    noiseLen = plan.length;
    const src = ctx.createBufferSource();
    src.buffer = noiseBuffer(ctx, t0, Math.ceil(DRUM_SAMPLE_RATE * (noiseLen + 0.02)), random);
    noiseFilter = filter(ctx, p.noiseFilterType, clamp(p.noiseTone, 100, 14000), t0);
    if (p.noiseFilterType === "bandpass") noiseFilter.Q.setValueAtTime(1.2, t0);
    const F = Math.min(1, p.noiseLevel) * (plan.bursts > 1 ? NOISE_BURST_BOOST : 1);
    const nenv = ctx.createGain();
    for (let b = 0; b < plan.bursts - 1; b++) {
      const at = t0 + b * plan.gap;
      nenv.gain.setValueAtTime(F, at);
      nenv.gain.exponentialRampToValueAtTime(F * NOISE_BURST_FLOOR, at + NOISE_BURST_DECAY_FRACTION * plan.gap);
    }
    nenv.gain.setValueAtTime(F, t0 + plan.lastBurst);
    nenv.gain.exponentialRampToValueAtTime(ENV_FLOOR, t0 + noiseLen);
    src.connect(noiseFilter).connect(nenv).connect(around);
    src.start(t0);
    src.stop(t0 + noiseLen + 0.02);
  }

  const osc2Counts = osc2 ? p.osc2Decay : 0;
  const endTime = t0 + Math.max(T.decay, noiseLen, metalLen, osc2Counts) + DRUM_RENDER_TAIL_SEC + drumFxTailSeconds(p);

  insertDrumFx(ctx, p, out, ctx.destination, t0, endTime);

  const d = clamp(p.lfoDepth, 0, 1);
  if (p.lfoDest !== "off" && d > 0.001) {
    const targets: AudioParam[] = [];
    let scale = 0;
    if (p.lfoDest === "pitch") {
      scale = d * 1200;
      targets.push(body.detune);
      if (osc2) targets.push(osc2.detune);
    } else if (p.lfoDest === "amp") {
      scale = (g * d) / 2;
      out.gain.setValueAtTime(g * (1 - d / 2), t0);
      targets.push(out.gain);
    } else if (p.lfoDest === "filter") {
      scale = d * 3600;
      targets.push(toneLp.detune);
    } else if (p.lfoDest === "noise" && noiseFilter) {
      scale = d * 3600;
      targets.push(noiseFilter.detune);
    }
    if (targets.length > 0) {
      const lfo = createLfoSource(ctx, p, t0, endTime, random);
      const depth = ctx.createGain();
      depth.gain.value = scale;
      lfo.connect(depth);
      for (const t of targets) depth.connect(t);
    }
  }
  return endTime;
}
