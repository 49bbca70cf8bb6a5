/**
 * Page side of bench/bounce-render.ts: a typical 16-bar beat of ten pads
 * rendered offline through the engine, through the same graph built with
 * plain Web Audio (taps and analysers included), and through Tone.js, voices
 * booked as the render advances.
 */
import { installAudioContext } from "../src/audio/audioContext";
import { clearDecodeCache, decodeSampleBuffer } from "../src/audio/decode";
import { applyDelayReturn } from "../src/audio/delayReturn";
import { registerStoreGetter, setMasterAudioFxLookup, setPadAudioFxLookup } from "../src/audio/engineState";
import { applyMasterChain } from "../src/audio/masterBus";
import { DEFAULT_DELAY_RETURN, DEFAULT_MIXER_CHANNEL, MASTER_EQ_DEFAULTS } from "../src/app/model/mixerDefaults";
import type { MasterFxSettings, MixerChannel, PadFxParams, PadFxSettings } from "../src/app/model/mixerTypes";
import { PAD_FX_TYPES, type PadId, type Sample } from "../src/audio/model";
import { estimateFxTailSeconds } from "../src/audio/fxTail";
import { buildChannelTools, createPadFxNode } from "../src/audio/padFx";
import { buildNoiseImpulse, setReverbPreset } from "../src/audio/reverbReturn";
import { playSample } from "../src/audio/voices";
import { encodeWavStereo } from "../src/audio/wav";
import { loadTone } from "./_audioRenderPage";

const RATE = 48000;
const BPM = 120;
const STEP = 60 / BPM / 4;
/**
 * Sixteen steps of 0.125 s make 2 s, so 16 bars last 32 s and render as 34.5 s with the tail.
 */
const BAR = STEP * 16;
const CHUNK = 0.5;
/**
 * Extra render time after the last bar, in which the returns and effects can ring out.
 */
export const TAIL_SEC = 2.5;

/**
 * One pad's part: `steps` are sixteenths within a bar, 0 to 15, repeated in each bar. `sound`
 * synthesises a new mono body on every call, and `channel` and `fx` name only what differs from
 * the defaults filled in by channelOf and fxOf.
 */
interface PadPlan {
  id: PadId;
  steps: number[];
  sound: () => Float32Array;
  channel: Partial<MixerChannel>;
  fx?: Partial<Record<(typeof PAD_FX_TYPES)[number], Partial<PadFxParams>>>;
}

/**
 * The state is shared by all noise sounds and never reset, so what a pad gets depends on how much
 * was drawn before it.
 */
let seed = 1;
const noise = () => {
  // A Lehmer generator modulo 2^31 - 1. The seed must never be 0, which would stay 0; from 1 it
  // goes to 16807. Products stay below 2^53, so the arithmetic is exact.
  seed = (seed * 16807) % 2147483647;
  // Maps the seed from 1 to 2^31 - 2 onto the open range -1 to 1: 16807 gives about -0.99998.
  return seed / 1073741823.5 - 1;
};
/**
 * Samples `f` over a given length, passing the time in seconds and the frame index; 0.3 s gives
 * 14400 frames.
 */
const shape = (seconds: number, f: (t: number, i: number) => number) => Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => f(i / RATE, i));
/**
 * Falls to about 0.37 once `t` reaches `s`, and never quite to zero; the voice envelope closes the
 * sound.
 */
const decayEnv = (t: number, s: number) => Math.exp(-t / s);

/**
 * The steps add up to 27 hits a bar, 432 voices in 16 bars. The effects used are reverb, highpass,
 * distortion, delay and lowpass; runTone picks its nodes for just these, so another type here
 * needs a branch there too.
 */
