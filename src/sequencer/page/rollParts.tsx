/** Small pieces both rolls draw the same way. */
import { noteWidth, zoomIn, zoomOut } from "./noteDrag";
import type { PageStore } from "./pageStore";

/** Where a moved note would land: at the target step, as long as it still fits in the scene. */
export function DropPreview({ className, testId, toIndex, length, stepCount, cell }: { className: string; testId: string; toIndex: number; length: number; stepCount: number; cell: number }) {
  return <div className={`${className} preview`} data-testid={testId} style={{ left: toIndex * cell, width: noteWidth(Math.min(length, stepCount - toIndex), cell) }} />;
}

/** "−", the zoom in percent and "+", shared by both rolls through the page's zoom. */
export function RollZoom({ store, zoom, testId }: { store: PageStore; zoom: number; testId: string }) {
  return (
    <>
      <button type="button" title="Zoom out" onClick={() => store.set({ rollZoom: zoomOut(store.get().rollZoom) })}>
        −
      </button>
      <span data-testid={testId}>{Math.round(zoom * 100)}%</span>
      <button type="button" title="Zoom in" onClick={() => store.set({ rollZoom: zoomIn(store.get().rollZoom) })}>
        +
      </button>
    </>
  );
}
