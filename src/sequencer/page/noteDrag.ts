/**
 * The note gesture of both rolls: press, a 4 px threshold, a move across
 * steps and rows or a stretch from the right-edge handle, release to apply,
 * cancel or Escape to leave everything as it was. Pure steps here; the hook
 * in useNoteDrag.ts wires them to the window.
 */
export type DragMode = "move" | "resize";

export interface NoteDragState<R> {
  mode: DragMode;
  fromIndex: number;
  fromRow: R;
  toIndex: number;
  toRow: R;
  length: number;
  moved: boolean;
}

export interface RowBox<R> {
  row: R;
  top: number;
  bottom: number;
}

export interface DragContext<R> {
  startX: number;
  startY: number;
  /** On-screen width of one step. */
  stepWidth: number;
  stepCount: number;
  startLength: number;
  maxLength: number;
  threshold: number;
  rows: readonly RowBox<R>[];
  sameRow: (a: R, b: R) => boolean;
  /** Whether a target other than the note's own place may be taken (the target is free). */
  accept: (toIndex: number, toRow: R) => boolean;
}

export const DRAG_THRESHOLD_PX = 4;
export const HANDLE_MOUSE_PX = 8;
export const HANDLE_TOUCH_PX = 16;
export const HANDLE_MAX_FRACTION = 0.4;
export const DOUBLE_CLICK_MS = 350;
export const NOTE_MAX_STEPS = 16;

export function handleWidth(pointerType: string, noteWidth: number): number {
  return Math.min(pointerType === "touch" ? HANDLE_TOUCH_PX : HANDLE_MOUSE_PX, HANDLE_MAX_FRACTION * noteWidth);
}

export function pressMode(clientX: number, noteRight: number, handle: number, canResize: boolean): DragMode {
  return canResize && clientX >= noteRight - handle && clientX <= noteRight + 0.5 ? "resize" : "move";
}

export function screenStepWidth(cellWidth: number, laneScreenWidth: number, laneWidth: number): number {
  const ratio = laneScreenWidth / laneWidth;
  return Number.isFinite(ratio) && ratio !== 0 ? cellWidth * ratio : cellWidth;
}

/** The longest a note at step s may be. */
export function maxNoteLength(stepCount: number, s: number): number {
  return Math.max(1, Math.min(NOTE_MAX_STEPS, stepCount - s));
}

export function rowAt<R>(rows: readonly RowBox<R>[], y: number): R | undefined {
  return rows.find((r) => y >= r.top && y < r.bottom)?.row;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The drag after a pointer move; the same object when nothing changed. */
export function dragOnMove<R>(state: NoteDragState<R>, ctx: DragContext<R>, x: number, y: number): NoteDragState<R> {
  const dx = x - ctx.startX;
  const dy = y - ctx.startY;
  if (!state.moved && Math.hypot(dx, dy) < ctx.threshold) return state;
  const steps = Math.round(dx / ctx.stepWidth);
  if (state.mode === "resize") {
    const length = clamp(ctx.startLength + steps, 1, ctx.maxLength);
    if (length === state.length && state.moved) return state;
    return { ...state, length, moved: true };
  }
  const toIndex = clamp(state.fromIndex + steps, 0, ctx.stepCount - 1);
  const toRow = rowAt(ctx.rows, y) ?? state.toRow;
  const own = toIndex === state.fromIndex && ctx.sameRow(toRow, state.fromRow);
  const take = own || ctx.accept(toIndex, toRow);
  const next = take ? { ...state, toIndex, toRow, moved: true } : { ...state, moved: true };
  if (next.toIndex === state.toIndex && ctx.sameRow(next.toRow, state.toRow) && state.moved) return state;
  return next;
}

/** Remembers the last click on a note; the second click on the same note within 350 ms is a double click. */
export interface ClickMemory {
  key: string;
  at: number;
}

export function isDoubleClick(last: ClickMemory | null, key: string, now: number): boolean {
  return !!last && last.key === key && now - last.at <= DOUBLE_CLICK_MS;
}

/** Zoom stops of the rolls. */
export const ROLL_MIN_ZOOM = 0.25;
export const ROLL_MAX_ZOOM = 6;
export const ROLL_ZOOM_STEP = 1.5;
export const zoomOut = (z: number) => Math.max(ROLL_MIN_ZOOM, z / ROLL_ZOOM_STEP);
export const zoomIn = (z: number) => Math.min(ROLL_MAX_ZOOM, z * ROLL_ZOOM_STEP);

export function noteWidth(length: number, cellWidth: number): number {
  return Math.max(cellWidth / 2, length * cellWidth - 2);
}

export function noteOpacity(velocity: number, ghost: boolean): number {
  return ghost ? 0.3 : 0.45 + (velocity / 127) * 0.55;
}