export const PADS: PadPlan[] = [
  { id: "A-0", steps: [0, 4, 8, 12], sound: () => shape(0.3, (t) => 0.8 * Math.sin(2 * Math.PI * (50 + 100 * decayEnv(t, 0.03)) * t) * decayEnv(t, 0.12)), channel: { comp: 0.5 } },
  { id: "A-1", steps: [4, 12], sound: () => shape(0.2, (t) => 0.6 * noise() * decayEnv(t, 0.05)), channel: { sendReverb: 0.3 }, fx: { reverb: { amount: 0.5, mix: 0.4 } } },
  { id: "A-2", steps: [0, 2, 4, 6, 8, 10, 12, 14], sound: () => shape(0.05, (t) => 0.4 * noise() * decayEnv(t, 0.01)), channel: { pan: 0.3 }, fx: { highpass: { amount: 0.4, mix: 1 } } },
  { id: "A-3", steps: [14], sound: () => shape(0.3, (t) => 0.3 * noise() * decayEnv(t, 0.1)), channel: {} },
  { id: "A-4", steps: [12], sound: () => shape(0.15, (t) => 0.5 * noise() * decayEnv(t, 0.04)), channel: { sendReverb: 0.4 } },
  { id: "A-5", steps: [3, 7, 11], sound: () => shape(0.1, (t) => 0.5 * Math.sin(2 * Math.PI * 800 * t) * decayEnv(t, 0.03)), channel: { sendDelay: 0.3 } },
  {
    id: "A-6",
    steps: [0, 6, 8, 14],
    sound: () => shape(0.4, (t) => 0.6 * Math.sin(2 * Math.PI * 55 * t) * decayEnv(t, 0.25)),
    channel: { warm: 0.5 },
    fx: { distortion: { amount: 0.3, mix: 0.5 } },
  },
  {
    id: "A-7",
    steps: [2, 10],
    sound: () => shape(0.3, (t) => 0.2 * (Math.sin(2 * Math.PI * 262 * t) + Math.sin(2 * Math.PI * 330 * t) + Math.sin(2 * Math.PI * 392 * t)) * decayEnv(t, 0.1)),
    channel: { sendDelay: 0.3, eqMid: -4, eqMidFreq: 800 },
    fx: { delay: { amount: 0.4, mix: 0.4, time: "1/8" } },
  },
  { id: "A-8", steps: [0], sound: () => shape(2, (t) => 0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 2 * t))), channel: {}, fx: { lowpass: { amount: 0.4, mix: 1 } } },
  { id: "A-9", steps: [0], sound: () => shape(1, (t) => 0.3 * noise() * decayEnv(t, 0.3)), channel: { sendReverb: 0.5 } },
];

const channelOf = (p: PadPlan): MixerChannel => ({ ...DEFAULT_MIXER_CHANNEL, volume: 0.8, ...p.channel });
/**
 * Completes each named effect, with the pad's own values winning because they are spread last:
 * A-1's reverb keeps amount 0.5 and mix 0.4 and gains time "1/8". Pads without effects give null.
 */
const fxOf = (p: PadPlan): PadFxSettings | null =>
  p.fx ? (Object.fromEntries(Object.entries(p.fx).map(([t, v]) => [t, { enabled: true, amount: 0.5, mix: 1, time: "1/8", ...v }])) as PadFxSettings) : null;
const COMP = { enabled: true, model: "ssl" as const, preset: "custom" as const, threshold: -18, ratio: 4, attack: 10, release: 100, makeup: 2, mix: 50 };
const EQ = { ...MASTER_EQ_DEFAULTS, enabled: true, highpass: { frequency: 30, enabled: true }, lowMid: { frequency: 250, gain: -2, q: 1 } };

interface Hit {
  pad: number;
  time: number;
}

/**
 * Lists the hits of all bars in time order; step 4 of the second bar falls at 2 + 0.5 = 2.5 s. The
 * sort is stable, so hits at the same time keep the order of PADS.
 */
function hits(bars: number): Hit[] {
  const out: Hit[] = [];
  for (let b = 0; b < bars; b++) PADS.forEach((p, pad) => p.steps.forEach((s) => out.push({ pad, time: b * BAR + s * STEP })));
  return out.sort((a, b) => a.time - b.time);
}

/** Books the hits of each half second just before the render reaches it. */
async function renderBooked(ctx: OfflineAudioContext, seconds: number, all: Hit[], book: (h: Hit) => void): Promise<void> {
  // Takes the hits from `from` up to but not including `to`. The small tolerance puts a hit at 2.5
  // s in the chunk that starts there, not in the one before, whatever the rounding.
  const due = (from: number, to: number) => all.filter((h) => h.time >= from - 1e-9 && h.time < to - 1e-9).forEach(book);
  due(0, CHUNK);
  for (let t = CHUNK; t < seconds; t += CHUNK) {
    const at = t;
    // Stops 0.1 s early so the voices' events still lie ahead of the render. In the tail no hits
    // are due, and the callback merely resumes.
    void ctx.suspend(at - 0.1).then(() => {
      due(at, at + CHUNK);
      return ctx.resume();
    });
  }
  await ctx.startRendering();
}

