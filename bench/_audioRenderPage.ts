/**
 * Page side of bench/audio-render.ts: the same 48-pad pattern rendered
 * offline once through the engine and once through nodes built here with
 * plain Web Audio, voices booked as the render advances.
 */
import { installAudioContext } from "../src/audio/audioContext";
import { decodeSampleBuffer, clearDecodeCache } from "../src/audio/decode";
import { applyDelayReturn } from "../src/audio/delayReturn";
import { registerStoreGetter, setMasterAudioFxLookup, setPadAudioFxLookup } from "../src/audio/engineState";
import { applyMasterChain } from "../src/audio/masterBus";
import { DEFAULT_DELAY_RETURN, MASTER_EQ_DEFAULTS } from "../src/app/model/mixerDefaults";
import type { MixerChannel, PadFxSettings } from "../src/app/model/mixerTypes";
import { ALL_PAD_IDS, PAD_FX_TYPES, type Sample } from "../src/audio/model";
import { estimateFxTailSeconds } from "../src/audio/fxTail";
import { bitcrushCurve, distortionCurve, warmthCurve } from "../src/audio/padFx";
import { buildNoiseImpulse, setReverbPreset } from "../src/audio/reverbReturn";
import { playSample } from "../src/audio/voices";
import { encodeWavStereo } from "../src/audio/wav";
import type * as ToneT from "tone";

/**
 * Contexts, generated tones and encoded WAVs share this rate, so decodeAudioData has nothing to
 * resample and lengths stay exact: 0.12 s is 5760 frames.
 */
const RATE = 48000;
const BPM = 120;
/**
 * A sixteenth note: 60 / 120 / 4 = 0.125 s. One CHUNK of 0.5 s therefore holds four steps, and a
 * bar of sixteen lasts 2 s.
 */
const STEP = 60 / BPM / 4;
const CHUNK = 0.5;

/**
 * All pads get this one channel. runPlain and runTone do not read it but repeat its values as
 * literals (pan 0.2, sends 0.3, shelves +2 and -2 dB, mid +3 dB at 1200 Hz), so a change here has
 * to be carried into both graphs to keep the runs comparable.
 */
const CHANNEL: MixerChannel = {
  volume: 0.5,
  pan: 0.2,
  mute: false,
  solo: false,
  eqLow: 2,
  eqHigh: -2,
  sendReverb: 0.3,
  sendDelay: 0.3,
  eqMid: 3,
  eqMidFreq: 1200,
  warm: 0.4,
  comp: 0.5,
};
/**
 * Switches on every effect type at once, so a voice carries the whole effect chain. The 0.7 mix
 * reappears in runPlain as a 0.7 wet and a 0.3 dry gain, and "1/8" at 120 BPM as 0.25 s of delay.
 */
export const FX: PadFxSettings = Object.fromEntries(PAD_FX_TYPES.map((t) => [t, { enabled: true, amount: 0.3, mix: 0.7, time: "1/8" }]));
/**
 * The two hand-built graphs spell these out: mix 50 becomes two gains of 0.5, and 2 dB of makeup
 * becomes 10^(2/20), about 1.26.
 */
const COMP = { enabled: true, model: "ssl" as const, preset: "custom" as const, threshold: -18, ratio: 4, attack: 10, release: 100, makeup: 2, mix: 50 };
const EQ = { ...MASTER_EQ_DEFAULTS, enabled: true, highpass: { frequency: 30, enabled: true }, lowMid: { frequency: 250, gain: -2, q: 1 } };

/**
 * Makes a mono sine with a peak of 0.3 that fades in a straight line; the last of its 5760 samples
 * is scaled by 1/5760, so the sound ends without a step.
 */
function tone(hz: number): Float32Array {
  const n = Math.round(0.12 * RATE);
  return Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / RATE) * (1 - i / n));
}

