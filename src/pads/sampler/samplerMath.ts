/** The sampler display's pure rules: zoom and focal scroll, marker drags, envelope geometry, canvas columns, field ranges. */

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 16;
export const ZOOM_BUTTON_FACTOR = 1.5;
export const ZOOM_WHEEL_FACTOR = 1.15;

export const clampZoom = (z: number): number => Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, Number.isFinite(z) ? z : ZOOM_MIN));

/** "+" (dir 1) or "−" (dir −1): ×1.5 or ÷1.5, three decimals. */
export function zoomButtonStep(z: number, dir: 1 | -1): number {
  const next = dir > 0 ? z * ZOOM_BUTTON_FACTOR : z / ZOOM_BUTTON_FACTOR;
  return clampZoom(Math.round(next * 1000) / 1000);
}

/** A wheel turn up (negative delta) zooms in by 1.15, down zooms out; not rounded. */
export function zoomWheelStep(z: number, deltaY: number): number {
  return clampZoom(deltaY < 0 ? z * ZOOM_WHEEL_FACTOR : z / ZOOM_WHEEL_FACTOR);
}

/**
 * Whether a wheel event is a turn up or down that zooms. A sideways swipe (a
 * trackpad's two fingers, a tilt wheel) or Shift with the wheel scrolls the
 * zoomed sound sideways, as the view's scroll bar does.
 */
export function wheelZooms(deltaX: number, deltaY: number, shift: boolean): boolean {
  return !shift && Math.abs(deltaY) > Math.abs(deltaX);
}

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom((startZoom * Math.max(1, distance)) / Math.max(1, startDistance));
}

export interface FocalPoint {
  fraction: number;
  offset: number;
}

/** The fraction of the sound under x (taken before the zoom changes), or none when the view cannot scroll. */
export function focalPointAt(x: number, viewLeft: number, viewWidth: number, scrollLeft: number, scrollWidth: number): FocalPoint | null {
  if (!(scrollWidth > 0)) return null;
  const offset = Math.max(0, Math.min(viewWidth, x - viewLeft));
  return { fraction: (scrollLeft + offset) / scrollWidth, offset };
}

/** The scroll offset that keeps the focal fraction under its position once the new width is laid out. */
export function focalScrollLeft(focal: FocalPoint, newScrollWidth: number): number {
  return focal.fraction * newScrollWidth - focal.offset;
}

/** IN/OUT marker value for a pointer x: steps of 0.01 (0.001 with Shift); none while the area has no width. */
export function markerValueAt(clientX: number, innerLeft: number, innerWidth: number, fine: boolean): number | null {
  if (!(innerWidth > 0) || !Number.isFinite(clientX)) return null;
  const raw = Math.max(0, Math.min(1, (clientX - innerLeft) / innerWidth));
  const steps = fine ? 1000 : 100;
  return Math.round(raw * steps) / steps;
}

// Envelope graph view box.
export const ADSR_VIEW_WIDTH = 300;
export const ADSR_VIEW_HEIGHT = 90;
export const ADSR_PADDING = 8;
export const ADSR_INNER_HEIGHT = ADSR_VIEW_HEIGHT - 2 * ADSR_PADDING;
export const ADSR_SEGMENT_WIDTH = (ADSR_VIEW_WIDTH - 2 * ADSR_PADDING) / 4;