/**
 * `ms` is the wall time of booking and rendering, `seconds` the length of audio rendered, and
 * `voices` the number of hits booked.
 */
export interface Run {
  ms: number;
  seconds: number;
  voices: number;
}

/**
 * Prepares samples, lookups and master chain before the clock starts. `masterFx` is handed to the
 * engine through its lookup, and null runs without master effects.
 */
export async function runEngine(bars: number, masterFx: MasterFxSettings | null = null): Promise<Run> {
  const seconds = bars * BAR + TAIL_SEC;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  // The engine calls that follow take no context, so this has to come first.
  installAudioContext(ctx, { offline: true });
  clearDecodeCache();
  const channels = Object.fromEntries(PADS.map((p) => [p.id, channelOf(p)]));
  registerStoreGetter(() => ({ mixer: { channels, masterVolume: 0.8, masterPan: 0 }, bpm: BPM }));
  const fx = Object.fromEntries(PADS.map((p) => [p.id, fxOf(p)]));
  setPadAudioFxLookup((ch) => fx[ch] ?? null);
  setMasterAudioFxLookup(() => masterFx);
  // Kept in the order of PADS, because a hit's `pad` number indexes both arrays.
  const samples: Sample[] = PADS.map((p, i) => {
    const d = p.sound();
    const audioData = encodeWavStereo(d, d, RATE);
    return { id: i, name: p.id, category: "user", duration: d.length / RATE, size: audioData.byteLength, audioData, release: 0.02 };
  });
  await Promise.all(samples.map((s) => decodeSampleBuffer(s.audioData!)));
  applyMasterChain(COMP, EQ);
  setReverbPreset("room");
  applyDelayReturn({ ...DEFAULT_DELAY_RETURN }, BPM);
  const all = hits(bars);
  const t0 = performance.now();
  await renderBooked(ctx, seconds, all, (h) => void playSample(samples[h.pad], PADS[h.pad].id, 1, "oneshot", undefined, false, 0, undefined, h.time));
  return { ms: performance.now() - t0, seconds, voices: all.length };
}

