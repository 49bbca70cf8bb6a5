/** The overlay rack's fixed layouts: counts, the seeded scatter, the split width. */
import { fxField, type PerformanceFxSettings } from "../../app/model/performanceFx";
import { pickerHex } from "../pickerHex";

/** A number in [0, 1) fixed by the seed and n, so a redraw keeps every speck in place. */
export function fxHash(seed: number, n: number): number {
  const x = Math.sin(seed + n * 9301) * 100000;
  return x - Math.floor(x);
}

export const newFxSeed = () => Math.floor(Math.random() * 1_000_000_000);

export const scratchCount = (amount: number) => Math.max(1, Math.round(amount * 16));
export const dustCount = (amount: number) => Math.max(4, Math.round(amount * 80));
/** The channel split in px; 0 means only the faint gradient. */
export function chromaSplit(amount: number): number {
  const n = Math.round(amount * 6);
  return n >= 1 && n <= 6 ? n : 0;
}

export interface Scratch {
  left: number;
  top: number;
  height: number;
  width: number;
  duration: number;
  delay: number;
}

export function scratchLayout(seed: number, amount: number, speed: number): Scratch[] {
  return Array.from({ length: scratchCount(amount) }, (_, k) => {
    const h = (i: number) => fxHash(seed, 7 * k + i);
    const duration = 1.5 + (1 - speed) * 5 + h(4) * 3;
    return { left: h(0) * 100, top: h(2) * 50, height: 30 + h(1) * 60, width: 0.5 + h(3) * 1.5, duration, delay: -h(5) * duration };
  });
}

export interface Speck {
  left: number;
  top: number;
  size: number;
  duration: number;
  delay: number;
}

export function dustLayout(seed: number, amount: number, size: number, speed: number): Speck[] {
  return Array.from({ length: dustCount(amount) }, (_, m) => {
    const h = (i: number) => fxHash(seed, 13 * m + i);
    const duration = 0.6 + (1 - speed) * 3 + h(3) * 1.5;
    return { left: h(0) * 100, top: h(1) * 100, size: 0.5 + size * 5 + h(2) * size * 4, duration, delay: -h(4) * duration };
  });
}

/** Angles of the star's streaks in degrees. */
export const starAngles = (points: number, rotation: number) => Array.from({ length: points }, (_, k) => rotation + (k * 360) / points);

export const GRAIN_FREQUENCY = { "35mm": 0.9, "16mm": 0.65, "8mm": 0.45 } as const;

/** The layers the overlay draws, bottom first: none with the master switch off. */
export function activeFxLayers(cfg: PerformanceFxSettings | undefined): string[] {
  if (!cfg?.enabled) return [];
  const order = ["chroma", "star", "lensFlare", "scratches", "dust", "grain", "scanlines", "vhs", "vignette", "bloom"] as const;
  return order.filter((k) => cfg[k]?.enabled === true);
}

/** The lens flare's mirror glint, in percent of the stage. */
export function flareGlint(cfg: PerformanceFxSettings | undefined): { x: number; y: number } {
  return { x: 100 - fxField(cfg, "lensFlare", "x") * 100, y: 100 - fxField(cfg, "lensFlare", "y") * 100 };
}

/** A hex colour at a strength, as rgba() text. */
export function hexAlpha(hex: string, alpha: number): string {
  const n = parseInt(pickerHex(hex).slice(1), 16);
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}