/**
 * Books the first chunk up front, then stops the render shortly before each later chunk, books
 * that one and resumes. For 2 s of audio the stops fall at 0.4, 0.9 and 1.4 s. `book` has to
 * return normally, since the resume comes after it.
 */
async function renderBooked(ctx: OfflineAudioContext, seconds: number, book: (from: number, to: number) => void): Promise<void> {
  book(0, CHUNK);
  for (let t = CHUNK; t < seconds; t += CHUNK) {
    const at = t;
    // The suspensions are all registered before startRendering below, because a suspend time that
    // has already been rendered is rejected. The 0.1 s lead leaves a voice's start and envelope
    // events in the future when they are scheduled.
    void ctx.suspend(at - 0.1).then(() => {
      book(at, Math.min(seconds, at + CHUNK));
      return ctx.resume();
    });
  }
  await ctx.startRendering();
}

/**
 * Calls `each` for the steps in the half-open range from `from` to `to`. The 1e-9 absorbs rounding
 * at the borders: 0.5 to 1.0 gives steps 4 to 7 and leaves step 8 to the next chunk, so adjoining
 * chunks neither repeat nor drop a step.
 */
function steps(from: number, to: number, each: (time: number) => void): void {
  for (let k = Math.ceil(from / STEP - 1e-9); k * STEP < to - 1e-9; k++) each(k * STEP);
}

/**
 * Sets up the engine's shared state first and times only the booking and the render; tone making,
 * WAV encoding and decoding happen before the clock starts. One bar is 2 s, and its last tone ends
 * at 1.875 + 0.12 = 1.995 s, inside the render, while effect tails past the end are cut.
 */
export async function runEngine(bars: number, pads = 48, fx: PadFxSettings = FX): Promise<{ ms: number; seconds: number; voices: number }> {
  const seconds = (bars * 4 * 60) / BPM;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  // Comes before the other engine calls, which take no context argument and have to find this one
  // installed.
  installAudioContext(ctx, { offline: true });
  clearDecodeCache();
  const channels = Object.fromEntries(ALL_PAD_IDS.map((id) => [id, CHANNEL]));
  // Channel volume 0.5 times master volume 0.8 is the 0.4 that runPlain and runTone use as their
  // envelope peak.
  registerStoreGetter(() => ({ mixer: { channels, masterVolume: 0.8, masterPan: 0 }, bpm: BPM }));
  setPadAudioFxLookup(() => fx);
  setMasterAudioFxLookup(() => null);
  const samples = ALL_PAD_IDS.map((_, i) => {
    const d = tone(110 * (1 + (i % 12)));
    const audioData = encodeWavStereo(d, d, RATE);
    const sample: Sample = { id: i, name: "b", category: "user", duration: d.length / RATE, size: audioData.byteLength, audioData, release: 0.02 };
    return sample;
  });
  // All buffers are decoded before the timed part, so `ms` does not include decoding.
  await Promise.all(samples.map((s) => decodeSampleBuffer(s.audioData!)));
  applyMasterChain(COMP, EQ);
  setReverbPreset("room");
  applyDelayReturn({ ...DEFAULT_DELAY_RETURN }, BPM);
  let voices = 0;
  const t0 = performance.now();
  await renderBooked(ctx, seconds, (from, to) =>
    steps(from, to, (time) => {
      ALL_PAD_IDS.slice(0, pads).forEach((id, i) => {
        voices++;
        // The promise is not awaited, as the booking callback is synchronous. The last argument is
        // the start time on the context's clock, not a delay from now.
        void playSample(samples[i], id, 1, "oneshot", undefined, false, 0, undefined, time);
      });
    }),
  );
  return { ms: performance.now() - t0, seconds, voices };
}

