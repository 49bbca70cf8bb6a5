/** Position and time readouts of the transport bars, from the store's step count. */
import { BEATS_PER_BAR, STEPS_PER_BEAT, TRANSPORT_WRAP_STEPS } from "../../app/sequencerModel/constants";

export const TICKS_PER_STEP = 120;

export interface TransportPosition {
  bar: number;
  beat: number;
  sixteenth: number;
  tick: number;
}

export function transportPosition(step: number): TransportPosition {
  const s = Math.max(0, Math.floor(Number.isFinite(step) ? step : 0));
  const beatIndex = Math.floor(s / STEPS_PER_BEAT);
  return {
    bar: Math.floor(beatIndex / BEATS_PER_BAR) + 1,
    beat: (beatIndex % BEATS_PER_BAR) + 1,
    sixteenth: (s % STEPS_PER_BEAT) + 1,
    tick: (s % STEPS_PER_BEAT) * TICKS_PER_STEP,
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** "001:01:000" */
export function barBeatTick(step: number): string {
  const p = transportPosition(step);
  return `${pad(p.bar, 3)}:${pad(p.beat, 2)}:${pad(p.tick, 3)}`;
}

/** "hh:mm:ss.cc" */
export function elapsedText(ms: number): string {
  const e = Math.max(0, Number.isFinite(ms) ? ms : 0);
  const s = Math.floor(e / 1000);
  return `${pad(Math.floor(s / 3600), 2)}:${pad(Math.floor((s % 3600) / 60), 2)}:${pad(s % 60, 2)}.${pad(Math.floor((e % 1000) / 10), 2)}`;
}

/** The bars' fast-forward: one bar on, wrapping at four bars whatever the scene's length. */
export function fastForwardStep(step: number): number {
  return (((Math.floor(step) + 16) % TRANSPORT_WRAP_STEPS) + TRANSPORT_WRAP_STEPS) % TRANSPORT_WRAP_STEPS;
}
