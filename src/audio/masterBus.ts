/**
 * The master bus: unity input, five-band EQ, parallel compressor, analyser,
 * then the duck stage to the speakers. Taps sit before and after the chain.
 * Built once per context on first use; settings given before that are
 * remembered and applied at the build.
 */
import { getAudioContext, onAudioContextInstalled } from "./audioContext";
import { getDuckInput } from "./duckStage";
import { masterChainTargets } from "./masterChainMath";
import { compressorAutoMakeup } from "./compressorCurve";
import { compressorLatencySec } from "./processingLatency";
import type { MasterCompSettings, MasterEqSettings } from "../app/model/mixerTypes";
import { getOrCreateTap, stereoStage } from "./taps";

export interface MasterChain {
  input: GainNode;
  highpass: BiquadFilterNode;
  lowShelf: BiquadFilterNode;
  lowMid: BiquadFilterNode;
  highMid: BiquadFilterNode;
  highShelf: BiquadFilterNode;
  compressor: DynamicsCompressorNode;
  makeup: GainNode;
  wet: GainNode;
  dry: GainNode;
  /**
   * The dry share goes on at once while the compressor is out, and held back by the
   * compressor's look-ahead (a fixed delay) while the two are blended, so they add in
   * step. Switching fades between the two: a delay line moved while it plays bends the
   * pitch of everything through it.
   */
  dryDirect: GainNode;
  dryDelay: DelayNode;
  dryAligned: GainNode;
  output: GainNode;
}

interface MasterBus {
  context: BaseAudioContext;
  input: GainNode;
  chain: MasterChain;
  analyser: AnalyserNode;
  stereo: { left: AnalyserNode; right: AnalyserNode } | null;
  stream: MediaStreamAudioDestinationNode | null;
}

let bus: MasterBus | null = null;
let remembered: { comp: Partial<MasterCompSettings> | null; eq: Partial<MasterEqSettings> | null } | null = null;
/** How far the chain's output runs behind its input, in seconds: the compressor's look-ahead while it is blended in. */
let chainLagSec = 0;
onAudioContextInstalled(() => {
  bus = null;
  chainLagSec = 0;
});

function biquad(ctx: BaseAudioContext, type: BiquadFilterType, freq: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  f.gain.value = 0;
  return f;
}

function gainStage(ctx: BaseAudioContext, g: number): GainNode {
  const n = ctx.createGain();
  n.gain.value = g;
  return n;
}

export function buildMasterChain(ctx: BaseAudioContext): MasterChain {
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = 0;
  comp.ratio.value = 1;
  const chain: MasterChain = {
    input: gainStage(ctx, 1),
    highpass: biquad(ctx, "highpass", 10),
    lowShelf: biquad(ctx, "lowshelf", 60),
    lowMid: biquad(ctx, "peaking", 250),
    highMid: biquad(ctx, "peaking", 3000),
    highShelf: biquad(ctx, "highshelf", 12000),
    compressor: comp,
    makeup: gainStage(ctx, 1),
    wet: gainStage(ctx, 0),
    dry: gainStage(ctx, 1),
    dryDirect: gainStage(ctx, 1),
    dryDelay: ctx.createDelay(0.05),
    dryAligned: gainStage(ctx, 0),
    output: gainStage(ctx, 1),
  };
  chain.dryDelay.delayTime.value = compressorLatencySec(ctx.sampleRate);
  chain.input.connect(chain.highpass);
  chain.highpass.connect(chain.lowShelf);
  chain.lowShelf.connect(chain.lowMid);
  chain.lowMid.connect(chain.highMid);
  chain.highMid.connect(chain.highShelf);
  chain.highShelf.connect(chain.dry);
  chain.dry.connect(chain.dryDirect);
  chain.dryDirect.connect(chain.output);
  chain.dry.connect(chain.dryDelay);
  chain.dryDelay.connect(chain.dryAligned);
  chain.dryAligned.connect(chain.output);
  chain.highShelf.connect(chain.compressor);
  chain.compressor.connect(chain.makeup);
  chain.makeup.connect(chain.wet);
  chain.wet.connect(chain.output);
  return chain;
}

