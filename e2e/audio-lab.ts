/**
 * Browser-side helpers of the audio tests, loaded into the lab page with
 * labImport("/e2e/audio-lab.ts"): signal makers, an offline context installed
 * as the engine's context with a store of the test's own, and measurements.
 */
import { installAudioContext } from "../src/audio/audioContext";
import { clearDecodeCache } from "../src/audio/decode";
import { registerStoreGetter, setMasterAudioFxLookup, setPadAudioFxLookup } from "../src/audio/engineState";
import type { MasterFxSettings, MixerChannel, MixerState, PadFxSettings } from "../src/app/model/mixerTypes";
import type { Sample } from "../src/audio/model";
import { encodeWavStereo } from "../src/audio/wav";

export interface LabState {
  mixer: MixerState;
  bpm: number;
  padAudioFx: Record<string, PadFxSettings>;
  masterFx: MasterFxSettings | null;
  errors: string[];
}

export const RATE = 48000;

export function setup(seconds: number, rate = RATE): { ctx: OfflineAudioContext; state: LabState } {
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * rate), rate);
  installAudioContext(ctx, { offline: true });
  clearDecodeCache();
  const state: LabState = {
    mixer: { channels: {}, masterVolume: 1, masterPan: 0 },
    bpm: 120,
    padAudioFx: {},
    masterFx: null,
    errors: [],
  };
  registerStoreGetter(() => ({
    mixer: state.mixer,
    bpm: state.bpm,
    setCloudError: (m: string) => state.errors.push(m),
  }));
  setPadAudioFxLookup((ch) => state.padAudioFx[ch]);
  setMasterAudioFxLookup(() => state.masterFx);
  return { ctx, state };
}

export function channel(partial: Partial<MixerChannel>): MixerChannel {
  return { volume: 1, pan: 0, mute: false, solo: false, eqLow: 0, eqHigh: 0, sendReverb: 0, sendDelay: 0, ...partial };
}

/** Concatenated sine segments. */
export function tones(segments: { hz: number; seconds: number; amp?: number }[], rate = RATE): Float32Array {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * rate), 0);
  const out = new Float32Array(total);
  let o = 0;
  for (const s of segments) {
    const n = Math.round(s.seconds * rate);
    for (let i = 0; i < n; i++) out[o + i] = (s.amp ?? 0.5) * Math.sin((2 * Math.PI * s.hz * i) / rate);
    o += n;
  }
  return out;
}

/** A click: `n` frames of `amp` then silence to `seconds`. */
export function click(seconds: number, n = 48, amp = 0.9, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < n; i++) out[i] = amp;
  return out;
}

export function sampleOf(data: Float32Array, fields: Partial<Sample> = {}, rate = RATE): Sample {
  const audioData = encodeWavStereo(data, data, rate);
  return { id: 1, name: "lab", category: "user", duration: data.length / rate, size: audioData.byteLength, audioData, release: 0, ...fields };
}

/** A mono 32-bit float WAV of the values, as they stand (NaN and infinities too). */
export function floatWav32(data: Float32Array, rate = RATE): Uint8Array {
  const out = new Uint8Array(44 + data.length * 4);
  const v = new DataView(out.buffer);
  const tag = (o: number, t: string) => [...t].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
  tag(0, "RIFF");
  v.setUint32(4, 36 + data.length * 4, true);
  tag(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 3, true); // IEEE float
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 32, true);
  tag(36, "data");
  v.setUint32(40, data.length * 4, true);
  data.forEach((x, i) => v.setFloat32(44 + i * 4, x, true));
  return out;
}

/** A 16-bit AIFF file of the values (mono), as a recorder on a Mac writes it. */
export function aiff16(data: Float32Array, rate = RATE): Uint8Array {
  const ssnd = 8 + 2 * data.length;
  const out = new Uint8Array(12 + 26 + 8 + ssnd + (ssnd & 1));
  const v = new DataView(out.buffer);
  const tag = (o: number, t: string) => [...t].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
  tag(0, "FORM");
  v.setUint32(4, out.byteLength - 8);
  tag(8, "AIFFCOMM");
  v.setUint32(16, 18);
  v.setUint16(20, 1);
  v.setUint32(22, data.length);
  v.setUint16(26, 16);
  // the rate as an 80-bit extended float
  const exp = Math.floor(Math.log2(rate));
  v.setUint16(28, exp + 16383);
  v.setUint32(30, rate * 2 ** (31 - exp));
  v.setUint32(34, 0);
  tag(38, "SSND");
  v.setUint32(42, ssnd);
  data.forEach((x, i) => v.setInt16(54 + 2 * i, Math.round(Math.max(-1, Math.min(1, x)) * 32767)));
  return out;
}

