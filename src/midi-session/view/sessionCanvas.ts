/**
 * Canvas set-up and colours of the session timelines: backing store by the
 * device pixel ratio, the palette read from the page's theme, fixed colours.
 */

export interface CanvasPalette {
  bg: string;
  text: string;
  muted: string;
  accent: string;
  bgAlt: string;
  unitBg: string;
  grid: string;
  gridBar: string;
}

export const RECORDING_RED = "#ff4d4d";
export const START_GREEN = "#4caf50";
export const STOP_RED = "#ef5350";
export const BANK_NOTE_COLORS = ["#ffb74d", "#4dd0e1", "#ce93d8", "#aed581"] as const;
export const PALETTE_MAX_AGE_MS = 500;

/** A colour mixed into transparent in sRGB at `percent`: the same colour at that alpha. */
export function mixIntoTransparent(color: string, percent: number): string {
  const a = percent / 100;
  const c = color.trim();
  let m = /^#([0-9a-f]{3,8})$/i.exec(c);
  if (m) {
    let h = m[1]!;
    if (h.length === 3 || h.length === 4) h = [...h].map((ch) => ch + ch).join("");
    const r = parseInt(h.slice(0, 2), 16);
    const g = parseInt(h.slice(2, 4), 16);
    const b = parseInt(h.slice(4, 6), 16);
    const own = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1;
    return `rgba(${r}, ${g}, ${b}, ${+(a * own).toFixed(4)})`;
  }
  m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/i.exec(c);
  if (m) {
    const own = m[4] ? (m[4].endsWith("%") ? parseFloat(m[4]) / 100 : parseFloat(m[4])) : 1;
    return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${+(a * own).toFixed(4)})`;
  }
  return `color-mix(in srgb, ${c} ${percent}%, transparent)`;
}

export function paletteFrom(read: (name: string) => string): CanvasPalette {
  const prop = (name: string, fallback: string) => read(name).trim() || fallback;
  const text = prop("--text", "#e8e8e8");
  return {
    bg: prop("--background", "#111"),
    text,
    muted: prop("--text-muted", "#9a9a9a"),
    accent: prop("--accent", "#ff8a3d"),
    bgAlt: mixIntoTransparent(text, 4),
    unitBg: mixIntoTransparent(text, 9),
    grid: mixIntoTransparent(text, 10),
    gridBar: mixIntoTransparent(text, 24),
  };
}

export function readCanvasPalette(el: Element | null): CanvasPalette {
  if (!el || typeof getComputedStyle !== "function") return paletteFrom(() => "");
  const style = getComputedStyle(el);
  return paletteFrom((name) => style.getPropertyValue(name));
}

export interface PaletteCache {
  palette: CanvasPalette | null;
  paletteAt: number;
}

/**
 * The palette, read again once the last reading is older than 500 ms, also
 * while nothing else changes; `changed` when it differs from the last one (the
 * theme changed), so the caller draws again in the new colours.
 */
export function refreshPalette(cache: PaletteCache, el: Element | null, now: number): { palette: CanvasPalette; changed: boolean } {
  const prev = cache.palette;
  if (prev && now - cache.paletteAt <= PALETTE_MAX_AGE_MS) return { palette: prev, changed: false };
  const next = readCanvasPalette(el);
  cache.palette = next;
  cache.paletteAt = now;
  return { palette: next, changed: !prev || (Object.keys(next) as (keyof CanvasPalette)[]).some((k) => next[k] !== prev[k]) };
}

/** Sizes the backing store to the displayed size times the pixel ratio (capped at 3). */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  const raw = typeof window !== "undefined" ? window.devicePixelRatio : 1;
  const dpr = Math.min(3, raw > 0 && Number.isFinite(raw) ? raw : 1);
  canvas.width = Math.max(1, Math.round(width * dpr));
  canvas.height = Math.max(1, Math.round(height * dpr));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
}

/** Scales to layout pixels and clears; every draw starts here. */
export function beginDraw(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const sx = width > 0 ? ctx.canvas.width / width : 1;
  const sy = height > 0 ? ctx.canvas.height / height : 1;
  ctx.setTransform(sx, 0, 0, sy, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, width, height);
}

export function strokePath(ctx: CanvasRenderingContext2D, pts: readonly number[], color: string): void {
  if (pts.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(pts[0]!, pts[1]!);
  for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i]!, pts[i + 1]!);
  ctx.strokeStyle = color;
  ctx.lineWidth = 1.5;
  ctx.lineJoin = "round";
  ctx.stroke();
}

export function transportColor(status: number, accent: string): string {
  return status === 0xfa ? START_GREEN : status === 0xfc ? STOP_RED : accent;
}