export interface Adsr {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

export interface AdsrGeometry {
  x0: number;
  x1: number;
  x2: number;
  x3: number;
  x4: number;
  top: number;
  bottom: number;
  sustainY: number;
}

export function adsrGeometry(v: Adsr, fullTime = 2): AdsrGeometry {
  const W = ADSR_SEGMENT_WIDTH;
  const x0 = ADSR_PADDING;
  const x1 = x0 + (W * v.attack) / fullTime;
  const x2 = x1 + (W * v.decay) / fullTime;
  const x3 = x2 + W;
  const x4 = x3 + (W * v.release) / fullTime;
  const top = ADSR_PADDING;
  const bottom = ADSR_PADDING + ADSR_INNER_HEIGHT;
  return { x0, x1, x2, x3, x4, top, bottom, sustainY: top + ADSR_INNER_HEIGHT * (1 - v.sustain) };
}

export type AdsrHandle = "attack" | "decay" | "release";

const clampTo = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** All four values after moving a handle to view-box point (vx, vy); the others unchanged, nothing rounded. */
export function adsrDrag(handle: AdsrHandle, vx: number, vy: number, v: Adsr, fullTime = 2): Adsr {
  const W = ADSR_SEGMENT_WIDTH;
  const g = adsrGeometry(v, fullTime);
  if (handle === "attack") return { ...v, attack: clampTo(((vx - ADSR_PADDING) / W) * fullTime, 0, fullTime) };
  if (handle === "decay") {
    return {
      ...v,
      decay: clampTo(((vx - g.x1) / W) * fullTime, 0, fullTime),
      sustain: clampTo(1 - (vy - ADSR_PADDING) / ADSR_INNER_HEIGHT, 0, 1),
    };
  }
  return { ...v, release: clampTo(((vx - g.x3) / W) * fullTime, 0, fullTime) };
}

/** The attack and decay handles lie on one spot while the decay is 0 and the sustain full. */
export function attackOnDecay(v: Adsr, fullTime = 2): boolean {
  const g = adsrGeometry(v, fullTime);
  return g.x2 === g.x1 && g.sustainY === g.top;
}

/** View-box units a press on that one spot must move before it picks a handle. */
export const HANDLE_PICK_DISTANCE = 1;

/**
 * Which of the two handles on one spot a drag takes, from how it first
 * moved (view-box units): sideways the attack, up or down the decay with the
 * sustain; none until it has moved far enough to tell.
 */
export function pickStackedHandle(dx: number, dy: number): AdsrHandle | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < HANDLE_PICK_DISTANCE) return null;
  return Math.abs(dx) >= Math.abs(dy) ? "attack" : "decay";
}

/** Pointer position to view-box units; none while the graph has no size. */
export function toAdsrView(clientX: number, clientY: number, rect: { left: number; top: number; width: number; height: number }): { vx: number; vy: number } | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { vx: ((clientX - rect.left) / rect.width) * ADSR_VIEW_WIDTH, vy: ((clientY - rect.top) / rect.height) * ADSR_VIEW_HEIGHT };
}

export interface Column {
  lo: number;
  hi: number;
}

/** One {lo, hi} per canvas column; lo ≤ 0 ≤ hi, empty columns {0, 0}. */
export function waveformColumns(points: readonly number[], width: number): Column[] {
  const n = points.length;
  const W = Math.floor(width);
  const out: Column[] = [];
  for (let x = 0; x < W; x++) {
    const a = Math.floor((x * n) / W);
    const b = Math.floor(((x + 1) * n) / W);
    let lo = 0;
    let hi = 0;
    for (let i = a; i < b; i++) {
      const p = Number.isFinite(points[i]) ? points[i] : 0;
      if (p < lo) lo = p;
      if (p > hi) hi = p;
    }
    out.push({ lo, hi });
  }
  return out;
}

export interface FieldRange {
  value: number;
  min: number;
  max: number;
}

/** IN, OUT and LEN in seconds with their ranges. */
export function regionFields(inPoint: number, outPoint: number, duration: number): { in: FieldRange; out: FieldRange; len: FieldRange } {
  const d = duration > 0 ? duration : 0;
  return {
    in: { value: inPoint * d, min: 0, max: Math.max(0, (outPoint - 0.01) * d) },
    out: { value: outPoint * d, min: (inPoint + 0.01) * d, max: d },
    len: { value: (outPoint - inPoint) * d, min: 0.01 * d, max: (1 - inPoint) * d },
  };
}

/** A typed or stepped seconds value as a fraction; none for a sound of no length. */
export function secondsToFraction(seconds: number, duration: number): number | null {
  return duration > 0 && Number.isFinite(seconds) ? seconds / duration : null;
}

/** One pass of the region in ms at the given transposition; 400 for a sound of no length. */
export function regionLengthMs(inPoint: number, outPoint: number, duration: number, pitch: number, fineTune: number): number {
  if (!(duration > 0)) return 400;
  const rate = Math.pow(2, (pitch * 100 + fineTune) / 1200);
  return ((outPoint - inPoint) * duration * 1000) / rate;
}
