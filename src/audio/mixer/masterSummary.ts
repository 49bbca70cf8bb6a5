/** Text summaries and the curve drawing of the master compressor and EQ. */
import { COMP_MODEL_LABELS, EQ_CURVE_RANGE_DB, EQ_CURVE_SEGMENTS, formatSigned } from "../mixerConstants";
import type { CompModel, MasterCompSettings, MasterEqSettings } from "../../app/model/mixerTypes";

const own = (table: object, key: unknown): boolean => typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

/** The model a stored compressor plays as: an unknown one plays as ssl. */
export function compModelOf(model: unknown): CompModel {
  return own(COMP_MODEL_LABELS, model) ? (model as CompModel) : "ssl";
}

export function compSummaryLines(c: MasterCompSettings): { lines: string[]; bypass: boolean } {
  const model = COMP_MODEL_LABELS[compModelOf(c.model)];
  return {
    lines: [
      `${model} · ${String(c.preset).toUpperCase()}`,
      `${c.threshold} dB · ${c.ratio}:1`,
      `A ${c.attack} · R ${c.release} ms`,
      `MU ${formatSigned(c.makeup)} · ${c.mix}%`,
    ],
    bypass: !c.enabled,
  };
}

export function eqSummaryLines(e: MasterEqSettings): { lines: string[]; bypass: boolean } {
  return {
    lines: [
      `LS ${formatSigned(e.lowShelf.gain)} · LM ${formatSigned(e.lowMid.gain)}`,
      `HM ${formatSigned(e.highMid.gain)} · HS ${formatSigned(e.highShelf.gain)}`,
      e.highpass.enabled ? `HPF ${e.highpass.frequency} Hz` : "HPF off",
    ],
    bypass: !e.enabled,
  };
}

/** The estimated response in dB at one frequency, clamped to the drawing's range. */
export function masterEqGainAt(e: MasterEqSettings, f: number): number {
  const d = (b: number) => Math.log2(f / b);
  let g =
    e.lowShelf.gain / (1 + Math.exp(3 * d(e.lowShelf.frequency))) +
    e.highShelf.gain / (1 + Math.exp(-3 * d(e.highShelf.frequency))) +
    e.lowMid.gain * Math.exp(-(d(e.lowMid.frequency) ** 2) * e.lowMid.q * 1.5) +
    e.highMid.gain * Math.exp(-(d(e.highMid.frequency) ** 2) * e.highMid.q * 1.5);
  if (e.highpass.enabled && f < e.highpass.frequency) g -= 12 * Math.log2(e.highpass.frequency / f);
  return Math.min(EQ_CURVE_RANGE_DB, Math.max(-EQ_CURVE_RANGE_DB, g));
}

/** An SVG path of the EQ's estimated response, drawn whether or not the EQ is on. */
export function masterEqCurvePath(e: MasterEqSettings, width: number, height: number): string {
  const parts: string[] = [];
  for (let k = 0; k <= EQ_CURVE_SEGMENTS; k++) {
    const f = 20 * Math.pow(1000, k / EQ_CURVE_SEGMENTS);
    const g = masterEqGainAt(e, f);
    const x = (k / EQ_CURVE_SEGMENTS) * width;
    const y = height / 2 - (g / EQ_CURVE_RANGE_DB) * (height / 2 - 1);
    parts.push(`${k === 0 ? "M" : "L"}${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return parts.join(" ");
}
