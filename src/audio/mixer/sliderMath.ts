/** Pointer and key maths of the mixer's sliders and knobs. */

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** Where a value stands along the control, 0 to 1. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return clamp01((value - min) / (max - min));
}

/** The fraction along the control under a pointer. */
export function pointerFraction(
  rect: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
  vertical: boolean,
): number {
  if (vertical) return rect.height > 0 ? clamp01(1 - (y - rect.top) / rect.height) : 0;
  return rect.width > 0 ? clamp01((x - rect.left) / rect.width) : 0;
}

/** The stepped value at a fraction, clamped to the range. */
export function valueAtFraction(f: number, r: SliderRange): number {
  const raw = r.min + f * (r.max - r.min);
  const stepped = Math.round(raw / r.step) * r.step;
  // Keep the stepped figure free of binary tails (0.25 stays 0.25).
  const decimals = Math.max(0, Math.ceil(-Math.log10(r.step)) + 1);
  const clean = Number(stepped.toFixed(Math.min(10, decimals)));
  return Math.min(r.max, Math.max(r.min, clean));
}

/** Arrow keys move five steps; other keys give null. */
export function keyStepValue(key: string, value: number, r: SliderRange): number | null {
  let dir = 0;
  if (key === "ArrowRight" || key === "ArrowUp") dir = 1;
  else if (key === "ArrowLeft" || key === "ArrowDown") dir = -1;
  if (!dir) return null;
  const next = Number((value + dir * 5 * r.step).toFixed(10));
  return Math.min(r.max, Math.max(r.min, next));
}

/** A touch on a horizontal slider turns live once it moves clearly sideways. */
export function touchTurnsLive(dx: number, dy: number): boolean {
  return Math.abs(dx) > 8 && Math.abs(dx) > 1.2 * Math.abs(dy);
}

/** A touch that never turned live and ended this close to its start is a tap. */
export function touchIsTap(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) < 8;
}

/** Knob pointer angle in degrees, 0 straight up. */
export function knobAngle(value: number, min: number, max: number): number {
  return -135 + 270 * sliderPosition(value, min, max);
}

/** The knob's value after a vertical drag: 100 px span the whole range, unrounded. */
export function knobDragValue(startValue: number, startY: number, y: number, min: number, max: number): number {
  const v = startValue + ((startY - y) * (max - min)) / 100;
  return Math.min(max, Math.max(min, v));
}

/** "+12.0dB"; no "+" on a range that does not go below zero. */
export function knobValueText(value: number, min: number, decimals: number, unit: string): string {
  const text = value.toFixed(decimals);
  const plus = value > 0 && min < 0 ? "+" : "";
  return `${plus}${text}${unit}`;
}
