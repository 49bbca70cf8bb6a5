/** Layer order and the pure geometry of one stage tile: transform chain, mirror flags, cells, spin. */
import type { VisualLayerId, VjTransform } from "../../app/model/visuals";

export const DEFAULT_LAYER_ORDER: readonly VisualLayerId[] = ["bg", "image", "video", "pattern", "text"];

export const LAYER_STACK_LABELS: Readonly<Record<VisualLayerId, string>> = {
  bg: "🎨 BACKGROUND",
  image: "🖼  IMAGE / GIF / THUMB",
  video: "🎬 VIDEO / FILM",
  pattern: "✦ VECTOR PATTERN",
  text: "T  TEXT OVERLAY",
};

const isLayerId = (v: unknown): v is VisualLayerId => typeof v === "string" && (DEFAULT_LAYER_ORDER as readonly string[]).includes(v);

/**
 * Known ids in their stored order, then the missing ones in default order.
 * An id stored twice keeps only its first place, so no layer is drawn twice.
 */
export function normalizeLayerOrder(stored: readonly unknown[] | null | undefined): VisualLayerId[] {
  const out: VisualLayerId[] = [];
  for (const id of Array.isArray(stored) ? stored : []) if (isLayerId(id) && !out.includes(id)) out.push(id);
  for (const id of DEFAULT_LAYER_ORDER) if (!out.includes(id)) out.push(id);
  return out;
}

/** Moves the layer at `index` one place along the list (−1 up, nearer the bottom of the stack; +1 down). */
export function moveLayer(order: readonly VisualLayerId[], index: number, delta: -1 | 1): VisualLayerId[] {
  const j = index + delta;
  if (index < 0 || index >= order.length || j < 0 || j >= order.length) return [...order];
  const next = [...order];
  [next[index], next[j]] = [next[j], next[index]];
  return next;
}

/** One step of a transform chain; every step turns and scales about the tile's centre. */
export type TransformStep =
  | { kind: "scale"; x?: number; y?: number; both?: number }
  | { kind: "rotate"; deg: number }
  | { kind: "translate"; x: string; y: string };

export function stepCss(s: TransformStep): string {
  switch (s.kind) {
    case "scale":
      if (s.both !== undefined) return `scale(${s.both})`;
      if (s.x !== undefined && s.y !== undefined) return `scale(${s.x}, ${s.y})`;
      return s.x !== undefined ? `scaleX(${s.x})` : `scaleY(${s.y ?? 1})`;
    case "rotate":
      return `rotate(${s.deg}deg)`;
    case "translate":
      return `translate(${s.x}, ${s.y})`;
  }
}

/** The layout's mirror: each negative factor of a scale step toggles its axis; two flips cancel. */
export function mirrorFlagsOf(steps: readonly TransformStep[] | undefined): { x: boolean; y: boolean } {
  let x = false;
  let y = false;
  for (const s of steps ?? []) {
    if (s.kind !== "scale") continue;
    if (s.both !== undefined) {
      if (s.both < 0) {
        x = !x;
        y = !y;
      }
    } else if (s.x !== undefined && s.y !== undefined) {
      if (s.x < 0) x = !x;
      if (s.y < 0) y = !y;
    } else if (s.x !== undefined) {
      if (s.x < 0) x = !x;
    } else if (s.y !== undefined && s.y < 0) y = !y;
  }
  return { x, y };
}

const VJ_NUMBERS = ["x", "y", "scale", "scaleX", "scaleY", "rotation", "spinSpeed", "opacity", "zPriority", "multiply"] as const;
const VJ_SCALES = new Set<string>(["scale", "scaleX", "scaleY"]);

/**
 * A VJ transform as the stage may use it. Project files and banks carry it as
 * written: a number field holding anything but a finite number counts as
 * absent (a text in a transform voided the tile's whole transform, the slot's
 * mirror with it, while its text still undid that mirror and read backwards),
 * and a scale stays at 0.1 or more, so a transform never mirrors the tile.
 */
export function checkedVj(vj: VjTransform | null | undefined): VjTransform | null {
  if (!vj || typeof vj !== "object") return null;
  const out: VjTransform = { ...vj };
  for (const k of VJ_NUMBERS) {
    const v = out[k];
    if (v === undefined) continue;
    if (typeof v !== "number" || !Number.isFinite(v)) delete out[k];
    else if (VJ_SCALES.has(k)) out[k] = Math.max(0.1, v);
  }
  if (out.opacity !== undefined) out.opacity = Math.min(1, Math.max(0, out.opacity));
  if (out.blendMode !== undefined && typeof out.blendMode !== "string") delete out.blendMode;
  return out;
}

/** The VJ steps: shift, turn, scale (locked: `scale` both ways; free: each axis, falling back to `scale`). */
export function vjSteps(vj: VjTransform | null | undefined): TransformStep[] {
  if (!vj) return [];
  const out: TransformStep[] = [];
  const x = vj.x ?? 0;
  const y = vj.y ?? 0;
  if (x || y) out.push({ kind: "translate", x: `${x}%`, y: `${y}%` });
  if (vj.rotation) out.push({ kind: "rotate", deg: vj.rotation });
  const base = vj.scale ?? 1;
  const locked = vj.scaleLocked !== false;
  const sx = locked ? base : (vj.scaleX ?? base);
  const sy = locked ? base : (vj.scaleY ?? base);
  if (sx !== 1 || sy !== 1) out.push({ kind: "scale", x: sx, y: sy });
  return out;
}

export function chainCss(steps: readonly TransformStep[]): string | undefined {
  return steps.length ? steps.map(stepCss).join(" ") : undefined;
}

/** Cells a side: multiply clamped to 1..4 (absent 1). */
export function cellsPerSide(vj: VjTransform | null | undefined): number {
  const m = Math.round(vj?.multiply ?? 1);
  return Number.isFinite(m) ? Math.max(1, Math.min(4, m)) : 1;
}

/** Seconds per full turn, or none without a spin. */
export function spinPeriodSec(spinSpeed: number | undefined): number | null {
  if (!spinSpeed) return null;
  return Math.max(0.5, 360 / Math.abs(spinSpeed));
}

export function tileZ(layoutZ: number | undefined, vj: VjTransform | null | undefined): number {
  return (layoutZ ?? 0) + 100 * (vj?.zPriority ?? 0);
}

/**
 * The blend each layer box of a cell carries onto the layers drawn below it.
 * Every layer box is a stacking context of its own, so a blend set on its
 * content would meet nothing but the box's transparent inside; the box
 * itself blends instead. Over nothing drawn a blend changes no pixel and is
 * left off: each blended box costs the compositor a pass of its own, every
 * frame, and a stage of 48 tiles made 48 such passes for nothing.
 */
export function layerBoxBlends(
  order: readonly VisualLayerId[],
  drawn: Partial<Record<VisualLayerId, boolean>>,
  blends: Partial<Record<VisualLayerId, string | undefined>>,
): Partial<Record<VisualLayerId, string>> {
  const out: Partial<Record<VisualLayerId, string>> = {};
  let below = false;
  for (const id of order) {
    const b = blends[id];
    if (below && b && b !== "normal") out[id] = b;
    if (drawn[id]) below = true;
  }
  return out;
}