function ensureBus(ctx: BaseAudioContext): MasterBus {
  if (bus && bus.context === ctx) return bus;
  const input = gainStage(ctx, 1);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  analyser.smoothingTimeConstant = 0.8;
  const chain = buildMasterChain(ctx);
  input.connect(chain.input);
  chain.output.connect(analyser);
  analyser.connect(getDuckInput(ctx));
  input.connect(getOrCreateTap(ctx, "master:pre").input);
  chain.output.connect(getOrCreateTap(ctx, "master:0").input);
  bus = { context: ctx, input, chain, analyser, stereo: null, stream: null };
  if (remembered) applyMasterChain(remembered.comp, remembered.eq);
  try {
    const make = (ctx as AudioContext).createMediaStreamDestination;
    if (typeof make !== "function") throw new Error("no media stream output on this context");
    const stream = make.call(ctx);
    chain.output.connect(stream);
    bus.stream = stream;
  } catch (err) {
    console.warn("[audio] master stream output is not supported here", err);
  }
  return bus;
}

export function getMasterBus(ctx: BaseAudioContext = getAudioContext()): GainNode {
  return ensureBus(ctx).input;
}

export function getMasterOutput(ctx: BaseAudioContext = getAudioContext()): GainNode {
  return ensureBus(ctx).chain.output;
}

export function getMasterAnalyser(): AnalyserNode {
  return ensureBus(bus?.context ?? getAudioContext()).analyser;
}

export function getStereoMasterAnalysers(): { left: AnalyserNode; right: AnalyserNode } {
  const b = ensureBus(bus?.context ?? getAudioContext());
  if (!b.stereo) {
    const split = b.context.createChannelSplitter(2);
    const mk = () => {
      const a = b.context.createAnalyser();
      a.fftSize = 2048;
      a.smoothingTimeConstant = 0.8;
      return a;
    };
    const left = mk();
    const right = mk();
    const both = stereoStage(b.context);
    b.input.connect(both);
    both.connect(split);
    split.connect(left, 0);
    split.connect(right, 1);
    b.stereo = { left, right };
  }
  return b.stereo;
}

export function getMasterAudioStreamFromBus(): MediaStream {
  const b = ensureBus(bus?.context ?? getAudioContext());
  return b.stream ? b.stream.stream : new MediaStream();
}

/** The chain record of the bus built for the shared context (for meters and tests); none before the build. */
export function peekMasterChain(): MasterChain | null {
  return bus?.chain ?? null;
}

export function applyMasterChain(
  comp: Partial<MasterCompSettings> | null | undefined,
  eq: Partial<MasterEqSettings> | null | undefined,
): void {
  remembered = { comp: comp ?? null, eq: eq ?? null };
  if (!bus) return;
  const c = bus.chain;
  const t = masterChainTargets(comp, eq);
  const now = bus.context.currentTime;
  const to = (p: AudioParam, v: number) => p.setTargetAtTime(v, now, 0.02);
  to(c.highpass.frequency, t.highpassHz);
  to(c.lowShelf.frequency, t.lowShelfHz);
  to(c.lowShelf.gain, t.lowShelfGain);
  to(c.lowMid.frequency, t.lowMidHz);
  to(c.lowMid.Q, t.lowMidQ);
  to(c.lowMid.gain, t.lowMidGain);
  to(c.highMid.frequency, t.highMidHz);
  to(c.highMid.Q, t.highMidQ);
  to(c.highMid.gain, t.highMidGain);
  to(c.highShelf.frequency, t.highShelfHz);
  to(c.highShelf.gain, t.highShelfGain);
  to(c.compressor.threshold, t.threshold);
  to(c.compressor.ratio, t.ratio);
  to(c.compressor.knee, t.knee);
  to(c.compressor.attack, t.attack);
  to(c.compressor.release, t.release);
  // the node lifts its output by a make-up of its own; the set make-up is to be the only one
  to(c.makeup.gain, t.makeup / compressorAutoMakeup(t.threshold, t.knee, t.ratio));
  to(c.wet.gain, t.wet);
  to(c.dry.gain, t.dry);
  // With the compressor in, its output lags by its look-ahead: the dry share waits as long, or
  // a parallel mix cancels every tone whose half period fits the lag. Off, nothing waits.
  const blended = t.wet > 0;
  chainLagSec = blended ? compressorLatencySec(bus.context.sampleRate) : 0;
  to(c.dryDirect.gain, blended ? 0 : 1);
  to(c.dryAligned.gain, blended ? 1 : 0);
}

/** Frames by which the chain's output (the bounce's tap) lags the audio clock. */
export function masterChainLagFrames(): number {
  return bus ? Math.round(chainLagSec * bus.context.sampleRate) : 0;
}
