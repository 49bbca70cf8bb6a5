/**
 * Sizes a canvas to its CSS box in device pixels (when that differs) and
 * scales drawing by the device pixel ratio, so callers draw in CSS units.
 * Returns the 2D drawing context, or null where the canvas has none.
 */
export function fitCanvasToDpr(
  canvas: HTMLCanvasElement,
  cssWidth: number = canvas.clientWidth,
  cssHeight: number = canvas.clientHeight,
): CanvasRenderingContext2D | null {
  const dpr = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
  const w = Math.round(cssWidth * dpr);
  const h = Math.round(cssHeight * dpr);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext("2d");
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}