export function mono(buf: AudioBuffer): Float32Array {
  const l = buf.getChannelData(0);
  const r = buf.getChannelData(1);
  const out = new Float32Array(l.length);
  for (let i = 0; i < l.length; i++) out[i] = (l[i] + r[i]) / 2;
  return out;
}

/** Frames where the sound rises past `threshold` after silence, each at least `gap` frames after the last. */
export function onsets(data: Float32Array, threshold = 0.05, gap = 4800): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i++) {
    if (Math.abs(data[i]) > threshold && (i === 0 || Math.abs(data[i - 1]) <= threshold) && (out.length === 0 || i - out[out.length - 1] > gap)) out.push(i);
  }
  return out;
}

/** Largest absolute value in [from, to) seconds. */
export function peak(data: Float32Array, from: number, to: number, rate = RATE): number {
  let m = 0;
  for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(data.length, Math.floor(to * rate)); i++) {
    const a = Math.abs(data[i]);
    if (a > m) m = a;
  }
  return m;
}

export function rms(data: Float32Array, from: number, to: number, rate = RATE): number {
  let s = 0;
  let n = 0;
  for (let i = Math.max(0, Math.floor(from * rate)); i < Math.min(data.length, Math.floor(to * rate)); i++) {
    s += data[i] * data[i];
    n++;
  }
  return Math.sqrt(s / Math.max(1, n));
}

/** Frequency from upward zero crossings in [from, to). */
export function zeroCrossHz(data: Float32Array, from: number, to: number, rate = RATE): number {
  let n = 0;
  const a = Math.floor(from * rate);
  const b = Math.min(data.length, Math.floor(to * rate));
  for (let i = a + 1; i < b; i++) if (data[i - 1] < 0 && data[i] >= 0) n++;
  return n / ((b - a) / rate);
}

/** Time of the last frame above `threshold`. */
export function lastAbove(data: Float32Array, threshold: number, rate = RATE): number {
  for (let i = data.length - 1; i >= 0; i--) if (Math.abs(data[i]) > threshold) return i / rate;
  return -1;
}

/** Times (s) of local peaks above threshold at least `gap` s apart, after `from`. */
export function peakTimes(data: Float32Array, threshold: number, from = 0, gap = 0.02, rate = RATE): number[] {
  const out: number[] = [];
  let i = Math.floor(from * rate);
  while (i < data.length) {
    if (Math.abs(data[i]) > threshold) {
      let best = i;
      const end = Math.min(data.length, i + Math.floor(gap * rate));
      for (let j = i; j < end; j++) if (Math.abs(data[j]) > Math.abs(data[best])) best = j;
      out.push(best / rate);
      i = end;
    } else i++;
  }
  return out;
}

/** Runs the render with a pause at `at` seconds in which `during` runs (booking, reading taps). */
export async function renderWithPause(ctx: OfflineAudioContext, at: number, during: () => unknown | Promise<unknown>): Promise<AudioBuffer> {
  const paused = ctx.suspend(at).then(async () => {
    await during();
    await new Promise((r) => setTimeout(r, 30));
    await ctx.resume();
  });
  const rendered = ctx.startRendering();
  await paused;
  return rendered;
}

/**
 * Puts A-0 (lit) and A-1 in mute group 1 of the app's store, whose choke fades voices through the engine;
 * the answer is a press of A-1 choking A-0.
 */
export async function muteGroupPair(): Promise<() => void> {
  const { tessalyStore } = await import("../src/app/store/tessalyStore");
  const { updatePad } = await import("../src/app/model/pads");
  tessalyStore.setState((s) => ({
    groups: updatePad(updatePad(s.groups, "A-0", (p) => ({ ...p, muteGroup: 1, isPlaying: true })), "A-1", (p) => ({ ...p, muteGroup: 1 })),
  }));
  return () => void tessalyStore.getState().stopAllInMuteGroup(1, "A-1", 0.05);
}
