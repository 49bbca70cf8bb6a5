/** One row of the sample library: preview on press, select on a still release, drag onto a pad, LOAD. */
import { memo, useRef } from "react";
import { useDraggable } from "@dnd-kit/core";
import type { PadId, Sample } from "../app/model";
import { formatDuration, formatSize, rowNumberText } from "./libraryList";

export interface LibraryDragItem {
  type: "library";
  sample: Sample;
}

export const libraryDragId = (id: number) => `library-${id}`;

export const PADS_FULL_WARNING = "[library] All 48 pads are full — clear a pad before loading more.";

export interface LibraryItemProps {
  sample: Sample;
  isSelected: boolean;
  /** The row stands for a sound on the EP unit: it shows the unit's slot number, not its row id. */
  isDeviceRow?: boolean;
  isBusy?: boolean;
  onSelect(sample: Sample): void;
  /** The pad id, null when all pads are full, or a pending result (device rows). */
  onLoad(sample: Sample): PadId | null | Promise<unknown>;
  /** Plays the row straight away on pointer down. */
  onPressPreview(sample: Sample): void;
}

const SELECT_SLOP_PX = 10;

/**
 * Drawn again only when its own props change: with thousands of rows in a category, a new selection
 * redrew every row (each with its drag hook) and an arrow key took 90 ms. The handlers must be stable.
 */
export const LibraryItem = memo(function LibraryItem({ sample, isSelected, isDeviceRow = false, isBusy = false, onSelect, onLoad, onPressPreview }: LibraryItemProps) {
  const data: LibraryDragItem = { type: "library", sample };
  const drag = useDraggable({ id: libraryDragId(sample.id), data });
  const down = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    down.current = { x: e.clientX, y: e.clientY };
    if (sample.audioData) onPressPreview(sample);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const start = down.current;
    down.current = null;
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) <= SELECT_SLOP_PX) onSelect(sample);
  };
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  const load = () => {
    const r = onLoad(sample);
    if (r === null || (typeof r !== "string" && !(r instanceof Promise))) console.warn(PADS_FULL_WARNING);
  };

  const cls = ["library-item", isSelected && "selected", drag.isDragging && "dragging", isBusy && "loading"].filter(Boolean).join(" ");
  return (
    <div
      ref={drag.setNodeRef}
      {...drag.attributes}
      {...drag.listeners}
      className={cls}
      role="option"
      aria-selected={isSelected}
      data-sample-id={sample.id}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <span className="library-item-number">{rowNumberText(sample.id, isDeviceRow)}</span>
      <span className="library-item-name" title={sample.name}>
        {sample.name}
      </span>
      <span className="library-item-duration" aria-label={isBusy ? "Loading from the EP" : undefined}>
        {isBusy ? "LOADING" : formatDuration(sample.duration)}
      </span>
      <span className="library-item-size">{formatSize(sample.size)}</span>
      <button
        type="button"
        className="library-item-load"
        disabled={isBusy}
        title="Load to next vacant pad"
        aria-label={`Load ${sample.name} to next vacant pad`}
        onPointerDown={stop}
        onPointerUp={stop}
        onMouseDown={stop}
        onTouchStart={stop}
        onKeyDown={stop}
        onClick={load}
      >
        {isBusy ? <span className="library-spinner" aria-hidden="true" /> : "LOAD"}
      </button>
    </div>
  );
});
