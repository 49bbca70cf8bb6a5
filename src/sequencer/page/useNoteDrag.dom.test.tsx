/*
 * Runs the drag hook inside a mounted component by dispatching real window events, since the hook
 * listens on window rather than on an element. Each test starts one drag through startDrag, then
 * moves, releases or cancels it, reading the outcome from onDrop, the rendered drag state and a
 * click listener on the body. The click must directly follow the release, because the hook blocks
 * it only until the next timer turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import type { DragContext, NoteDragState } from "./noteDrag";
import { useNoteDrag } from "./useNoteDrag";

afterEach(cleanup);

const ctx: DragContext<number> = {
  startX: 0,
  startY: 0,
  stepWidth: 10,
  stepCount: 16,
  startLength: 1,
  maxLength: 16,
  threshold: 4,
  rows: [{ row: 0, top: -100, bottom: 100 }],
  sameRow: (a, b) => a === b,
  accept: () => true,
};
const first: NoteDragState<number> = { mode: "move", fromIndex: 0, fromRow: 0, toIndex: 0, toRow: 0, length: 1, moved: false };

function pointer(type: string, clientX: number) {
  // A MouseEvent carries no pointerId, and the hook ignores events whose id differs from the
  // drag's, so id 1 is added by hand.
  const e = new MouseEvent(type, { clientX, clientY: 0, bubbles: true }) as MouseEvent & { pointerId: number };
  Object.defineProperty(e, "pointerId", { value: 1 });
  window.dispatchEvent(e);
}

function startDrag(onDrop: (s: NoteDragState<number>) => void, seen: (d: NoteDragState<number> | null) => void) {
  function Probe() {
    const { drag, start } = useNoteDrag<number>();
    useEffect(() => start({ pointerId: 1, state: first, ctx, onDrop }), [start]);
    seen(drag);
    return null;
  }
  render(<Probe />);
}

describe("note drag", () => {
  it("a release after a move drops the note there and swallows the click that ends it", () => {
    const onDrop = vi.fn();
    startDrag(onDrop, () => {});
    act(() => pointer("pointermove", 42));
    act(() => pointer("pointerup", 42));
    const click = vi.fn();
    // This listener bubbles, so the hook's capturing listener on window runs first and can stop
    // the click before it gets here.
    document.body.addEventListener("click", click);
    document.body.click();
    expect(onDrop).toHaveBeenCalledWith(expect.objectContaining({ toIndex: 4, moved: true }));
    expect(click).not.toHaveBeenCalled();
    document.body.removeEventListener("click", click);
  });

  it("Escape puts the note back; a release long after it drops nothing and its click does nothing", async () => {
    const onDrop = vi.fn();
    let last: NoteDragState<number> | null = null;
    startDrag(onDrop, (d) => (last = d));
    act(() => pointer("pointermove", 42));
    expect(last).toMatchObject({ toIndex: 4 });
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(last).toBeNull();
    // Timers run between the Escape and the release (a busy page, or a hand that lingers).
    await new Promise((r) => setTimeout(r, 30));
    // The cancelled drag ignores this move but still holds moved: true from the first one, which
    // is why the release swallows its click without dropping.
    act(() => pointer("pointermove", 90));
    expect(last).toBeNull();
    const click = vi.fn();
    document.body.addEventListener("click", click);
    act(() => pointer("pointerup", 90));
    document.body.click();
    expect(click).not.toHaveBeenCalled();
    expect(onDrop).not.toHaveBeenCalled();
    // The next click is an ordinary one again.
    await new Promise((r) => setTimeout(r, 5));
    document.body.click();
    expect(click).toHaveBeenCalledTimes(1);
    document.body.removeEventListener("click", click);
  });
});
