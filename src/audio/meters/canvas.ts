/** Canvas helpers shared by every meter and level drawing. */

/**
 * Sizes the canvas's pixels to its CSS size times the device pixel ratio
 * (only when they differ, so steady frames never reallocate) and scales
 * drawing so callers work in CSS pixels. Gives the CSS size.
 */
export function fitCanvasToDpr(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D | null; width: number; height: number } {
  const dpr = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const pw = Math.max(1, Math.round(width * dpr));
  const ph = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext("2d");
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { ctx, width, height };
}

export function clearMeterBackground(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.fillStyle = "#0a0a0a";
  ctx.fillRect(0, 0, width, height);
}

function stops(g: CanvasGradient): CanvasGradient {
  g.addColorStop(0, "#22c55e");
  g.addColorStop(0.7, "#facc15");
  g.addColorStop(1, "#ef4444");
  return g;
}

/** Green at the bottom, yellow at 0.7, red at the top. */
export function meterGradientVertical(ctx: CanvasRenderingContext2D, height: number): CanvasGradient {
  return stops(ctx.createLinearGradient(0, height, 0, 0));
}

export function meterGradientHorizontal(ctx: CanvasRenderingContext2D, width: number): CanvasGradient {
  return stops(ctx.createLinearGradient(0, 0, width, 0));
}
