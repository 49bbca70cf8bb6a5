/** The master chain's parameter targets from the store's compressor and EQ records. */
import type { MasterCompSettings, MasterEqSettings } from "../app/model/mixerTypes";
import { finiteOr as num } from "../app/model/finiteOr";

export const MASTER_COMP_MODELS = {
  ssl: { knee: 6, attackScale: 1 },
  api2500: { knee: 3, attackScale: 0.8 },
  varimu: { knee: 18, attackScale: 1.6 },
} as const;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
// A stored record may hold any finite number: a filter pushed past these makes the bus NaN.
const hz = (v: unknown, d: number) => clamp(num(v, d), 10, 20000);
const db = (v: unknown) => clamp(num(v, 0), -24, 24);
const q = (v: unknown) => clamp(num(v, 1), 0.1, 18);

export interface MasterChainTargets {
  highpassHz: number;
  lowShelfHz: number;
  lowShelfGain: number;
  lowMidHz: number;
  lowMidQ: number;
  lowMidGain: number;
  highMidHz: number;
  highMidQ: number;
  highMidGain: number;
  highShelfHz: number;
  highShelfGain: number;
  threshold: number;
  ratio: number;
  knee: number;
  attack: number;
  release: number;
  makeup: number;
  wet: number;
  dry: number;
}

export function masterChainTargets(
  comp: Partial<MasterCompSettings> | null | undefined,
  eq: Partial<MasterEqSettings> | null | undefined,
): MasterChainTargets {
  const eqOn = !!eq?.enabled;
  const compOn = !!comp?.enabled;
  const key = comp?.model;
  const model =
    typeof key === "string" && Object.hasOwn(MASTER_COMP_MODELS, key)
      ? MASTER_COMP_MODELS[key as keyof typeof MASTER_COMP_MODELS]
      : MASTER_COMP_MODELS.ssl;
  const w = compOn ? clamp(num(comp?.mix, 100) / 100, 0, 1) : 0;
  return {
    highpassHz: eqOn && eq?.highpass?.enabled ? hz(eq.highpass.frequency, 10) : 10,
    lowShelfHz: hz(eq?.lowShelf?.frequency, 60),
    lowShelfGain: eqOn ? db(eq?.lowShelf?.gain) : 0,
    lowMidHz: hz(eq?.lowMid?.frequency, 250),
    lowMidQ: q(eq?.lowMid?.q),
    lowMidGain: eqOn ? db(eq?.lowMid?.gain) : 0,
    highMidHz: hz(eq?.highMid?.frequency, 3000),
    highMidQ: q(eq?.highMid?.q),
    highMidGain: eqOn ? db(eq?.highMid?.gain) : 0,
    highShelfHz: hz(eq?.highShelf?.frequency, 12000),
    highShelfGain: eqOn ? db(eq?.highShelf?.gain) : 0,
    threshold: compOn ? clamp(num(comp?.threshold, 0), -60, 0) : 0,
    ratio: compOn ? clamp(num(comp?.ratio, 1), 1, 20) : 1,
    knee: model.knee,
    attack: compOn ? clamp((num(comp?.attack, 3) / 1000) * model.attackScale, 0.0005, 1) : 0.003,
    release: compOn ? clamp(num(comp?.release, 250) / 1000, 0.01, 1) : 0.25,
    // the popup offers 0 to 24 dB; a stored 10000 dB would be a gain past any float, which the param refuses with a throw
    makeup: compOn ? Math.pow(10, db(comp?.makeup) / 20) : 1,
    wet: w,
    dry: 1 - w,
  };
}
