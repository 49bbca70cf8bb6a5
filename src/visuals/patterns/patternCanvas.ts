/**
 * The page's side of the pattern workers: hands each layer's canvas to one of
 * them, watches its size, and sends what changed in one message per worker
 * per frame (after the frame's layers have run). A few workers share the
 * layers because 48 patterns' path text, parsing and stroking outrun one
 * thread's frame.
 */
import { joinFrameLoop } from "../layers/frameHub";
import type { CanvasLayerSpec, CanvasLayerState } from "./canvasLayer";
import type { PatternWorkerMessage } from "./patternWorkerProtocol";

export interface PatternCanvasHandle {
  setSpec(spec: CanvasLayerSpec): void;
  setState(state: CanvasLayerState): void;
  detach(): void;
}

interface Slot {
  worker: Worker;
  layers: number;
}
const slots: Slot[] = [];
const slotOf = new Map<number, Slot>();
let broken = false;
let nextId = 1;
let live = 0;
let leave: (() => void) | null = null;
let observer: ResizeObserver | null = null;
const idOf = new WeakMap<Element, number>();
const specs = new Map<number, CanvasLayerSpec>();
const sizes = new Map<number, [number, number, number]>();
const states = new Map<number, CanvasLayerState>();
let removes: number[] = [];

/** Whether this browser can draw patterns off the page's thread (else the SVG form draws them). */
export function canvasPatternsAvailable(): boolean {
  return (
    !broken &&
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement === "function" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function" &&
    typeof ResizeObserver === "function"
  );
}

/** As many workers as the machine spares: a quarter of its cores, one to three. */
function workerCount(): number {
  const cores = typeof navigator !== "undefined" && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(3, Math.floor(cores / 4)));
}

function pickSlot(): Slot {
  if (slots.length < workerCount()) {
    const worker = new Worker(new URL("./patternWorker.ts", import.meta.url), { type: "module", name: "patterns" });
    worker.addEventListener("error", (e) => {
      console.error("[visuals] a pattern worker failed", e.message);
    });
    const slot = { worker, layers: 0 };
    slots.push(slot);
    return slot;
  }
  return slots.reduce((a, b) => (b.layers < a.layers ? b : a));
}

function flush(): void {
  if (!removes.length && !specs.size && !sizes.size && !states.size) return;
  const out = new Map<Slot, Extract<PatternWorkerMessage, { type: "frame" }>>();
  const msgOf = (id: number) => {
    const slot = slotOf.get(id);
    if (!slot) return null;
    let m = out.get(slot);
    if (!m) out.set(slot, (m = { type: "frame", removes: [], specs: [], sizes: [], states: [] }));
    return m;
  };
  for (const id of removes) {
    msgOf(id)?.removes.push(id);
    slotOf.delete(id);
  }
  for (const [id, spec] of specs) msgOf(id)?.specs.push([id, spec]);
  for (const [id, [w, h, dpr]] of sizes) msgOf(id)?.sizes.push([id, w, h, dpr]);
  for (const [id, state] of states) msgOf(id)?.states.push([id, state]);
  removes = [];
  specs.clear();
  sizes.clear();
  states.clear();
  for (const [slot, msg] of out) slot.worker.postMessage(msg);
}

function resized(entries: ResizeObserverEntry[]): void {
  const dpr = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  for (const e of entries) {
    const id = idOf.get(e.target);
    if (id === undefined) continue;
    const box = e.devicePixelContentBoxSize?.[0];
    const w = box ? box.inlineSize : Math.round(e.contentRect.width * dpr);
    const h = box ? box.blockSize : Math.round(e.contentRect.height * dpr);
    sizes.set(id, [Math.max(0, Math.min(4096, w)), Math.max(0, Math.min(4096, h)), dpr]);
  }
}

/** Moves `canvas` into the worker; the layer then sends its look and per-frame state through the handle. */
export function attachPatternCanvas(canvas: HTMLCanvasElement): PatternCanvasHandle {
  const id = nextId++;
  let slot: Slot;
  try {
    const offscreen = canvas.transferControlToOffscreen();
    slot = pickSlot();
    slot.worker.postMessage({ type: "add", id, canvas: offscreen } satisfies PatternWorkerMessage, [offscreen]);
  } catch (err) {
    broken = true;
    throw err;
  }
  slot.layers++;
  slotOf.set(id, slot);
  idOf.set(canvas, id);
  observer ??= new ResizeObserver(resized);
  try {
    observer.observe(canvas, { box: "device-pixel-content-box" });
  } catch {
    observer.observe(canvas);
  }
  live++;
  leave ??= joinFrameLoop(flush, { late: true });
  let gone = false;
  return {
    setSpec: (spec) => !gone && specs.set(id, spec),
    setState: (state) => !gone && states.set(id, state),
    detach: () => {
      if (gone) return;
      gone = true;
      observer?.unobserve(canvas);
      specs.delete(id);
      sizes.delete(id);
      states.delete(id);
      removes.push(id);
      slot.layers--;
      live--;
      if (live === 0) {
        flush();
        leave?.();
        leave = null;
      }
    },
  };
}
