/** The window listeners of a note drag, shared by the Key Mode roll and the piano roll. */
import { useCallback, useEffect, useRef, useState } from "react";
import { dragOnMove, type DragContext, type NoteDragState } from "./noteDrag";

/** Stops the next click anywhere (capturing), so the click that ends a drag does nothing; gone on the next timer turn. */
export function swallowNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    window.removeEventListener("click", stop, true);
  };
  window.addEventListener("click", stop, true);
  setTimeout(() => window.removeEventListener("click", stop, true), 0);
}

export interface DragStart<R> {
  pointerId: number;
  state: NoteDragState<R>;
  ctx: DragContext<R>;
  onRowChange?: (row: R) => void;
  onDrop: (state: NoteDragState<R>) => void;
}

export function useNoteDrag<R>(): { drag: NoteDragState<R> | null; start: (s: DragStart<R>) => void } {
  const [drag, setDrag] = useState<NoteDragState<R> | null>(null);
  const stopRef = useRef<(() => void) | null>(null);
  useEffect(() => () => stopRef.current?.(), []);
  const start = useCallback((s: DragStart<R>) => {
    stopRef.current?.();
    let state = s.state;
    setDrag(state);
    const stop = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
      window.removeEventListener("keydown", onKey);
      stopRef.current = null;
      setDrag(null);
    };
    let cancelled = false;
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== s.pointerId || cancelled) return;
      const next = dragOnMove(state, s.ctx, e.clientX, e.clientY);
      if (next === state) return;
      if (!s.ctx.sameRow(next.toRow, state.toRow)) s.onRowChange?.(next.toRow);
      state = next;
      setDrag(next);
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== s.pointerId) return;
      stop();
      if (!state.moved) return;
      // The click that follows this release comes in the same turn, however long after an Escape it is.
      swallowNextClick();
      if (!cancelled) s.onDrop(state);
    };
    const onCancel = (e: PointerEvent) => {
      if (e.pointerId === s.pointerId) stop();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // Cancelled: the notes go back at once; the release is still awaited so its click does nothing.
      cancelled = true;
      window.removeEventListener("keydown", onKey);
      setDrag(null);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
    window.addEventListener("keydown", onKey);
    stopRef.current = stop;
  }, []);
  return { drag, start };
}
