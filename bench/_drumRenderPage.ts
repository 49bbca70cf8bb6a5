/**
 * Lab-page side of the drum render bench: the starter kit's 48 presets
 * rendered six at a time through the drum engine, and the same voices built
 * from plain Web Audio nodes in the same layout (same oscillators, buffers,
 * filters, shapers, envelopes and effect nodes) as the baseline of the
 * engine's own cost.
 */
import { audioBufferToWav16 } from "../src/audio/wav";
import { generateWaveformData } from "../src/audio/decode";
import { DRUM_PRESETS, drumRenderFrames, encodeMonoWav16, renderDrum, type DrumVoiceType } from "../src/library/drum/index";
import type { DrumSynthParams } from "../src/app/model";
import { withLongestTask } from "./_pageLongTasks";

/**
 * sixAtATime takes consecutive slices of six, so each row here is one batch rendered together.
 * Reordering entries changes which voices share a batch, and with it the timings.
 */
const KIT: [DrumVoiceType, string][] = [
  ["kick", "909 Punch"], ["snare", "Analog Snare"], ["perc", "Clap"], ["hihat", "Closed Hat"], ["hihat", "Open Hat"], ["hihat", "Tight Hat"],
  ["kick", "808 Boom"], ["snare", "Snap 808"], ["perc", "Clap Tight"], ["cymbal", "Ride"], ["cymbal", "Crash"], ["perc", "Shaker"],
  ["tom", "Low Tom"], ["tom", "Mid Tom"], ["tom", "High Tom"], ["perc", "Conga"], ["perc", "Bongo"], ["perc", "Cowbell"],
  ["perc", "Rim Click"], ["perc", "Woodblock"], ["perc", "Marimba Hit"], ["perc", "Talking Drum"], ["perc", "Snap"], ["perc", "Clap Verb"],
  ["cymbal", "Gong"], ["cymbal", "Wash"], ["cymbal", "Ring Crash"], ["cymbal", "Swell Crash"], ["fx", "Shimmer"], ["fx", "Noise Sweep"],
  ["fx", "Warp Drive"], ["fx", "Siren"], ["fx", "Dub Siren"], ["fx", "Alien Talk"], ["fx", "Radio Static"], ["fx", "Sub Wobble"],
  ["kick", "Open Kick"], ["kick", "Sub Layer"], ["kick", "Tight Tick"], ["snare", "Gated Snare"], ["snare", "Verb Snare"], ["snare", "Rim Fold"],
  ["hihat", "Ring Hat"], ["hihat", "Sizzle Hat"], ["fx", "Zap"], ["fx", "Impact"], ["kick", "Wobble Sub"], ["kick", "Sub Drop"],
];

const kitParams = (): DrumSynthParams[] => KIT.map(([v, n]) => DRUM_PRESETS[v][n]!);

/**
 * Noise buffers, the offline context and the frames-to-seconds conversion all use this one rate.
 */
const R = 44100;
const cl = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The floor of one frame is there because createBuffer throws on a length of zero.
 */
function noise(ctx: BaseAudioContext, n: number): AudioBuffer {
  const b = ctx.createBuffer(1, Math.max(1, n), R);
  const d = b.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = Math.random() * 2 - 1;
  return b;
}

/**
 * Samples f at n even steps from x = -1 (i = 0) to x = 1 (i = n - 1). n must be at least 2, or the
 * division is by zero.
 */
function curve(n: number, f: (x: number) => number): Float32Array<ArrayBuffer> {
  const c = new Float32Array(n);
  for (let i = 0; i < n; i++) c[i] = f((2 * i) / (n - 1) - 1);
  return c;
}

