/** A recorded take: where its sound starts and ends, its kept region as WAV bytes, and what the review says of it. */
import { audioBufferToWav16 } from "../../audio/wav";

export const SILENCE_THRESHOLD_DB = -45;
export const SILENCE_PRE_ROLL_MS = 15;
export const SILENCE_TAIL_MS = 80;

export interface SilenceBounds {
  start: number;
  end: number;
  silent: boolean;
}

export function detectSilenceBounds(
  channels: readonly Float32Array[],
  sampleRate: number,
  thresholdDb = SILENCE_THRESHOLD_DB,
  preRollMs = SILENCE_PRE_ROLL_MS,
  tailMs = SILENCE_TAIL_MS,
): SilenceBounds {
  const frames = channels[0]?.length ?? 0;
  const level = Math.pow(10, thresholdDb / 20);
  let first = -1;
  let last = -1;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      if (Math.abs(ch[i]) >= level) {
        if (first < 0) first = i;
        last = i;
        break;
      }
    }
  }
  if (first < 0) return { start: 0, end: frames, silent: true };
  return {
    start: Math.max(0, first - Math.round((sampleRate * preRollMs) / 1000)),
    end: Math.min(frames, last + 1 + Math.round((sampleRate * tailMs) / 1000)),
    silent: false,
  };
}

/** Frames start up to end of one or two channels as 16-bit PCM WAV, interleaved, unchanged in level. */
export function encodeTakeWav(channels: readonly Float32Array[], sampleRate: number, start: number, end: number): Uint8Array {
  const kept = channels.slice(0, 2);
  if (kept.length === 0) throw new Error("a take needs at least one channel");
  const a = Math.max(0, Math.floor(start));
  const b = Math.max(a, Math.min(kept[0].length, Math.floor(end)));
  const parts = kept.map((c) => c.subarray(a, b));
  return audioBufferToWav16({ numberOfChannels: parts.length, length: b - a, sampleRate, getChannelData: (i: number) => parts[i] });
}

/** The review's note on a take: its kept length, whether its silent ends were cut, mono or stereo. */
export function takeNote(t: { start: number; end: number; sampleRate: number; channels: readonly unknown[]; silent: boolean; trimmed: boolean }): string {
  if (t.silent) return "Nothing loud enough was heard. Check the input, or take it again.";
  return `${((t.end - t.start) / t.sampleRate).toFixed(2)} s${t.trimmed ? ", silence trimmed from both ends" : ""}${t.channels.length > 1 ? ", stereo" : ", mono"}`;
}
