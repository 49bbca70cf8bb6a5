/*
 * Pins down the pixel arithmetic behind dragging, resizing and drawing notes in a roll. Most cases
 * feed `dragOnMove` a drag state, a context describing the grid and a pointer position, then look
 * at the state that comes back. That state is passed on to the next move where earlier targets
 * matter. The remaining cases check the small geometry helpers with plain numbers.
 */
import { describe, expect, it } from "vitest";
import { dragOnMove, handleWidth, isDoubleClick, maxNoteLength, noteOpacity, noteWidth, pressMode, rowAt, screenStepWidth, zoomIn, zoomOut, type DragContext, type NoteDragState } from "./noteDrag";

/**
 * A row's top edge belongs to it and its bottom edge does not: y 20 is row 62, and y 60 is off the
 * grid.
 */
const rows = [
  { row: 64, top: 0, bottom: 20 },
  { row: 62, top: 20, bottom: 40 },
  { row: 60, top: 40, bottom: 60 },
];
/**
 * The press is at x 100, y 50, inside row 60, so the tests write pointer positions as offsets from
 * 100.
 */
function ctx(over: Partial<DragContext<number>> = {}): DragContext<number> {
  return { startX: 100, startY: 50, stepWidth: 36, stepCount: 16, startLength: 2, maxLength: maxNoteLength(16, 3), threshold: 4, rows, sameRow: (a, b) => a === b, accept: () => true, ...over };
}
const state = (mode: "move" | "resize" = "move"): NoteDragState<number> => ({ mode, fromIndex: 3, fromRow: 60, toIndex: 3, toRow: 60, length: 2, moved: false });

describe("note drag", () => {
  it("under 4 px nothing moves (a click); at 4 px the drag starts", () => {
    const s = state();
    // `toBe` demands the same state object back, not merely an equal one.
    expect(dragOnMove(s, ctx(), 102, 52)).toBe(s);
    expect(dragOnMove(s, ctx(), 104, 50)).toMatchObject({ moved: true, toIndex: 3, toRow: 60 });
  });

  it("moves by whole steps and rows, clamped to the scene", () => {
    // 2.4 steps count as 2, so the note goes from step 3 to 5, and y 25 falls in row 62.
    expect(dragOnMove(state(), ctx(), 100 + 36 * 2.4, 25)).toMatchObject({ toIndex: 5, toRow: 62 });
    expect(dragOnMove(state(), ctx(), 100 - 36 * 9, 50)).toMatchObject({ toIndex: 0 });
    expect(dragOnMove(state(), ctx(), 100 + 36 * 40, 50)).toMatchObject({ toIndex: 15 });
    // Off every row: the previous target row stays.
    expect(dragOnMove(state(), ctx(), 140, 500)).toMatchObject({ toRow: 60 });
  });

  it("a refused target keeps the previous one; the note's own place is always taken", () => {
    const c = ctx({ accept: (i) => i !== 5 });
    const a = dragOnMove(state(), c, 100 + 36, 50);
    expect(a).toMatchObject({ toIndex: 4 });
    // Step 5 is refused, so the target stays at 4 from the previous move rather than jumping back
    // to 3.
    const b = dragOnMove(a, c, 100 + 72, 50);
    expect(b).toMatchObject({ toIndex: 4 });
    expect(dragOnMove(b, ctx({ accept: () => false }), 100, 50)).toMatchObject({ toIndex: 3, toRow: 60 });
  });

  // The length starts at 2. Twenty steps more are cut to the 13 left after step 3, or to 16 in a
  // longer scene; five fewer stop at 1.
  it.each([
    [36 * 20, 13, 16, 3, 13],
    [36 * 20, 16, 64, 3, 16],
    [-36 * 5, 13, 16, 3, 1],
    [36, 13, 16, 3, 3],
    [36 * 5, 1, 16, 15, 1],
  ])("resize by %i px (max %i, %i steps, note at %i) gives length %i", (dx, _max, count, at, expected) => {
    const c = ctx({ stepCount: count, maxLength: maxNoteLength(count, at) });
    expect(dragOnMove(state("resize"), c, 100 + dx, 50).length).toBe(expected);
  });

  it("handle, press mode and screen step width", () => {
    expect(handleWidth("mouse", 100)).toBe(8);
    expect(handleWidth("touch", 100)).toBe(16);
    expect(handleWidth("touch", 20)).toBe(8);
    // 195 lies within the 8 px handle at the right edge of a 200 px note; with the last argument
    // false the same press moves it.
    expect(pressMode(195, 200, 8, true)).toBe("resize");
    expect(pressMode(195, 200, 8, false)).toBe("move");
    expect(pressMode(150, 200, 8, true)).toBe("move");
    // The step width scales by 288 / 576; when either measure is 0 it stays at 36.
    expect(screenStepWidth(36, 288, 576)).toBe(18);
    expect(screenStepWidth(36, 0, 576)).toBe(36);
    expect(screenStepWidth(36, 100, 0)).toBe(36);
    expect(rowAt(rows, 20)).toBe(62);
    expect(rowAt(rows, 60)).toBeUndefined();
  });

  it("double click, zoom stops, geometry", () => {
    // A gap of exactly 350 ms still counts, and both clicks must carry the same key.
    expect(isDoubleClick({ key: "a", at: 1000 }, "a", 1350)).toBe(true);
    expect(isDoubleClick({ key: "a", at: 1000 }, "a", 1351)).toBe(false);
    expect(isDoubleClick({ key: "a", at: 1000 }, "b", 1100)).toBe(false);
    let z = 1;
    for (let i = 0; i < 9; i++) z = zoomOut(z);
    expect(z).toBe(0.25);
    for (let i = 0; i < 12; i++) z = zoomIn(z);
    expect(z).toBe(6);
    expect(noteWidth(1, 36)).toBe(34);
    // A note is drawn 2 px narrower than its step, but never vanishes: a 2 px step still gives 1.
    expect(noteWidth(1, 2)).toBe(1);
    expect(noteOpacity(127, false)).toBeCloseTo(1, 9);
    expect(noteOpacity(127, true)).toBe(0.3);
  });
});