/** The same voice as plain nodes, with the numbers written out here rather than taken from the engine. */
function plainVoice(ctx: OfflineAudioContext, p: DrumSynthParams): void {
  const t = 0;
  const rest = Math.max(20, p.tune);
  // pitchAmount multiplies the resting pitch and counts as at least 1: a tune of 50 with an amount
  // of 4 starts the sweep at 200 Hz.
  const peak = Math.min(18000, rest * Math.max(1, p.pitchAmount));
  const decay = Math.max(0.03, p.ampDecay);
  const attack = Math.max(0.001, p.osc1Attack);
  // Start of the decay. Every term is clamped, so it cannot fall before the end of the attack and
  // the envelope events stay in order.
  const ds = Math.max(0, p.osc1Delay) + attack + Math.max(0, p.osc1Hold);
  const sh = ctx.createWaveShaper();
  const k = p.drive * 100;
  // Soft clipping that keeps -1, 0 and 1 fixed. Drive 0 gives a straight line; drive 0.1 makes k =
  // 10, which lifts x = 0.1 to 1.1 / 2 = 0.55.
  sh.curve = curve(1024, (x) => ((1 + k) * x) / (1 + k * Math.abs(x)));
  sh.oversample = "2x";
  let end: AudioNode = sh;
  if (p.hpf > 0.5) {
    const f = ctx.createBiquadFilter();
    f.type = "highpass";
    f.frequency.value = cl(p.hpf, 20, 2000);
    // connect returns the node it connected to, so `end` is always the tail of the chain and the
    // next stage hangs on it.
    end = end.connect(f);
  }
  for (const [fr, g, q] of [[p.eq1Freq, p.eq1Gain, p.eq1Q], [p.eq2Freq, p.eq2Gain, p.eq2Q]]) {
    const f = ctx.createBiquadFilter();
    f.type = "peaking";
    f.frequency.value = cl(fr!, 20, 18000);
    f.gain.value = cl(g!, -18, 18);
    f.Q.value = cl(q!, 0.1, 18);
    end = end.connect(f);
  }
  const lp = ctx.createBiquadFilter();
  lp.type = "lowpass";
  lp.frequency.value = cl(p.tone, 200, 18000);
  const out = ctx.createGain();
  out.gain.value = cl(p.gain, 0, 1);
  // Only the two oscillators pass through the shaper, equalisers and lowpass. The metal, click and
  // noise layers below join at `out`, past all of that.
  end.connect(lp).connect(out);
  const body = ctx.createOscillator();
  if (["sine", "triangle", "square", "sawtooth"].includes(p.waveform)) body.type = p.waveform as OscillatorType;
  else body.setPeriodicWave(ctx.createPeriodicWave(new Float32Array(65).fill(0.01), new Float32Array(65).fill(0.02)));
  body.frequency.setValueAtTime(peak, t);
  body.frequency.exponentialRampToValueAtTime(rest, t + Math.max(0.005, p.pitchDecay));
  const env = ctx.createGain();
  // 0.0001 stands for silence throughout, since an exponential ramp can neither start from nor
  // reach zero.
  env.gain.setValueAtTime(0.0001, t);
  env.gain.exponentialRampToValueAtTime(cl(p.osc1Level, 0.0001, 1), t + attack);
  // Pins the level at the start of the decay. Without this event the ramp below would begin at the
  // end of the attack and the hold would be lost.
  env.gain.setValueAtTime(cl(p.osc1Level, 0.0001, 1), t + ds);
  env.gain.exponentialRampToValueAtTime(0.0001, t + ds + decay);
  body.connect(env).connect(sh);
  body.start(t);
  body.stop(t + ds + decay + 0.25);
  // A layer at or below 0.001 builds no nodes, so it costs nothing; the test also keeps the ramp
  // target below above zero.
  if (p.osc2Level > 0.001) {
    const o = ctx.createOscillator();
    o.frequency.setValueAtTime(Math.max(15, peak * p.osc2Ratio), t);
    o.frequency.exponentialRampToValueAtTime(Math.max(15, rest * p.osc2Ratio), t + Math.max(0.005, p.pitchDecay));
    const g = ctx.createGain();
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(p.osc2Level, t + attack);
    g.gain.exponentialRampToValueAtTime(0.0001, t + attack + Math.max(0.03, p.osc2Decay));
    o.connect(g).connect(sh);
    o.start(t);
    o.stop(t + attack + Math.max(0.03, p.osc2Decay) + 0.25);
  }
  if (p.metalLevel > 0.001) {
    const len = Math.max(0.02, p.metalDecay);
    const sum = ctx.createGain();
    // Six square waves at full level add up to about six, so the sum is scaled back to about one.
    sum.gain.value = 1 / 6;
    for (const hz of [205, 304, 369, 522, 540, 645]) {
      const o = ctx.createOscillator();
      o.type = "square";
      o.frequency.value = hz * cl(p.metalSpread, 0.25, 3);
      o.connect(sum);
      o.start(t);
      o.stop(t + len + 0.25);
    }
    const hp = ctx.createBiquadFilter();
    hp.type = "highpass";
    hp.frequency.value = cl(p.metalTone, 1000, 14000);
    const e = ctx.createGain();
    e.gain.setValueAtTime(p.metalLevel, t);
    e.gain.exponentialRampToValueAtTime(0.0001, t + len);
    sum.connect(hp).connect(e).connect(out);
  }
  if (p.click > 0.001) {
    const s = ctx.createBufferSource();
    // 882 frames are 0.02 s at 44100 Hz, the length of the click's envelope.
    s.buffer = noise(ctx, 882);
    const hp = ctx.createBiquadFilter();
    hp.type = "highpass";
    hp.frequency.value = 1200;
    const e = ctx.createGain();
    e.gain.setValueAtTime(Math.min(1, p.click), t);
    e.gain.exponentialRampToValueAtTime(0.0001, t + 0.02);
    s.connect(hp).connect(e).connect(out);
    s.start(t);
    s.stop(t + 0.025);
  }
  if (p.noiseLevel > 0.001) {
    const n = cl(Math.round(p.noiseBursts), 1, 6);
    const gap = Math.max(0.003, p.noiseBurstGap);
    // The last burst carries the full decay: 3 bursts, a gap of 0.01 and a decay of 0.1 give 2 *
    // 0.01 + 0.1 = 0.12 s.
    const len = (n - 1) * gap + Math.max(0.02, p.noiseDecay);
    const s = ctx.createBufferSource();
    s.buffer = noise(ctx, Math.ceil(R * (len + 0.02)));
    const f = ctx.createBiquadFilter();
    f.type = p.noiseFilterType;
    f.frequency.value = cl(p.noiseTone, 100, 14000);
    const e = ctx.createGain();
    const F = Math.min(1, p.noiseLevel);
    // Every burst but the last drops to 8% within 85% of its gap, then the next one jumps back to
    // F. With a 10 ms gap the first is down at 8.5 ms and the second hits at 10 ms. A single burst
    // skips the loop.
    for (let b = 0; b < n - 1; b++) {
      e.gain.setValueAtTime(F, t + b * gap);
      e.gain.exponentialRampToValueAtTime(F * 0.08, t + b * gap + 0.85 * gap);
    }
    e.gain.setValueAtTime(F, t + (n - 1) * gap);
    e.gain.exponentialRampToValueAtTime(0.0001, t + len);
    s.connect(f).connect(e).connect(out);
    s.start(t);
    s.stop(t + len + 0.02);
  }
  // Effect insert: the same node kinds per type.
  const stop = ctx.length / R;
  const dest = ctx.destination;
  if (p.fxType === "none") {
    out.connect(dest);
  } else {
    const dry = ctx.createGain();
    dry.gain.value = 1 - p.fxMix;
    const wet = ctx.createGain();
    wet.gain.value = p.fxMix;
    out.connect(dry).connect(dest);
    wet.connect(dest);
    // A signal connected to an AudioParam is added to the param's own value, so the target swings
    // by `depth` either side of it until the render ends.
    const lfo = (type: OscillatorType, hz: number, depth: number, target: AudioParam) => {
      const o = ctx.createOscillator();
      o.type = type;
      o.frequency.value = hz;
      const g = ctx.createGain();
      g.gain.value = depth;
      o.connect(g).connect(target);
      o.start(t);
      o.stop(stop);
    };
    // Feeds `out` into a delay whose output returns to its input through gain `fb`, which must
    // stay below 1 for the echoes to die away. The delay is returned so the caller picks where the
    // wet signal goes.
    const delayLoop = (max: number, time: number, fb: number, filter = false) => {
      const d = ctx.createDelay(max);
      d.delayTime.value = time;
      const g = ctx.createGain();
      g.gain.value = fb;
      if (filter) {
        const f = ctx.createBiquadFilter();
        f.frequency.value = 5500;
        d.connect(f).connect(g).connect(d);
      } else d.connect(g).connect(d);
      out.connect(d);
      return d;
    };
    switch (p.fxType) {
      case "ringmod":
      case "stutter": {
        const m = ctx.createGain();
        // The gain rests at its default of 1 and swings by fxAmount. The ring modulator's rate is
        // exponential: fxRate 0 gives 30 Hz, 0.4 gives 30 * 2^3 = 240 Hz. The stutter's is linear,
        // 4 to 32 Hz over 0 to 1.
        lfo(p.fxType === "ringmod" ? "sine" : "square", p.fxType === "ringmod" ? 30 * 2 ** (p.fxRate * 7.5) : 4 + p.fxRate * 28, p.fxAmount, m.gain);
        out.connect(m).connect(wet);
        break;
      }
      case "bitcrush":
      case "wavefold": {
        const s = ctx.createWaveShaper();
        // Bitcrush rounds to sixteenths, so 0.1 becomes 2 / 16 = 0.125. The folder turns back once
        // 3x passes a quarter turn, near x = 0.52, and is down to about 0.14 at x = 1.
        s.curve = curve(2048, (x) => (p.fxType === "bitcrush" ? Math.round(x * 16) / 16 : Math.sin(x * 3)));
        s.oversample = p.fxType === "wavefold" ? "4x" : "none";
        out.connect(s).connect(wet);
        break;
      }
      case "comb":
        delayLoop(0.05, 0.005, p.fxAmount * 0.93).connect(wet);
        break;
      case "echo":
        delayLoop(1, 0.04 + p.fxRate * 0.4, Math.min(0.85, p.fxAmount * 0.8)).connect(wet);
        break;
      case "flanger": {
        const d = delayLoop(0.05, 0.004, 0.55 * p.fxAmount);
        // At fxAmount 1 the swing asks for 0.5 to 7.5 ms around the 4 ms centre. Within a feedback
        // cycle Web Audio holds a delay to at least one 128-frame block, about 2.9 ms here.
        lfo("sine", 0.15 + p.fxRate * 5, 0.0035 * p.fxAmount, d.delayTime);
        d.connect(wet);
        break;
      }
      case "reverb": {
        const sum = ctx.createGain();
        // Four parallel loops of unequal length, so their echoes do not all coincide. fxRate 0.5
        // scales the times by 1.3, making the first 37.7 ms; the feedback cap of 0.84 only acts
        // near fxAmount 1.
        for (const b of [0.029, 0.043, 0.071, 0.097]) delayLoop(1, b * (0.6 + p.fxRate * 1.4), Math.min(0.84, 0.45 + p.fxAmount * 0.4), true).connect(sum);
        sum.connect(wet);
        break;
      }
      case "formant": {
        const sum = ctx.createGain();
        for (const hz of [600, 1600]) {
          const f = ctx.createBiquadFilter();
          f.type = "bandpass";
          f.frequency.value = hz;
          out.connect(f).connect(ctx.createGain()).connect(sum);
        }
        sum.connect(wet);
        break;
      }
    }
  }
  if (p.lfoDest !== "off") {
    const o = ctx.createOscillator();
    o.frequency.value = p.lfoRate;
    const g = ctx.createGain();
    g.gain.value = p.lfoDepth * 1200;
    // The pitch target moves the main oscillator alone; the second oscillator and the metal
    // partials keep their own frequencies.
    o.connect(g).connect(p.lfoDest === "pitch" ? body.detune : p.lfoDest === "amp" ? out.gain : lp.detune);
    o.start(t);
    o.stop(stop);
  }
}