/** The same voices and effect nodes, wired directly. */
export async function runPlain(bars: number, pads = 48): Promise<{ ms: number; seconds: number; voices: number }> {
  const seconds = (bars * 4 * 60) / BPM;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  const buffers = await Promise.all(
    ALL_PAD_IDS.map((_, i) => {
      const d = tone(110 * (1 + (i % 12)));
      // decodeAudioData detaches the ArrayBuffer it is given, so each tone is encoded into its
      // own. It also reads the whole buffer, whatever part of it the returned array views.
      return ctx.decodeAudioData(encodeWavStereo(d, d, RATE).buffer as ArrayBuffer);
    }),
  );
  const gain = (v: number) => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  // The defaults make a flat filter for shelves and peaks: 0 dB changes nothing audible but the
  // node still costs its processing. Gain is ignored by the pass types, and Q by the shelves.
  const bq = (type: BiquadFilterType, f: number, g = 0, q = 1) => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.gain.value = g;
    n.Q.value = q;
    return n;
  };
  // Connects the nodes in order and returns the last, so a result can start the next chain.
  // Starting two chains from one node splits the signal, ending two in one node sums them, and
  // naming a node twice closes a loop.
  const chain = (nodes: AudioNode[]) => {
    for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
    return nodes[nodes.length - 1];
  };
  // master bus: EQ, parallel compressor, analyser, duck stage
  const busIn = gain(1);
  // The 30 Hz highpass and the -2 dB at 250 Hz come from EQ; the bands at 60, 3000 and 12000 Hz
  // stay at 0 dB.
  const eqEnd = chain([busIn, gain(1), bq("highpass", 30), bq("lowshelf", 60), bq("peaking", 250, -2), bq("peaking", 3000), bq("highshelf", 12000)]);
  const out = gain(1);
  chain([eqEnd, gain(0.5), out]);
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = -18;
  comp.ratio.value = 4;
  // The compressed half of the parallel pair. It meets the uncompressed half in `out`, each at
  // 0.5.
  chain([eqEnd, comp, gain(1.26), gain(0.5), out]);
  const an = ctx.createAnalyser();
  chain([out, an, gain(1), bq("lowpass", 20000, 0, 0.7), ctx.destination]);
  // returns
  const verbIn = gain(1);
  const conv = ctx.createConvolver();
  conv.buffer = buildNoiseImpulse(ctx, 0.8, 2.5);
  // The return enters at busIn, so the reverb passes the master EQ and compressor along with the
  // dry voices.
  chain([verbIn, ctx.createDelay(0.2), conv, bq("lowpass", 6000), gain(0.35), gain(1), busIn]);
  const delIn = gain(1);
  const l = ctx.createDelay(4);
  const r = ctx.createDelay(4);
  // An eighth note at 120 BPM: 0.5 s per beat, halved.
  l.delayTime.value = r.delayTime.value = 0.25;
  const lt = bq("lowpass", 5000);
  const rt = bq("lowpass", 5000);
  const sum = gain(1);
  delIn.connect(l);
  delIn.connect(r);
  // Left feeds right and right feeds left, each crossing at 0.45, so repeats fall roughly as 1,
  // 0.45, 0.2. Web Audio allows the cycle because it contains DelayNodes; without one the nodes in
  // it would be silent.
  chain([l, lt, gain(0.45), r]);
  chain([r, rt, gain(0.45), l]);
  const lp = ctx.createStereoPanner();
  lp.pan.value = -0.8;
  const rp = ctx.createStereoPanner();
  rp.pan.value = 0.8;
  // The sides are tapped after their lowpass and placed left and right at 0.8 before they are
  // summed.
  chain([lt, lp, sum]);
  chain([rt, rp, sum]);
  chain([sum, ctx.createStereoPanner(), gain(0.75), gain(1), busIn]);

  // Collects the oscillators that fxNode starts for the voice being built. It is emptied before
  // each voice and its contents are handed to that voice's release list afterwards.
  let oscillators: OscillatorNode[] = [];
  // Builds one effect and returns where to feed it and where to take it; the wet and dry gains
  // around it are the caller's job. Single-node effects return the same node for both ends.
  const fxNode = (type: string): { input: AudioNode; output: AudioNode } => {
    switch (type) {
      case "lowpass":
      case "highpass":
      case "bandpass": {
        const f = bq(type as BiquadFilterType, 2000, 0, 1);
        return { input: f, output: f };
      }
      case "distortion":
      case "bitcrush": {
        const s = ctx.createWaveShaper();
        s.curve = type === "distortion" ? distortionCurve(121) : bitcrushCurve(46);
        s.oversample = type === "distortion" ? "4x" : "none";
        return { input: s, output: s };
      }
      case "pitchshift": {
        const i = gain(1);
        const o = gain(1);
        const d = ctx.createDelay(0.05);
        d.delayTime.value = 0.015;
        const osc = ctx.createOscillator();
        osc.frequency.value = 2.3;
        // The oscillator sweeps the delay time by 11.6 ms around 15 ms, from 3.4 to 26.6 ms,
        // within the 50 ms maximum. The cast lets chain connect to an AudioParam, which works only
        // as the last entry.
        chain([osc, gain(0.0116), d.delayTime as unknown as AudioNode]);
        chain([i, d, o]);
        i.connect(o);
        osc.start();
        oscillators.push(osc);
        return { input: i, output: o };
      }
      case "delay": {
        const i = gain(1);
        const o = gain(1);
        const d = ctx.createDelay(4);
        d.delayTime.value = 0.25;
        chain([i, d, gain(1), o]);
        // Feeds the delay back into itself at 0.255, so repeats every 0.25 s fall as 1, 0.255,
        // 0.065.
        chain([d, gain(0.255), d]);
        i.connect(o);
        return { input: i, output: o };
      }
      // Reached by any type without a case above: three parallel delay loops of 29, 43 and 71 ms,
      // each fed back at 0.49, summed with the undelayed input and scaled to 0.3.
      default: {
        const i = gain(1);
        const s = gain(1);
        const o = gain(0.3);
        for (const t of [0.029, 0.043, 0.071]) {
          const d = ctx.createDelay(2);
          d.delayTime.value = t;
          chain([i, d, gain(0.49), d]);
          d.connect(s);
        }
        chain([i, s, o]);
        return { input: i, output: o };
      }
    }
  };

  // each voice is released whole once its source and the chain's total tail are over
  const tail = estimateFxTailSeconds(FX, BPM) + 0.25;
  let live: { until: number; nodes: AudioNode[] }[] = [];
  let voices = 0;
  const t0 = performance.now();
  await renderBooked(ctx, seconds, (from, to) => {
    // The render is suspended or not yet started here, so currentTime is the rendered position: 0
    // at first, then about 0.1 s before the chunk being booked.
    const now = ctx.currentTime;
    live = live.filter((v) => {
      if (v.until > now) return true;
      for (const n of v.nodes) {
        // The oscillators were started without an end and would run on; the buffer source stops by
        // itself after its duration.
        if (n instanceof OscillatorNode) n.stop();
        // Only the source, the panner, the last mix gain and the oscillators are tracked. Cutting
        // the panner frees the sends, and cutting the last gain takes the chain off the bus.
        n.disconnect();
      }
      return false;
    });
    steps(from, to, (time) => {
      buffers.slice(0, pads).forEach((buffer) => {
        voices++;
        const made: AudioNode[] = [];
        const track = <T extends AudioNode>(n: T): T => (made.push(n), n);
        oscillators = [];
        const src = ctx.createBufferSource();
        src.buffer = buffer;
        const env = ctx.createGain();
        env.gain.setValueAtTime(0, time);
        env.gain.linearRampToValueAtTime(0.4, time + 0.001);
        // Pins the level at 0.4 until 0.1 s. Without this event the closing ramp would start at
        // the end of the attack and fade over the whole sound; with it the release takes the last
        // 20 ms.
        env.gain.setValueAtTime(0.4, time + 0.1);
        env.gain.linearRampToValueAtTime(0, time + 0.12);
        const shaper = ctx.createWaveShaper();
        shaper.oversample = "2x";
        shaper.curve = warmthCurve(0.4);
        const c = ctx.createDynamicsCompressor();
        const pan = ctx.createStereoPanner();
        pan.pan.value = 0.2;
        // The series part of the voice: channel shelves, mid band, the two filters and shaper for
        // warmth, then the compressor with a gain of 1.78, about 5 dB, and the pan.
        const end = chain([src, env, bq("lowshelf", 200, 2), bq("highshelf", 4000, -2), gain(1), bq("peaking", 1200, 3), bq("peaking", 250, 1.6, 0.8), bq("highshelf", 9000, -2), shaper, gain(0.88), c, gain(1.78), pan]);
        let prev: AudioNode = end;
        // Effects run in series. Each one's wet 0.7 and dry 0.3 meet in `s`, which becomes the
        // input of the next.
        for (const type of PAD_FX_TYPES) {
          const n = fxNode(type);
          const s = gain(1);
          prev.connect(n.input);
          chain([n.output, gain(0.7), s]);
          chain([prev, gain(0.3), s]);
          prev = s;
        }
        prev.connect(busIn);
        // The sends leave at the panner, ahead of the pad effects, so the returns get the voice
        // without them.
        chain([pan, gain(0.3), verbIn]);
        chain([pan, gain(0.3), delIn]);
        src.start(time, 0, buffer.duration);
        track(src);
        track(pan);
        track(prev);
        oscillators.forEach(track);
        live.push({ until: time + buffer.duration + tail, nodes: made });
      });
    });
  });
  return { ms: performance.now() - t0, seconds, voices };
}

