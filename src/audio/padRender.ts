/**
 * Printing a pad's sound into new audio, offline: its sample edits, its
 * mixer channel and its pad effects, as a one-shot, a gate sound or one
 * seamless loop cycle; trimming a sound to IN–OUT. Every render builds its
 * own offline graph at the shared context's rate, from the same node
 * builders as live voices, and never touches the live graph.
 */
import { getAudioContext } from "./audioContext";
import { decodeSampleBuffer, generateWaveformData } from "./decode";
import { attackDecaySteps, withOneShotRelease } from "./envelopeShape";
import { estimateFxTailSeconds } from "./fxTail";
import type { MixerChannel, PadFxSettings } from "../app/model/mixerTypes";
import { PAD_FX_TYPES, type LoopMode, type Sample } from "./model";
import { buildChannelTools, channelEqDb, channelToolsLatencySec, createPadFxNode, sumWetDry } from "./padFx";
import { oversampleLatencySec } from "./processingLatency";
import {
  clampRenderValue,
  DEFAULT_SAMPLE_EDITS,
  EDIT_EPSILON,
  hasSoundEdits,
  hasTrimRegion,
  MAX_LOOP_RENDER_CYCLES,
  MAX_RENDER_GAIN,
  ONESHOT_RENDER_TAIL_SEC,
  recordBaselineEdits,
  RENDER_HIGH_SHELF_HZ,
  RENDER_LOW_SHELF_HZ,
  sliceAudioBuffer,
} from "./sampleEdits";
import { RENDER_ZERO_EPSILON } from "./fxTail";
import { autoPanRateToHz } from "./voices";
import { audioBufferToWav16 } from "./wav";
import { finiteOr as num } from "../app/model/finiteOr";

export const NO_AUDIO_MESSAGE = "This sample has no audio loaded";
export const EMPTY_REGION_MESSAGE = "The IN–OUT region is empty";
export const SILENT_RENDER_MESSAGE = "The sound renders as silence (gain at 0?)";

/** Below half a 16-bit step a frame writes as zero. */
const SILENCE_LEVEL = 1 / 65536;

export type RenderChannel = Pick<MixerChannel, "volume" | "pan" | "eqLow" | "eqHigh"> &
  Partial<Pick<MixerChannel, "eqMid" | "eqMidFreq" | "warm" | "comp">>;

export interface RenderOptions {
  loopMode?: LoopMode;
  fxChain?: PadFxSettings | null;
  bpm: number;
  mix?: { channel?: RenderChannel | null; masterVolume?: number } | null;
}

export interface RenderPlan {
  mode: LoopMode;
  rate: number;
  channels: number;
  /** Seconds of one cycle of output. */
  cycle: number;
  /** Cycles rendered ahead of the kept one (loops only). */
  ahead: number;
  frames: number;
  tail: number;
}


function hasEnabledFx(chain: PadFxSettings | null | undefined): chain is PadFxSettings {
  return !!chain && PAD_FX_TYPES.some((t) => chain[t]?.enabled);
}

/** Length, channel count and cycle count of a render (pure). */
export function planPadRender(
  sample: Sample,
  options: RenderOptions,
  soundDuration: number,
  soundChannels: number,
  rate: number,
): RenderPlan {
  const mode = options.loopMode ?? "oneshot";
  const r = Math.pow(2, (num(sample.pitch, 0) * 100 + num(sample.fineTune, 0)) / 1200);
  const inP = clampRenderValue(num(sample.inPoint, 0), 0, 1);
  const outP = clampRenderValue(num(sample.outPoint, 1), inP, 1);
  const cycle = ((outP - inP) * soundDuration) / r;
  if (!(cycle > 0)) throw new Error(EMPTY_REGION_MESSAGE);
  const fx = hasEnabledFx(options.fxChain);
  const pan = num(options.mix?.channel?.pan, 0);
  const stereo = fx || !!sample.autoPanEnabled || Math.abs(pan) > EDIT_EPSILON;
  const tail = fx ? estimateFxTailSeconds(options.fxChain, options.bpm) : 0;
  const attack = Math.max(0, num(sample.attack, 0));
  const decay = Math.max(0, num(sample.decay, 0));
  let ahead = 0;
  let length: number;
  if (mode === "loop") {
    ahead = clampRenderValue(Math.ceil((tail + attack + decay) / cycle), 1, MAX_LOOP_RENDER_CYCLES);
    length = (ahead + 1) * cycle;
  } else {
    length = cycle + tail + ONESHOT_RENDER_TAIL_SEC;
  }
  return { mode, rate, channels: stereo ? 2 : soundChannels, cycle, ahead, frames: Math.ceil(length * rate), tail };
}

