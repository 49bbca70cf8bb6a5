/** Messages from the page to the pattern worker. */
import type { CanvasLayerSpec, CanvasLayerState } from "./canvasLayer";

export type PatternWorkerMessage =
  | { type: "add"; id: number; canvas: OffscreenCanvas }
  | {
      type: "frame";
      removes: number[];
      specs: [number, CanvasLayerSpec][];
      /** id, width and height in device pixels, device pixels per CSS pixel. */
      sizes: [number, number, number, number][];
      states: [number, CanvasLayerState][];
    };
