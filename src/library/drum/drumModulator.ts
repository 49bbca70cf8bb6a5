/**
 * Low-rate modulators for the drum voice as buffers of their exact shape.
 * The audio graph's own square is band-limited and scaled so that its
 * overshoot peaks at 1, which leaves its flat parts near 0.85 (its sawtooth
 * alike): a gate built on it never shut (a full stutter left its gaps some
 * 22 dB down) and an LFO of one octave swung a minor seventh.
 */
import { DRUM_SAMPLE_RATE } from "./drumMath";

/** Value at phase 0 ≤ p < 1, as the graph's own oscillators start: the square high first, the sawtooth rising from 0. */
export const MODULATOR_SHAPES = {
  square: (p: number) => (p < 0.5 ? 1 : -1),
  sawtooth: (p: number) => 2 * (p - Math.floor(p + 0.5)),
} as const;

export type ModulatorShape = keyof typeof MODULATOR_SHAPES;

export const isModulatorShape = (shape: string): shape is ModulatorShape => Object.hasOwn(MODULATOR_SHAPES, shape);

/**
 * Frames of a buffer that plays from `start` for `frames` frames, cut where an
 * offline context's render ends: nothing past it is heard, and a stored
 * sound's decay of hours would otherwise ask for a buffer the platform refuses
 * (or gigabytes of one).
 */
export function framesWithinRender(ctx: BaseAudioContext, start: number, frames: number): number {
  const length = (ctx as Partial<OfflineAudioContext>).length;
  const left = typeof length === "number" ? Math.ceil(length - start * ctx.sampleRate) + 1 : frames;
  return Math.max(1, Math.min(frames, left));
}

/** A one-channel source of `value(i)` for each frame i from `start` to `stop`. */
export function modulatorBuffer(ctx: BaseAudioContext, start: number, stop: number, value: (i: number) => number): AudioBufferSourceNode {
  const frames = framesWithinRender(ctx, start, Math.ceil(DRUM_SAMPLE_RATE * (stop - start)) + 1);
  const buf = ctx.createBuffer(1, frames, DRUM_SAMPLE_RATE);
  const d = buf.getChannelData(0);
  for (let i = 0; i < frames; i++) d[i] = value(i);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.start(start);
  src.stop(stop);
  return src;
}

/** The shape at `hz` from `start` to `stop`, between −1 and 1 exactly. */
export function shapedModulator(ctx: BaseAudioContext, shape: ModulatorShape, hz: number, start: number, stop: number): AudioBufferSourceNode {
  const f = MODULATOR_SHAPES[shape];
  const step = hz / DRUM_SAMPLE_RATE;
  return modulatorBuffer(ctx, start, stop, (i) => {
    const p = i * step;
    return f(p - Math.floor(p));
  });
}