/** The same graph wired directly: master bus with its taps, both returns, and per voice what the engine builds. */
export async function runPlain(bars: number): Promise<Run> {
  const seconds = bars * BAR + TAIL_SEC;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  const buffers = await Promise.all(PADS.map((p) => ctx.decodeAudioData(encodeWavStereo(p.sound(), p.sound(), RATE).buffer as ArrayBuffer)));
  const gain = (v: number) => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const bq = (type: BiquadFilterType, f: number, g = 0, q = 1) => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.gain.value = g;
    n.Q.value = q;
    return n;
  };
  const chain = (nodes: AudioNode[]) => {
    for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
    return nodes[nodes.length - 1];
  };
  // A metering side branch: a unit gain split into left and right, each read by its own analyser.
  // Nothing leads on to the destination, so it adds work but no sound.
  const tap = () => {
    const input = gain(1);
    const split = ctx.createChannelSplitter(2);
    input.connect(split);
    for (const c of [0, 1]) {
      const a = ctx.createAnalyser();
      a.fftSize = 2048;
      split.connect(a, c);
    }
    return input;
  };
  const busIn = gain(1);
  busIn.connect(tap());
  const eqEnd = chain([busIn, gain(1), bq("highpass", 30), bq("lowshelf", 60), bq("peaking", 250, -2), bq("peaking", 3000), bq("highshelf", 12000)]);
  const out = gain(1);
  // the dry share waits out the compressor's look-ahead, as the engine's does
  const dryAlign = ctx.createDelay(0.05);
  // 6 ms is 288 frames at 48 kHz. Rounding down to whole frames keeps the delay from interpolating
  // between samples, and without the delay the two halves would be out of step and comb-filter
  // when summed.
  dryAlign.delayTime.value = Math.floor(0.006 * RATE) / RATE;
  chain([eqEnd, dryAlign, gain(0.5), out]);
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = -18;
  comp.ratio.value = 4;
  // The compressed half: 1.26 is about 2 dB of makeup, and 0.5 is the 50 percent mix.
  chain([eqEnd, comp, gain(1.26), gain(0.5), out]);
  out.connect(tap());
  chain([out, ctx.createAnalyser(), gain(1), bq("lowpass", 20000, 0, 0.7), ctx.destination]);
  const verbIn = gain(1);
  const conv = ctx.createConvolver();
  conv.buffer = buildNoiseImpulse(ctx, 0.8, 2.5);
  chain([verbIn, ctx.createDelay(0.2), conv, bq("lowpass", 6000), gain(0.35), gain(1), busIn]);
  const delIn = gain(1);
  const l = ctx.createDelay(4);
  const r = ctx.createDelay(4);
  // each line short by half a render quantum, the send waiting that half out, as in the engine
  const halfQuantum = 64 / RATE;
  // 64 frames are about 1.33 ms, so a line is set to 248.67 ms and the lead in front of it brings
  // the first echo back to 250 ms.
  l.delayTime.value = r.delayTime.value = 0.25 - halfQuantum;
  const lt = bq("lowpass", 5000);
  const rt = bq("lowpass", 5000);
  const sum = gain(1);
  for (const line of [l, r]) {
    const lead = ctx.createDelay(1);
    lead.delayTime.value = halfQuantum;
    chain([delIn, lead, line]);
  }
  // The two lines feed each other at 0.45 after their lowpass; the DelayNodes in the cycle are
  // what make it legal.
  chain([l, lt, gain(0.45), r]);
  chain([r, rt, gain(0.45), l]);
  chain([lt, ctx.createStereoPanner(), sum]);
  chain([rt, ctx.createStereoPanner(), sum]);
  chain([sum, ctx.createStereoPanner(), gain(0.75), gain(1), busIn]);
  // Taps and analysers belong to the pads, not the voices: they are made once, and all hits of a
  // pad connect to the same ones.
  const padTaps = PADS.map(() => tap());
  const padAnalysers = PADS.map(() => ctx.createAnalyser());
  const fxs = PADS.map(fxOf);

  // each voice is released whole once its source and its effects' tails are over
  let live: { until: number; nodes: AudioNode[] }[] = [];
  const all = hits(bars);
  const t0 = performance.now();
  // Runs once per hit, so expired voices are also cleared at each hit, measured against the
  // rendered position rather than the hit's own time.
  await renderBooked(ctx, seconds, all, ({ pad, time }) => {
    const now = ctx.currentTime;
    live = live.filter((v) => {
      if (v.until > now) return true;
      for (const n of v.nodes) n.disconnect();
      return false;
    });
    const p = PADS[pad];
    const ch = channelOf(p);
    const buffer = buffers[pad];
    const made: AudioNode[] = [];
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    const env = ctx.createGain();
    // Channel volume 0.8 times the engine run's master volume 0.8.
    const peak = 0.64;
    env.gain.setValueAtTime(0, time);
    env.gain.linearRampToValueAtTime(peak, time + 0.001);
    // Holds the peak until 20 ms before the end and gives the release ramp its starting point. The
    // sound must outlast attack and release together, 21 ms; the shortest, A-2, has 50 ms.
    env.gain.setValueAtTime(peak, time + buffer.duration - 0.02);
    env.gain.linearRampToValueAtTime(0, time + buffer.duration);
    // Uses the engine's own builder, so the voice gets the same channel nodes. A falsy result
    // means the channel needs none, and the shelves then connect straight to the panner.
    const tools = buildChannelTools(ctx, ch);
    const pan = ctx.createStereoPanner();
    pan.pan.value = ch.pan;
    const shelves: AudioNode[] = [src, env, bq("lowshelf", 200, 0), bq("highshelf", 4000, 0)];
    if (tools) {
      chain([...shelves, tools.input]);
      chain([tools.output, pan]);
    } else chain([...shelves, pan]);
    let prev: AudioNode = pan;
    const fx = fxs[pad];
    for (const type of PAD_FX_TYPES) {
      const f = fx?.[type];
      // Disabled and unnamed effects cost no nodes: `prev` passes unchanged to the next type.
      if (!f?.enabled) continue;
      const node = createPadFxNode(ctx, { type, amount: f.amount, mix: f.mix, time: f.time }, BPM)!;
      made.push(node.input, node.output);
      const s = gain(1);
      const wet = gain(f.mix);
      prev.connect(node.input);
      chain([node.output, wet, s]);
      // At full mix the dry gain would be 0, so that path is left out, as for A-2's highpass.
      if (f.mix < 1) {
        // an oversampled shaper's dry share waits as long as its wet one, as in the engine
        const lag = node.latency ?? 0;
        // Without the matching delay, the undelayed dry signal would cancel some frequencies of
        // the late wet one.
        if (lag > 0) {
          const align = ctx.createDelay(0.05);
          align.delayTime.value = lag;
          chain([prev, align, gain(1 - f.mix), s]);
        } else chain([prev, gain(1 - f.mix), s]);
      }
      prev = s;
    }
    prev.connect(busIn);
    // The tap hears the voice after its effects, while the analyser below and the sends branch off
    // at the panner, before them.
    prev.connect(padTaps[pad]);
    pan.connect(padAnalysers[pad]);
    if (ch.sendReverb > 0) chain([pan, gain(ch.sendReverb), verbIn]);
    if (ch.sendDelay > 0) chain([pan, gain(ch.sendDelay), delIn]);
    src.start(time, 0, buffer.duration);
    made.push(src, env, ...(tools ? [tools.input, tools.output] : []), pan, prev);
    // The tail is estimated from this pad's own effects, with 0.25 s to spare, so a dry pad's
    // nodes go sooner than those of one with a delay.
    live.push({ until: time + buffer.duration + estimateFxTailSeconds(fx, BPM) + 0.25, nodes: made });
  });
  return { ms: performance.now() - t0, seconds, voices: all.length };
}