/**
 * The same pattern through Tone.js nodes on the same kind of offline context,
 * voices booked the same way. Tone's graph differs where it has no like node:
 * its effects mix wet/dry through its CrossFade (wave-shaper curves) rather
 * than two gains; Distortion uses Tone's own curve; BitCrusher and PitchShift
 * are Tone's (an AudioWorklet, and a two-delay windowed shifter, where the
 * engine uses a stepped shaper and one modulated delay); the pads' comb
 * "reverb" is Tone.Delay/Tone.Gain loops (Tone's FeedbackCombFilter is a
 * worklet); the reverb return is Tone.Reverb with an impulse of the same
 * length; the delay return is Tone.PingPongDelay (no filter inside its loop)
 * followed by the lowpass; the master chain ends in Tone's Destination.
 */
// Tone's ES build pulls in CommonJS packages the bench's dev server does not pre-bundle; its own browser bundle is self-contained
export async function loadTone(): Promise<typeof ToneT> {
  // The script leaves its library on `window`, which also serves as the cache: a second call finds
  // it there and loads nothing.
  const w = window as unknown as { Tone?: typeof ToneT };
  if (!w.Tone) {
    await new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = "/node_modules/tone/build/Tone.js";
      script.onload = () => resolve();
      script.onerror = () => reject(new Error("Tone.js did not load"));
      document.head.append(script);
    });
  }
  // A load event proves only that the script was fetched and run, not that it set the global.
  if (!w.Tone) throw new Error("Tone.js loaded without its global");
  return w.Tone;
}

