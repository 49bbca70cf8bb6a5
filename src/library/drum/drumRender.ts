/**
 * Offline rendering of a drum voice: one channel at 44100 Hz, its peak held
 * to 0.98, and the sound kept as a mono 16-bit WAV with its parameters.
 */
import { generateWaveformData } from "../../audio/decode";
import { encodeMonoWav16 } from "../../audio/wav";
import type { DrumSynthParams, Sample, SoundCategoryId } from "../../app/model";
import { DRUM_PEAK_TARGET, DRUM_SAMPLE_RATE, drumLatencyFrames, drumRenderFrames } from "./drumMath";
import { withDrumDefaults } from "./drumParams";
import { buildDrumVoice, type DrumRandom } from "./drumVoice";

export { encodeMonoWav16 };

export const NO_OFFLINE_CONTEXT_MESSAGE = "OfflineAudioContext not supported in this browser";

type OfflineCtor = new (channels: number, length: number, rate: number) => OfflineAudioContext;

function offlineContextClass(): OfflineCtor | null {
  const g = globalThis as unknown as { OfflineAudioContext?: OfflineCtor; webkitOfflineAudioContext?: OfflineCtor };
  return g.OfflineAudioContext ?? g.webkitOfflineAudioContext ?? null;
}

export interface DrumRenderOptions {
  /** A uniform 0..1 source for noise, click and the random LFO; the platform's own when absent. */
  random?: DrumRandom;
}

/** Scales channel 0 down so its peak is 0.98; a quieter render is left as it is. */
export function normalizeDrumPeak(buffer: Pick<AudioBuffer, "getChannelData">): void {
  const d = buffer.getChannelData(0);
  let peak = 0;
  for (let i = 0; i < d.length; i++) {
    const a = Math.abs(d[i]!);
    if (a > peak) peak = a;
  }
  if (peak <= DRUM_PEAK_TARGET) return;
  const k = DRUM_PEAK_TARGET / peak;
  for (let i = 0; i < d.length; i++) d[i]! *= k;
}

export async function renderDrum(params: unknown, opts: DrumRenderOptions = {}): Promise<AudioBuffer> {
  const Ctor = offlineContextClass();
  if (!Ctor) throw new Error(NO_OFFLINE_CONTEXT_MESSAGE);
  const p = withDrumDefaults(params);
  const frames = drumRenderFrames(p);
  // Rendered longer by the oversamplers' lag, which is then dropped from the head.
  const lead = drumLatencyFrames(p);
  const ctx = new Ctor(1, frames + lead, DRUM_SAMPLE_RATE);
  buildDrumVoice(ctx, p, 0, opts.random);
  const rendered = await ctx.startRendering();
  const buffer = ctx.createBuffer(1, frames, DRUM_SAMPLE_RATE);
  buffer.copyToChannel(rendered.getChannelData(0).subarray(lead, lead + frames), 0);
  normalizeDrumPeak(buffer);
  return buffer;
}

/**
 * Renders and then plays once on `ctx`, straight to its output (no pad
 * channel or master). Returns at once; a missing offline context throws here
 * so the caller can say so, a later failure is only logged.
 */
export function previewDrum(ctx: BaseAudioContext, params: unknown): void {
  if (!offlineContextClass()) throw new Error(NO_OFFLINE_CONTEXT_MESSAGE);
  renderDrum(params).then(
    (buffer) => {
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.connect(ctx.destination);
      src.start();
    },
    (err) => console.warn("[kickSynth] preview failed:", err),
  );
}

/** What a kept render becomes on a sound: the file, its waveform points and its length. */
export interface DrumSoundAudio {
  audioData: Uint8Array;
  waveformData: number[];
  duration: number;
  size: number;
}

export async function renderDrumAudio(params: unknown, opts: DrumRenderOptions = {}): Promise<DrumSoundAudio> {
  const buffer = await renderDrum(params, opts);
  const audioData = encodeMonoWav16(buffer);
  const waveformData = await generateWaveformData(audioData);
  return { audioData, waveformData, duration: buffer.length / buffer.sampleRate, size: audioData.byteLength };
}

/** A library sound of a render, carrying the complete parameter set it came from. */
export function drumSample(
  id: number,
  name: string,
  category: SoundCategoryId,
  audio: DrumSoundAudio,
  params: DrumSynthParams,
): Sample {
  return {
    id,
    name,
    category,
    duration: audio.duration,
    size: audio.size,
    audioData: audio.audioData,
    waveformData: audio.waveformData,
    synthParams: { ...params },
  };
}
