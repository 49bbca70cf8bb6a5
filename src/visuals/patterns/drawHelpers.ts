/** Small writers shared by the pattern draws: polar points, circles, fixed-decimal numbers. */
import { PATTERN_CENTER_X, PATTERN_CENTER_Y, knobFloat, knobInt, warpPoint } from "../../pads/patternGeometry";

export type Pt = [number, number];

/** The golden angle, π(3 − √5). */
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export function polar(rho: number, a: number): Pt {
  return [PATTERN_CENTER_X + rho * Math.cos(a), PATTERN_CENTER_Y + rho * Math.sin(a)];
}

export const f2 = (n: number) => n.toFixed(2);
export const f1 = (n: number) => n.toFixed(1);

/** A full circle as a move and two half-circle arcs. */
export function circle(x: number, y: number, r: number, fmt: (n: number) => string = f2): string {
  return `M ${fmt(x - r)} ${fmt(y)} a ${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(2 * r)} 0 a ${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(-2 * r)} 0`;
}

/** A closed polygon: move, lines, Z. */
export function polygon(points: readonly Pt[], fmt: (n: number) => string = f2): string {
  if (points.length === 0) return "";
  return `M ${points.map((p) => `${fmt(p[0])} ${fmt(p[1])}`).join(" L ")} Z`;
}

/** Pieces of a figure joined by single blanks (empty pieces dropped). */
export function joinPieces(pieces: readonly string[]): string {
  return pieces.filter((p) => p.length > 0).join(" ");
}

export interface Knobs {
  KI(lo: number, mid: number, hi: number): number;
  KF(lo: number, mid: number, hi: number): number;
  W(x: number, y: number, i: number): Pt;
}

export function knobsOf(complexity: number | undefined, warp: number | undefined, t: number): Knobs {
  return {
    KI: (lo, mid, hi) => knobInt(complexity, lo, mid, hi),
    KF: (lo, mid, hi) => knobFloat(complexity, lo, mid, hi),
    W: (x, y, i) => warpPoint(x, y, warp, t, i),
  };
}