/**
 * The rendered sound before the loop cut and the silence step, with its plan.
 * `aheadCycles` renders a loop longer than its plan (tests compare the kept
 * cycle with the one after it).
 */
export async function renderPadGraph(
  sample: Sample,
  options: RenderOptions,
  aheadCycles?: number,
): Promise<{ rendered: AudioBuffer; plan: RenderPlan }> {
  if (!sample.audioData) throw new Error(NO_AUDIO_MESSAGE);
  const sound = await decodeSampleBuffer(sample.audioData, !!sample.reversed);
  const rate = getAudioContext().sampleRate;
  let plan = planPadRender(sample, options, sound.duration, sound.numberOfChannels, rate);
  if (plan.mode === "loop" && aheadCycles !== undefined && aheadCycles > plan.ahead) {
    plan = { ...plan, ahead: aheadCycles, frames: Math.ceil((aheadCycles + 1) * plan.cycle * rate) };
  }
  // The channel's compressor and warmth and a distortion put the sound out late; the render runs
  // that much longer and drops its start, so the print begins with the hit as the pad plays it on its step.
  const lag = channelToolsLatencySec(options.mix?.channel, rate) + (options.fxChain?.distortion?.enabled ? oversampleLatencySec("4x", rate) : 0);
  const lagFrames = Math.round(lag * rate);
  const ctx = new OfflineAudioContext(plan.channels, plan.frames + lagFrames, rate);

  const r = Math.pow(2, (num(sample.pitch, 0) * 100 + num(sample.fineTune, 0)) / 1200);
  const inP = clampRenderValue(num(sample.inPoint, 0), 0, 1);
  const outP = clampRenderValue(num(sample.outPoint, 1), inP, 1);
  const regionStart = inP * sound.duration;
  const regionLength = (outP - inP) * sound.duration;
  const p = plan.cycle;
  const channel = options.mix?.channel ?? null;
  const masterIn = num(options.mix?.masterVolume, 1);
  const master = masterIn > 0 ? masterIn : 1;

  const src = ctx.createBufferSource();
  src.buffer = sound;
  src.playbackRate.value = r;

  // Envelope.
  const attack = Math.max(0, num(sample.attack, 0));
  const decay = Math.max(0, num(sample.decay, 0));
  const sustain = clampRenderValue(num(sample.sustain, 1), 0, 1);
  const release = Math.max(0, num(sample.release, 0.1));
  const G = clampRenderValue(num(sample.gain, 1) * num(channel?.volume, 1) * master, 0, MAX_RENDER_GAIN);
  const env = ctx.createGain();
  const shape = attackDecaySteps({ attack, decay, sustain, peak: G });
  const steps = plan.mode === "oneshot" ? withOneShotRelease(shape.steps, shape.endOfDecay, p, release) : shape.steps;
  for (const st of steps) {
    if (st.kind === "set") env.gain.setValueAtTime(st.v, st.t);
    else env.gain.linearRampToValueAtTime(st.v, st.t);
  }
  src.connect(env);
  let end: AudioNode = env;
  const append = (input: AudioNode, output: AudioNode = input) => {
    end.connect(input);
    end = output;
  };

  // Channel EQ and tools.
  const eqLow = channelEqDb(channel?.eqLow);
  const eqHigh = channelEqDb(channel?.eqHigh);
  const shelf = (type: BiquadFilterType, f: number, gain: number) => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.gain.value = gain;
    return n;
  };
  if (Math.abs(eqLow) > EDIT_EPSILON) append(shelf("lowshelf", RENDER_LOW_SHELF_HZ, eqLow));
  if (Math.abs(eqHigh) > EDIT_EPSILON) append(shelf("highshelf", RENDER_HIGH_SHELF_HZ, eqHigh));
  const tools = channel ? buildChannelTools(ctx, channel) : null;
  if (tools) append(tools.input, tools.output);

  // Pan and auto-pan.
  if (plan.channels === 2 && (hasEnabledFx(options.fxChain) || sample.autoPanEnabled || Math.abs(num(channel?.pan, 0)) > EDIT_EPSILON)) {
    const panner = ctx.createStereoPanner();
    const autoPan = !!sample.autoPanEnabled;
    panner.pan.value = clampRenderValue(num(channel?.pan, 0) + (autoPan ? num(sample.autoPanPan, 0) : 0), -1, 1);
    const spread = clampRenderValue(num(sample.autoPanSpread, 50), 0, 100) / 100;
    if (autoPan && spread > RENDER_ZERO_EPSILON) {
      const osc = ctx.createOscillator();
      osc.frequency.value = autoPanRateToHz(sample.autoPanRate ?? "1/4", options.bpm);
      const depth = ctx.createGain();
      depth.gain.value = spread;
      osc.connect(depth);
      depth.connect(panner.pan);
      osc.start(0);
    }
    append(panner);
  }

  // Pad effects in their fixed order, each with its wet share.
  if (hasEnabledFx(options.fxChain)) {
    for (const type of PAD_FX_TYPES) {
      const fx = options.fxChain[type];
      if (!fx?.enabled) continue;
      const node = createPadFxNode(ctx, { type, amount: fx.amount, mix: fx.mix, time: fx.time }, options.bpm);
      if (!node) continue;
      end = sumWetDry(ctx, end, node, clampRenderValue(num(fx.mix, 1), 0, 1)).sum;
    }
  }

  // The live voice applies the master volume again.
  if (master !== 1) {
    const out = ctx.createGain();
    out.gain.value = 1 / master;
    append(out);
  }
  end.connect(ctx.destination);

  if (plan.mode === "loop") {
    src.loop = true;
    src.loopStart = regionStart;
    src.loopEnd = regionStart + regionLength;
    src.start(0, regionStart);
  } else {
    src.start(0, regionStart, regionLength);
  }
  const printed = await ctx.startRendering();
  const rendered = lagFrames > 0 ? sliceAudioBuffer(printed, lagFrames, plan.frames) : printed;
  return { rendered, plan };
}

