/** Shared geometry of the vector patterns: a 200 × 200 box, knob mapping, warp, path data. */

export const PATTERN_CENTER_X = 100;
export const PATTERN_CENTER_Y = 100;
export const PATTERN_RADIUS = 90;
export const TWO_PI = Math.PI * 2;

export interface PatternDrawInput {
  t: number;
  speed: number;
  react: number;
  complexity?: number;
  warp?: number;
}

export type PatternPoint = readonly [number, number] | { x: number; y: number };

const px = (p: PatternPoint) => ("x" in p ? p.x : p[0]);
const py = (p: PatternPoint) => ("x" in p ? p.y : p[1]);

export function pointsToPath(points: readonly PatternPoint[]): string {
  if (points.length === 0) return "";
  return `M ${points.map((p) => `${px(p).toFixed(2)} ${py(p).toFixed(2)}`).join(" L ")}`;
}

export function knobFloat(value: number | undefined, low: number, middle: number, high: number): number {
  const v = value ?? 0.5;
  if (v <= 0.5) return low + (middle - low) * (v / 0.5);
  return middle + (high - middle) * ((v - 0.5) / 0.5);
}

export function knobInt(value: number | undefined, low: number, middle: number, high: number): number {
  // Math.round rounds halves upwards, as wanted.
  return Math.round(knobFloat(value, low, middle, high));
}

export function warpPoint(x: number, y: number, warp: number | undefined, t: number, index = 0): [number, number] {
  if (warp === undefined || !(warp > 0)) return [x, y];
  const c = warp * 16;
  return [x + Math.sin(y * 0.07 + t * 1.3 + index * 0.05) * c, y + Math.cos(x * 0.07 + t * 1.1 + index * 0.05) * c];
}

export function drawLissajous(input: PatternDrawInput): string {
  const { t, react, complexity, warp } = input;
  const speed = input.speed ?? 1;
  const a = 3 + react * 2 + knobFloat(complexity, -2, 0, 5);
  const b = 4 + knobFloat(complexity, -1, 0, 3);
  const phase = t * 0.6 * speed;
  const points: [number, number][] = [];
  for (let p = 0; p <= 240; p++) {
    const theta = (p / 240) * TWO_PI;
    const x = PATTERN_CENTER_X + PATTERN_RADIUS * Math.sin(a * theta + phase);
    const y = PATTERN_CENTER_Y + PATTERN_RADIUS * Math.sin(b * theta);
    points.push(warpPoint(x, y, warp, t, p));
  }
  return pointsToPath(points);
}

export const LISSAJOUS_PATTERN = { key: "lissajous", label: "Lissajous", draw: drawLissajous, strokeWidth: 1.4 } as const;
