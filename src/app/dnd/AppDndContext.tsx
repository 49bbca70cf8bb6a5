/** The one drag-and-drop context around the root page's layout, with its routing and preview. */
import { useEffect, type ReactNode } from "react";
import {
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  rectIntersection,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { isTypingTarget } from "../platform/typingTarget";
import { tessalyStore, useTessalyShallow } from "../store/tessalyStore";
import type { Sample } from "../model";
import { DRAG_OPERATION_MARK, dragPreviewText, operationForKeyDown, routeDrop, type DragItemData, type DropActions } from "./dropRouting";

// Targets under the pointer first; the rectangle test when the pointer is over none.
const collision: CollisionDetection = (args) => {
  const hits = pointerWithin(args);
  return hits.length ? hits : rectIntersection(args);
};

function storeActions(): DropActions {
  const s = tessalyStore.getState() as unknown as Record<string, (...a: unknown[]) => void>;
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      s[name]?.(...args);
  return {
    setPadImage: call("setPadImage"),
    setPadVideoBackground: call("setPadVideoBackground"),
    setVideoAssignment: call("setVideoAssignment"),
    setPadSample: call("setPadSample"),
    moveSample: call("moveSample"),
    swapSamples: call("swapSamples"),
    copySample: call("copySample"),
    endDrag: call("endDrag"),
    refuse: (message) => tessalyStore.getState().showNotice({ tone: "warn", message }),
  };
}

/** The sound a pad's or the library's drag carries (such a drag shows its preview while the store holds it). */
function soundDragged(data: DragItemData | undefined): Sample | null {
  if (data?.type !== "pad" && data?.type !== "library") return null;
  return (data as { sample?: Sample | null }).sample ?? null;
}

export function AppDndContext({ children }: { children: ReactNode }) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 220, tolerance: 8 } }),
  );

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      const s = tessalyStore.getState();
      const op = operationForKeyDown(e);
      if (op) s.setDragOperation(op);
      // Escape in a field is the field's own (the sample name field cancels a rename with it), not a disarm.
      else if (e.key === "Escape" && s.librarySelection !== null && !isTypingTarget(e.target)) s.setLibrarySelection(null);
    };
    const up = () => tessalyStore.getState().setDragOperation("move");
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    // A modifier let go in another window (Cmd+Tab, Alt+Tab) sends its key-up there: leaving counts as letting go.
    window.addEventListener("blur", up);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", up);
    };
  }, []);

  const onDragStart = (e: DragStartEvent) => {
    const data = e.active.data.current as DragItemData | undefined;
    const sample = soundDragged(data);
    if (!data || !sample) return;
    if (data.type === "pad") tessalyStore.getState().startDrag((data as { padId: string }).padId, sample);
    else tessalyStore.getState().startDrag("library", sample);
  };

  const onDragEnd = (e: DragEndEvent) => {
    // A sound's drag that was taken back before its drop (a pad's held touch became its menu) moves nothing.
    if (soundDragged(e.active.data.current as DragItemData | undefined) && !tessalyStore.getState().drag.isDragging) return;
    routeDrop(
      e.active.data.current as DragItemData | undefined,
      (e.over?.data.current as DragItemData | undefined) ?? null,
      tessalyStore.getState().dragOperation,
      storeActions(),
    );
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={collision}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => tessalyStore.getState().endDrag()}
    >
      {children}
      <DragPreview />
    </DndContext>
  );
}

function DragPreview() {
  const { drag, op } = useTessalyShallow((s) => ({ drag: s.drag, op: s.dragOperation }));
  const sample = drag.isDragging ? drag.sourceSample : null;
  return (
    <DragOverlay dropAnimation={null} style={{ pointerEvents: "none", cursor: "grabbing" }}>
      {sample ? (
        <div className="drag-preview-pill">
          <span className="drag-preview-pill-id">{dragPreviewText(sample).id}</span>
          <span className="drag-preview-pill-name">{dragPreviewText(sample).name}</span>
          <span className="drag-preview-pill-op">{DRAG_OPERATION_MARK[op]}</span>
        </div>
      ) : null}
    </DragOverlay>
  );
}
