/**
 * A pattern worker: holds its pattern layers' transferred canvases and, once
 * per frame of its own, redraws the layers whose inputs changed since. Frame
 * messages that arrive while it draws are merged, never queued up, so a slow
 * frame only makes the next one show the newest state.
 * The path text is the same pure draw the SVG form writes; the browser parses
 * and rasterises it here, off the page's thread.
 */
import { patternOf } from "./patterns";
import { blendOntoColour, drawCanvasLayer, type CanvasLayerSpec, type CanvasLayerState } from "./canvasLayer";
import type { PatternWorkerMessage } from "./patternWorkerProtocol";

interface Layer {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
  spec: CanvasLayerSpec | null;
  state: CanvasLayerState | null;
  dpr: number;
  dirty: boolean;
  drawnKey: string;
  /** The layer as a group before it is blended onto the colour below (made when first needed). */
  group: OffscreenCanvas | null;
}

const layers = new Map<number, Layer>();

function keyOf(s: CanvasLayerState): string {
  return `${s.t}|${s.speed}|${s.react}|${s.complexity}|${s.warp}|${s.lw}|${s.amp}|${s.under ?? ""}`;
}

function handle(msg: PatternWorkerMessage): void {
  if (msg.type === "add") {
    layers.set(msg.id, { canvas: msg.canvas, ctx: msg.canvas.getContext("2d"), spec: null, state: null, dpr: 1, dirty: true, drawnKey: "", group: null });
    return;
  }
  for (const id of msg.removes) layers.delete(id);
  for (const [id, spec] of msg.specs) {
    const l = layers.get(id);
    if (l) {
      l.spec = spec;
      l.dirty = true;
    }
  }
  for (const [id, w, h, dpr] of msg.sizes) {
    const l = layers.get(id);
    if (!l) continue;
    if (l.canvas.width !== w) l.canvas.width = w;
    if (l.canvas.height !== h) l.canvas.height = h;
    l.dpr = dpr;
    l.dirty = true;
  }
  for (const [id, state] of msg.states) {
    const l = layers.get(id);
    if (l) l.state = state;
  }
  scheduleDraw();
}

let drawPending = false;
const nextFrame: (cb: () => void) => void =
  typeof (self as unknown as { requestAnimationFrame?: unknown }).requestAnimationFrame === "function"
    ? (cb) => void (self as unknown as { requestAnimationFrame(cb: () => void): number }).requestAnimationFrame(cb)
    : (cb) => void setTimeout(cb, 0);

function scheduleDraw(): void {
  if (drawPending) return;
  drawPending = true;
  nextFrame(() => {
    drawPending = false;
    try {
      drawAll();
    } catch (err) {
      console.error("[visuals] pattern worker", err);
    }
  });
}

function drawAll(): void {
  for (const l of layers.values()) {
    if (!l.ctx || !l.spec || !l.state) continue;
    const key = keyOf(l.state);
    if (!l.dirty && key === l.drawnKey) continue;
    const pattern = patternOf(l.spec.patternKey);
    const s = l.state;
    const text = pattern ? pattern.draw({ t: s.t, speed: s.speed, react: s.react, complexity: s.complexity, warp: s.warp }) : "";
    const w = l.canvas.width;
    const h = l.canvas.height;
    if (s.under) {
      if (!l.group || l.group.width !== w || l.group.height !== h) l.group = new OffscreenCanvas(Math.max(1, w), Math.max(1, h));
      const g = l.group.getContext("2d");
      if (!g) continue;
      drawCanvasLayer(g, w, h, l.dpr, l.spec, pattern, s, text, (d) => new Path2D(d));
      blendOntoColour(l.ctx, w, h, s.under, l.spec, l.group);
    } else {
      l.group = null;
      drawCanvasLayer(l.ctx, w, h, l.dpr, l.spec, pattern, s, text, (d) => new Path2D(d));
    }
    l.drawnKey = key;
    l.dirty = false;
  }
}

self.addEventListener("message", (e: MessageEvent<PatternWorkerMessage>) => {
  try {
    handle(e.data);
  } catch (err) {
    console.error("[visuals] pattern worker", err);
  }
});
