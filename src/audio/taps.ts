/**
 * Analysis taps: silent listening points (a gain feeding a splitter and two
 * analysers) on the master bus, each pad's effect-chain end and each return;
 * plus the per-channel analysers the strips and visuals read.
 */
import { getAudioContext, onAudioContextInstalled } from "./audioContext";
import {
  averageBinsByPower,
  DBFS_FLOOR,
  makeMeterSnapshot,
  measureStereo,
  METER_FFT_SIZE,
  spectrumBands,
  tapDisplayName,
  tapSourceNumber,
  type MeterSnapshot,
} from "./meterMath";

export interface AnalysisTap {
  key: string;
  source: number;
  name: string;
  input: GainNode;
  left: AnalyserNode;
  right: AnalyserNode;
  sequence: number;
  context: BaseAudioContext;
}

let analysisTaps = new Map<string, AnalysisTap>();
let padAnalysers = new Map<string, AnalyserNode>();
onAudioContextInstalled(() => {
  analysisTaps = new Map();
  padAnalysers = new Map();
});

// Scratch blocks shared by every reading (readings never overlap on the page thread).
const timeL = new Float32Array(METER_FFT_SIZE);
const timeR = new Float32Array(METER_FFT_SIZE);
const binsL = new Float32Array(METER_FFT_SIZE / 2);
const binsR = new Float32Array(METER_FFT_SIZE / 2);

/**
 * A unity gain that hands on two channels as the speakers hear them: a mono
 * signal (an audio-track clip of a mono file alone on the bus) on both sides.
 * A splitter takes channels as they come, so a mono input reached its left
 * analyser only and the right side read silence while both speakers played it.
 */
export function stereoStage(context: BaseAudioContext): GainNode {
  const g = context.createGain();
  g.gain.value = 1;
  g.channelCount = 2;
  g.channelCountMode = "explicit";
  g.channelInterpretation = "speakers";
  return g;
}

export function getOrCreateTap(context: BaseAudioContext, key: string): AnalysisTap {
  const have = analysisTaps.get(key);
  if (have && have.context === context) return have;
  const input = stereoStage(context);
  const splitter = context.createChannelSplitter(2);
  const mk = () => {
    const a = context.createAnalyser();
    a.fftSize = METER_FFT_SIZE;
    a.smoothingTimeConstant = 0;
    return a;
  };
  const left = mk();
  const right = mk();
  input.connect(splitter);
  splitter.connect(left, 0);
  splitter.connect(right, 1);
  const tap: AnalysisTap = { key, source: tapSourceNumber(key), name: tapDisplayName(key), input, left, right, sequence: 0, context };
  analysisTaps.set(key, tap);
  return tap;
}

export function listTaps(): AnalysisTap[] {
  return [...analysisTaps.values()].sort((a, b) => a.source - b.source);
}

export function getTap(keyOrSource: string | number): AnalysisTap | undefined {
  if (typeof keyOrSource === "number") return listTaps().find((t) => t.source === keyOrSource);
  return analysisTaps.get(keyOrSource);
}

export function readTapLevel(tap: AnalysisTap): { rms: [number, number]; peak: [number, number]; meanSquare: number } {
  tap.left.getFloatTimeDomainData(timeL);
  tap.right.getFloatTimeDomainData(timeR);
  let sum = 0;
  for (let i = 0; i < METER_FFT_SIZE; i++) sum += timeL[i] * timeL[i] + timeR[i] * timeR[i];
  const m = measureStereo(timeL, timeR);
  return { rms: m.rms, peak: m.peak, meanSquare: sum / (2 * METER_FFT_SIZE) };
}

export function buildMeterSnapshot(tap: AnalysisTap): MeterSnapshot {
  tap.left.getFloatTimeDomainData(timeL);
  tap.right.getFloatTimeDomainData(timeR);
  tap.left.getFloatFrequencyData(binsL);
  tap.right.getFloatFrequencyData(binsR);
  for (let k = 0; k < binsL.length; k++) {
    if (!Number.isFinite(binsL[k])) binsL[k] = -Infinity;
    if (!Number.isFinite(binsR[k])) binsR[k] = -Infinity;
  }
  const avg = averageBinsByPower(binsL, binsR);
  for (let k = 0; k < avg.length; k++) if (!Number.isFinite(avg[k])) avg[k] = DBFS_FLOOR;
  const measure = measureStereo(timeL, timeR);
  tap.sequence += 1;
  return makeMeterSnapshot({
    key: tap.key,
    sequence: tap.sequence,
    sampleRate: tap.context.sampleRate,
    measure,
    spectrum: spectrumBands(avg, tap.context.sampleRate),
  });
}

/** The channel analyser of a voice channel key (FFT 1024, smoothing 0.7), made on first request. */
export function getPadAnalyser(channel: string, context: BaseAudioContext = getAudioContext()): AnalyserNode {
  const have = padAnalysers.get(channel);
  if (have && have.context === context) return have;
  const a = context.createAnalyser();
  a.fftSize = 1024;
  a.smoothingTimeConstant = 0.7;
  padAnalysers.set(channel, a);
  return a;
}

export type { MeterSnapshot } from "./meterMath";
export { tapSourceNumber, tapDisplayName } from "./meterMath";