/**
 * Wraps a plain offline context for Tone, so rendering, suspending and decoding still go through
 * `ctx`. Buffers, the master bus, the returns and the worklet module are all ready before the
 * clock starts.
 */
export async function runTone(bars: number, pads = 48): Promise<{ ms: number; seconds: number; voices: number }> {
  const seconds = (bars * 4 * 60) / BPM;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  const Tone = await loadTone();
  const toneCtx = new Tone.OfflineContext(ctx);
  const previous = Tone.getContext();
  // Tone nodes take the current global context when they are constructed, so this precedes every
  // `new` of a node, and `finally` puts the earlier context back even if the render fails.
  Tone.setContext(toneCtx);
  try {
    const buffers = await Promise.all(
      ALL_PAD_IDS.map(async (_, i) => {
        const d = tone(110 * (1 + (i % 12)));
        return new Tone.ToneAudioBuffer(await ctx.decodeAudioData(encodeWavStereo(d, d, RATE).buffer as ArrayBuffer));
      }),
    );
    // A rolloff of -12 makes Tone use a single biquad per filter, as runPlain does; steeper ones
    // cascade several.
    const filter = (type: BiquadFilterType, frequency: number, gain = 0, Q = 1) => new Tone.Filter({ type, frequency, gain, Q, rolloff: -12 });
    const chain = (nodes: ToneT.ToneAudioNode[]) => {
      for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
      return nodes[nodes.length - 1];
    };
    // master bus: EQ, parallel compressor, analyser, output filter
    const busIn = new Tone.Gain(1);
    const eqEnd = chain([busIn, new Tone.Gain(1), filter("highpass", 30), filter("lowshelf", 60), filter("peaking", 250, -2), filter("peaking", 3000), filter("highshelf", 12000)]);
    const out = new Tone.Gain(1);
    chain([eqEnd, new Tone.Gain(0.5), out]);
    chain([eqEnd, new Tone.Compressor({ threshold: -18, ratio: 4 }), new Tone.Gain(1.26), new Tone.Gain(0.5), out]);
    chain([out, new Tone.Analyser("waveform", 2048), new Tone.Gain(1), filter("lowpass", 20000, 0, 0.7)]).toDestination();
    // returns
    const verbIn = new Tone.Gain(1);
    const verb = new Tone.Reverb({ decay: 0.8, preDelay: 0.01, wet: 1 });
    // Tone renders the reverb's impulse asynchronously; until this settles the convolver has none.
    await verb.ready;
    chain([verbIn, verb, filter("lowpass", 6000), new Tone.Gain(0.35), new Tone.Gain(1), busIn]);
    const delIn = new Tone.Gain(1);
    chain([delIn, new Tone.PingPongDelay({ delayTime: 0.25, feedback: 0.45, maxDelay: 4, wet: 1 }), filter("lowpass", 5000), new Tone.Panner(0), new Tone.Gain(0.75), new Tone.Gain(1), busIn]);
    // the bit crusher's worklet module is loaded once, before any voice needs it
    new Tone.BitCrusher().dispose();
    await (toneCtx as unknown as { workletsAreReady(): Promise<void> }).workletsAreReady();

    // Adds what it builds to `made` for later disposal. `wet` true means the node mixes in its own
    // dry share at 0.7, so the caller must not wrap it in mix gains again.
    const fxNode = (type: string, made: ToneT.ToneAudioNode[]): { input: ToneT.ToneAudioNode; output: ToneT.ToneAudioNode; wet: boolean } => {
      const track = <T extends ToneT.ToneAudioNode>(n: T): T => (made.push(n), n);
      switch (type) {
        case "lowpass":
        case "highpass":
        case "bandpass": {
          const f = track(filter(type as BiquadFilterType, 2000, 0, 1));
          return { input: f, output: f, wet: false };
        }
        case "distortion": {
          const n = track(new Tone.Distortion({ distortion: 0.3, oversample: "4x", wet: 0.7 }));
          return { input: n, output: n, wet: true };
        }
        case "bitcrush": {
          const n = track(new Tone.BitCrusher(6));
          n.wet.value = 0.7;
          return { input: n, output: n, wet: true };
        }
        case "pitchshift": {
          const n = track(new Tone.PitchShift({ pitch: 3, windowSize: 0.03, wet: 0.7 }));
          return { input: n, output: n, wet: true };
        }
        case "delay": {
          const n = track(new Tone.FeedbackDelay({ delayTime: 0.25, feedback: 0.255, maxDelay: 4, wet: 0.7 }));
          return { input: n, output: n, wet: true };
        }
        default: {
          const i = track(new Tone.Gain(1));
          const s = track(new Tone.Gain(1));
          const o = track(new Tone.Gain(0.3));
          for (const t of [0.029, 0.043, 0.071]) {
            const d = track(new Tone.Delay(t, 2));
            chain([i, d, track(new Tone.Gain(0.49)), d]);
            d.connect(s);
          }
          chain([i, s, o]);
          return { input: i, output: o, wet: false };
        }
      }
    };

    const tail = estimateFxTailSeconds(FX, BPM) + 0.25;
    let live: { until: number; nodes: ToneT.ToneAudioNode[] }[] = [];
    let voices = 0;
    const book = (from: number, to: number) => {
      const now = ctx.currentTime;
      // Tone's own clock only runs in its render(); keep its "now" on the render position
      (toneCtx as unknown as { _currentTime: number })._currentTime = now;
      live = live.filter((v) => {
        if (v.until > now) return true;
        // Disposes each tracked wrapper, since a Tone node may own several native nodes.
        for (const n of v.nodes) n.dispose();
        return false;
      });
      steps(from, to, (time) => {
        buffers.slice(0, pads).forEach((buffer) => {
          voices++;
          const made: ToneT.ToneAudioNode[] = [];
          const track = <T extends ToneT.ToneAudioNode>(n: T): T => (made.push(n), n);
          const player = track(new Tone.Player(buffer));
          const env = track(new Tone.AmplitudeEnvelope({ attack: 0.001, decay: 0, sustain: 1, release: 0.02 }));
          const shaper = track(new Tone.WaveShaper(warmthCurve(0.4)));
          shaper.oversample = "2x";
          const pan = track(new Tone.Panner(0.2));
          const end = chain([
            player,
            env,
            track(filter("lowshelf", 200, 2)),
            track(filter("highshelf", 4000, -2)),
            track(new Tone.Gain(1)),
            track(filter("peaking", 1200, 3)),
            track(filter("peaking", 250, 1.6, 0.8)),
            track(filter("highshelf", 9000, -2)),
            shaper,
            track(new Tone.Gain(0.88)),
            track(new Tone.Compressor()),
            track(new Tone.Gain(1.78)),
            pan,
          ]);
          let prev: ToneT.ToneAudioNode = end;
          for (const type of PAD_FX_TYPES) {
            const n = fxNode(type, made);
            if (n.wet) {
              prev.connect(n.input);
              prev = n.output;
            } else {
              const s = track(new Tone.Gain(1));
              prev.connect(n.input);
              chain([n.output, track(new Tone.Gain(0.7)), s]);
              chain([prev, track(new Tone.Gain(0.3)), s]);
              prev = s;
            }
          }
          prev.connect(busIn);
          chain([pan, track(new Tone.Gain(0.3)), verbIn]);
          chain([pan, track(new Tone.Gain(0.3)), delIn]);
          // Holds for 0.1 s, then releases over 0.02 s, ending with the 0.12 s buffer; 0.4 is the
          // velocity and so the peak level.
          env.triggerAttackRelease(0.1, time, 0.4);
          player.start(time, 0, buffer.duration);
          live.push({ until: time + buffer.duration + tail, nodes: made });
        });
      });
    };
    const t0 = performance.now();
    book(0, CHUNK);
    for (let t = CHUNK; t < seconds; t += CHUNK) {
      const at = t;
      // Has its own loop instead of renderBooked because the callback must wait between booking
      // and resuming.
      void ctx.suspend(at - 0.1).then(async () => {
        book(at, Math.min(seconds, at + CHUNK));
        // worklet nodes are made a microtask after their wrappers; let them be made before the render moves on
        await Promise.resolve();
        return ctx.resume();
      });
    }
    await ctx.startRendering();
    // Read before the remaining voices are disposed, so the final clean-up is not counted.
    const ms = performance.now() - t0;
    for (const v of live) for (const n of v.nodes) n.dispose();
    return { ms, seconds, voices };
  } finally {
    Tone.setContext(previous);
  }
}