/** The silence step: the sound when any frame would write as non-zero, else none. */
export function keepAudible(sound: AudioBuffer): AudioBuffer | null {
  for (let c = 0; c < sound.numberOfChannels; c++) {
    const d = sound.getChannelData(c);
    for (let i = 0; i < d.length; i++) if (Math.abs(d[i]) >= SILENCE_LEVEL) return sound;
  }
  return null;
}

export async function renderPadSound(sample: Sample, options: RenderOptions): Promise<AudioBuffer> {
  const { rendered, plan } = await renderPadGraph(sample, options);
  if (plan.mode === "loop") {
    const C = Math.max(1, Math.round(plan.cycle * plan.rate));
    const start = Math.max(0, Math.min(rendered.length - C, Math.round(plan.ahead * plan.cycle * plan.rate)));
    return sliceAudioBuffer(rendered, start, C);
  }
  const kept = keepAudible(rendered);
  if (!kept) throw new Error(SILENT_RENDER_MESSAGE);
  return kept;
}

/** The largest absolute value of any channel. */
function peakOf(sound: AudioBuffer): number {
  let peak = 0;
  for (let c = 0; c < sound.numberOfChannels; c++) {
    const d = sound.getChannelData(c);
    for (let i = 0; i < d.length; i++) {
      const a = Math.abs(d[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/**
 * Fields a sample takes from a rendered sound: new bytes, neutral edits, no
 * stored origin. A print louder than full scale (a loud sound at a gain over
 * 100 %) would be clipped flat by the 16-bit file; it is written at full
 * scale instead and keeps the rest of its level as its gain, so it plays as
 * loud as it was heard and unclipped.
 */
export async function renderedToSample(sound: AudioBuffer): Promise<Partial<Sample>> {
  const headroom = clampRenderValue(peakOf(sound), 1, MAX_RENDER_GAIN);
  const scale = 1 / headroom;
  const bytes = audioBufferToWav16(
    headroom === 1
      ? sound
      : {
          numberOfChannels: sound.numberOfChannels,
          length: sound.length,
          sampleRate: sound.sampleRate,
          getChannelData: (c) => sound.getChannelData(c).map((x) => x * scale),
        },
  );
  return {
    audioData: bytes,
    audioUrl: undefined,
    duration: sound.duration,
    size: bytes.byteLength,
    waveformData: await generateWaveformData(bytes),
    ...DEFAULT_SAMPLE_EDITS,
    gain: headroom,
    autoPanRate: undefined,
    autoPanSpread: undefined,
    autoPanPan: undefined,
    storageType: undefined,
    cloudUrl: undefined,
    cloudStoragePath: undefined,
    localFileHandle: undefined,
    localFilePath: undefined,
    synthParams: undefined,
    isFactory: undefined,
    // new audio: the record of what the old one was made with no longer holds
    renderedWith: undefined,
  };
}

/** The sample cut to its IN–OUT region, or none when there is nothing to cut. */
export async function trimSampleToRegion(sample: Sample): Promise<Sample | null> {
  if (!hasTrimRegion(sample) || !sample.audioData) return null;
  const inP = clampRenderValue(num(sample.inPoint, 0), 0, 1);
  const outP = clampRenderValue(num(sample.outPoint, 1), 0, 1);
  // The sound as the pad plays it (damaged values zeroed), forward: the cut never changes it.
  const sound = await decodeSampleBuffer(sample.audioData, false);
  // IN and OUT sit on the reversed sound when the sample plays reversed.
  const [a, b] = sample.reversed ? [1 - outP, 1 - inP] : [inP, outP];
  const first = Math.max(0, Math.floor(a * sound.length));
  const end = Math.min(sound.length, Math.ceil(b * sound.length));
  if (end - first < 1) return null;
  const cut = sliceAudioBuffer(sound, first, end - first);
  const bytes = audioBufferToWav16(cut);
  return {
    ...sample,
    audioData: bytes,
    audioUrl: undefined,
    duration: cut.duration,
    size: bytes.byteLength,
    inPoint: 0,
    outPoint: 1,
    waveformData: await generateWaveformData(bytes),
    storageType: undefined,
    cloudUrl: undefined,
    cloudStoragePath: undefined,
    localFileHandle: undefined,
    localFilePath: undefined,
    renderedWith: undefined,
  };
}

/** The sample to save: its edits printed into the audio when it has any. */
export async function renderEditsForSave(sample: Sample, loopMode: LoopMode, bpm: number): Promise<Sample> {
  if (!sample.audioData) throw new Error(NO_AUDIO_MESSAGE);
  if (!hasSoundEdits(sample)) return sample;
  const sound = await renderPadSound(sample, { loopMode, bpm, fxChain: null });
  const out: Sample = { ...sample, ...(await renderedToSample(sound)) };
  // A print that keeps part of its level as gain is still unedited: saving it again prints nothing.
  if (out.gain !== DEFAULT_SAMPLE_EDITS.gain) recordBaselineEdits(out);
  return out;
}