async function plainRender(p: DrumSynthParams): Promise<AudioBuffer> {
  // The length comes from the engine's own frame count, so both sides render equally long audio.
  const ctx = new OfflineAudioContext(1, drumRenderFrames(p), R);
  plainVoice(ctx, p);
  const b = await ctx.startRendering();
  // the engine's peak limit and file, done here by hand
  const d = b.getChannelData(0);
  let pk = 0;
  for (const v of d) pk = Math.max(pk, Math.abs(v));
  // Only peaks above 0.98 are scaled, down to exactly that level: a peak of 1.4 multiplies every
  // sample by 0.7. Quieter renders are left alone.
  if (pk > 0.98) for (let i = 0; i < d.length; i++) d[i]! *= 0.98 / pk;
  // The result is dropped, as only the time it takes matters here; the object literal offers just
  // the fields needed for one channel.
  audioBufferToWav16({ numberOfChannels: 1, length: b.length, sampleRate: b.sampleRate, getChannelData: () => d });
  return b;
}

/**
 * Each batch must finish before the next starts, so its slowest render sets the pace. One
 * rejection ends the whole run.
 */
async function sixAtATime<T>(items: T[], run: (x: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += 6) await Promise.all(items.slice(i, i + 6).map(run));
}

export async function timePlain(): Promise<number> {
  const t0 = performance.now();
  await sixAtATime(kitParams(), plainRender);
  return performance.now() - t0;
}

export async function timeEngine(): Promise<number> {
  const t0 = performance.now();
  // Encodes the file as well, to match the WAV step inside plainRender.
  await sixAtATime(kitParams(), async (p) => encodeMonoWav16(await renderDrum(p)));
  return performance.now() - t0;
}

/** The whole kit as the starter project makes it (render, file, waveform points), with the longest main-thread task seen meanwhile. */
export async function kitWithLongestTask(): Promise<{ ms: number; longestTaskMs: number; tasks: number; audioSeconds: number }> {
  let audioSeconds = 0;
  const run = await withLongestTask(() =>
    sixAtATime(kitParams(), async (p) => {
      const b = await renderDrum(p);
      audioSeconds += b.duration;
      // Awaited, so the waveform work counts towards the batch and the measured time.
      await generateWaveformData(encodeMonoWav16(b));
    }),
  );
  // audioSeconds is read only after the run has ended, when all the renders have added their
  // durations.
  return { ...run, audioSeconds };
}