/** The same pattern through Tone.js nodes (its filters, compressor, shaper, panner and effects). */
export async function runTone(bars: number): Promise<Run> {
  const seconds = bars * BAR + TAIL_SEC;
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  const Tone = await loadTone();
  const toneCtx = new Tone.OfflineContext(ctx);
  const previous = Tone.getContext();
  // Must come before any node is constructed, since Tone nodes bind to the global context;
  // `finally` restores the earlier one.
  Tone.setContext(toneCtx);
  try {
    const buffers = await Promise.all(PADS.map(async (p) => new Tone.ToneAudioBuffer(await ctx.decodeAudioData(encodeWavStereo(p.sound(), p.sound(), RATE).buffer as ArrayBuffer))));
    const filter = (type: BiquadFilterType, frequency: number, gain = 0, Q = 1) => new Tone.Filter({ type, frequency, gain, Q, rolloff: -12 });
    // One shared type for every node in a chain. Tone arrives at run time, so its type is derived
    // from the loaded value, and other node classes are cast to it.
    type N = InstanceType<typeof Tone.Gain>;
    const chain = (nodes: N[]) => {
      for (let i = 1; i < nodes.length; i++) nodes[i - 1].connect(nodes[i]);
      return nodes[nodes.length - 1];
    };
    const busIn = new Tone.Gain(1);
    const eqEnd = chain([busIn, new Tone.Gain(1), filter("highpass", 30), filter("lowshelf", 60), filter("peaking", 250, -2), filter("peaking", 3000), filter("highshelf", 12000)] as N[]);
    const out = new Tone.Gain(1);
    chain([eqEnd, new Tone.Gain(0.5), out]);
    chain([eqEnd, new Tone.Compressor({ threshold: -18, ratio: 4 }), new Tone.Gain(1.26), new Tone.Gain(0.5), out] as N[]);
    chain([out, new Tone.Analyser("waveform", 2048), new Tone.Gain(1), filter("lowpass", 20000, 0, 0.7)] as N[]).toDestination();
    const verbIn = new Tone.Gain(1);
    const verb = new Tone.Reverb({ decay: 0.8, preDelay: 0.01, wet: 1 });
    await verb.ready;
    chain([verbIn, verb, filter("lowpass", 6000), new Tone.Gain(0.35), busIn] as N[]);
    const delIn = new Tone.Gain(1);
    chain([delIn, new Tone.PingPongDelay({ delayTime: 0.25, feedback: 0.45, maxDelay: 4, wet: 1 }), filter("lowpass", 5000), new Tone.Gain(0.75), busIn] as N[]);
    const fxs = PADS.map(fxOf);
    const all = hits(bars);
    let live: { until: number; nodes: { dispose(): unknown }[] }[] = [];
    const t0 = performance.now();
    await renderBooked(ctx, seconds, all, ({ pad, time }) => {
      const now = ctx.currentTime;
      // Moves Tone's idea of the current time to the render position, as its own clock does not
      // advance under a plain startRendering.
      (toneCtx as unknown as { _currentTime: number })._currentTime = now;
      live = live.filter((v) => {
        if (v.until > now) return true;
        for (const n of v.nodes) n.dispose();
        return false;
      });
      const p = PADS[pad];
      const ch = channelOf(p);
      const player = new Tone.Player(buffers[pad]);
      const env = new Tone.AmplitudeEnvelope({ attack: 0.001, decay: 0, sustain: 1, release: 0.02 });
      const nodes: N[] = [player as unknown as N, env as unknown as N, filter("lowshelf", 200) as unknown as N, filter("highshelf", 4000) as unknown as N];
      // A mid gain of 0 or none adds no filter; the same test on warm and comp below means only
      // channels that use a tool pay for it.
      if (ch.eqMid) nodes.push(filter("peaking", ch.eqMidFreq ?? 1000, ch.eqMid) as unknown as N);
      if (ch.warm) nodes.push(filter("peaking", 250, 2, 0.8) as unknown as N, filter("highshelf", 9000, -2.5) as unknown as N, new Tone.WaveShaper((x) => Math.tanh(2 * x)) as unknown as N);
      if (ch.comp) nodes.push(new Tone.Compressor({ threshold: -21, ratio: 5 }) as unknown as N, new Tone.Gain(1.78));
      const pan = new Tone.Panner(ch.pan);
      nodes.push(pan as unknown as N);
      // Connects the voice up to the panner. Effect nodes pushed onto `nodes` after this are wired
      // by hand and are in the list only to be disposed.
      let prev = chain(nodes);
      const fx = fxs[pad];
      for (const type of PAD_FX_TYPES) {
        const f = fx?.[type];
        if (!f?.enabled) continue;
        // The first three nodes blend in their own dry signal through `wet`. The filter has no
        // such mix, which suits the two filter effects in PADS since both have a mix of 1. Lowpass
        // gets 13000 Hz and any remaining type 3200 Hz.
        const n =
          type === "reverb"
            ? new Tone.Freeverb({ roomSize: 0.55, wet: f.mix })
            : type === "delay"
              ? new Tone.FeedbackDelay({ delayTime: 0.25, feedback: 0.34, wet: f.mix })
              : type === "distortion"
                ? new Tone.Distortion({ distortion: 0.3, oversample: "4x", wet: f.mix })
                : filter(type as BiquadFilterType, type === "lowpass" ? 13000 : 3200);
        prev.connect(n as unknown as N);
        prev = n as unknown as N;
        nodes.push(prev);
      }
      prev.connect(busIn);
      if (ch.sendReverb > 0) chain([pan as unknown as N, new Tone.Gain(ch.sendReverb), verbIn]);
      if (ch.sendDelay > 0) chain([pan as unknown as N, new Tone.Gain(ch.sendDelay), delIn]);
      // The hold ends 20 ms before the buffer does and the 20 ms release fills the rest, with 0.64
      // as the peak, matching runPlain.
      env.triggerAttackRelease(buffers[pad].duration - 0.02, time, 0.64);
      player.start(time, 0, buffers[pad].duration);
      // `nodes` by now holds the source, the channel chain and the effects, which are released
      // together once the tail is over.
      live.push({ until: time + buffers[pad].duration + estimateFxTailSeconds(fx, BPM) + 0.25, nodes: [...nodes, prev] as unknown as { dispose(): unknown }[] });
    });
    return { ms: performance.now() - t0, seconds, voices: all.length };
  } finally {
    Tone.setContext(previous);
  }
}
