/** The master chain's parameter targets from the store's compressor and EQ records. */
import type { MasterCompSettings, MasterEqSettings } from "../app/model/mixerTypes";

export const MASTER_COMP_MODELS = {
  ssl: { knee: 6, attackScale: 1 },
  api2500: { knee: 3, attackScale: 0.8 },
  varimu: { knee: 18, attackScale: 1.6 },
} as const;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);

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
  const model =
    MASTER_COMP_MODELS[(comp?.model ?? "ssl") as keyof typeof MASTER_COMP_MODELS] ?? MASTER_COMP_MODELS.ssl;
  const w = compOn ? clamp(num(comp?.mix, 100) / 100, 0, 1) : 0;
  return {
    highpassHz: eqOn && eq?.highpass?.enabled ? num(eq.highpass.frequency, 10) : 10,
    lowShelfHz: num(eq?.lowShelf?.frequency, 60),
    lowShelfGain: eqOn ? num(eq?.lowShelf?.gain, 0) : 0,
    lowMidHz: num(eq?.lowMid?.frequency, 250),
    lowMidQ: num(eq?.lowMid?.q, 1),
    lowMidGain: eqOn ? num(eq?.lowMid?.gain, 0) : 0,
    highMidHz: num(eq?.highMid?.frequency, 3000),
    highMidQ: num(eq?.highMid?.q, 1),
    highMidGain: eqOn ? num(eq?.highMid?.gain, 0) : 0,
    highShelfHz: num(eq?.highShelf?.frequency, 12000),
    highShelfGain: eqOn ? num(eq?.highShelf?.gain, 0) : 0,
    threshold: compOn ? clamp(num(comp?.threshold, 0), -60, 0) : 0,
    ratio: compOn ? clamp(num(comp?.ratio, 1), 1, 20) : 1,
    knee: model.knee,
    attack: compOn ? clamp((num(comp?.attack, 3) / 1000) * model.attackScale, 0.0005, 1) : 0.003,
    release: compOn ? clamp(num(comp?.release, 250) / 1000, 0.01, 1) : 0.25,
    makeup: compOn ? Math.pow(10, num(comp?.makeup, 0) / 20) : 1,
    wet: w,
    dry: 1 - w,
  };
}
