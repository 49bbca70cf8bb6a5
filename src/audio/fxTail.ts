/** How long a chain of pad effects keeps sounding after its input ends. */
import { delayDivisionSeconds } from "./delayMath";
import type { PadFxParams, PadFxSettings } from "../app/model/mixerTypes";
import { DEFAULT_NOTE_DIVISION, PAD_FX_TYPES } from "./model";
import { PAD_DELAY_MAX_SEC } from "./padFx";

export const RENDER_ZERO_EPSILON = 0.000001;
export const OTHER_FX_TAIL_SEC = 0.05;
export const PITCHSHIFT_TAIL_SEC = 0.05;
export const REVERB_TAIL_SEC = 2;
export const ECHO_SILENCE_LEVEL = 0.001;
export const MAX_FX_TAIL_SEC = 30;

/** The tail one effect adds after its input ends. */
export function fxTailSeconds(type: string, fx: Pick<PadFxParams, "amount" | "time">, bpm: number): number {
  if (type === "delay") {
    const echo = Math.min(PAD_DELAY_MAX_SEC, delayDivisionSeconds(fx.time ?? DEFAULT_NOTE_DIVISION, bpm));
    const a = Math.min(1, Math.max(0, Number.isFinite(fx.amount) ? fx.amount : 0));
    const feedback = Math.min(0.85, 0.85 * a);
    const echoes = feedback > RENDER_ZERO_EPSILON ? Math.ceil(Math.log(ECHO_SILENCE_LEVEL) / Math.log(feedback)) : 1;
    return (echoes + 1) * echo;
  }
  if (type === "reverb") return REVERB_TAIL_SEC;
  if (type === "pitchshift") return PITCHSHIFT_TAIL_SEC;
  return OTHER_FX_TAIL_SEC;
}

export function estimateFxTailSeconds(fxChain: PadFxSettings | null | undefined, bpm: number): number {
  if (!fxChain) return 0;
  let tail = 0;
  for (const type of PAD_FX_TYPES) {
    const fx = fxChain[type];
    if (fx?.enabled) tail += fxTailSeconds(type, fx, bpm);
  }
  return Math.min(MAX_FX_TAIL_SEC, tail);
}
