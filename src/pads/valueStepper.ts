/** The arithmetic of the value stepper (pure). */
export const STEPPER_HOLD_DELAY_MS = 350;
export const STEPPER_REPEAT_MS = 70;

/** Rounds half up at the given decimals without binary leftovers (0.3 + 0.05 is 0.35). */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.floor(Number((value * f).toPrecision(12)) + 0.5) / f;
  return Number(r.toFixed(decimals));
}

export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

export function stepValue(value: number, delta: number, min: number, max: number, decimals: number): number {
  return clamp(roundTo(value + delta, decimals), min, max);
}

/** A typed text as a number: first comma as a point, read from its start; none when not a number. */
export function parseTyped(text: string): number | undefined {
  const t = text.replace(",", ".");
  const v = parseFloat(t);
  return Number.isFinite(v) ? v : undefined;
}

export function formatStepperValue(value: number, decimals: number, signed: boolean): string {
  const text = value.toFixed(decimals);
  return signed && value > 0 ? `+${text}` : text;
}
