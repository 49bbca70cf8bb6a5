/*
 * Drags the floating button under fake timers with an emptied localStorage, and checks that it
 * follows the finger, keeps its place when asked to re-place in mid-drag, and stores that place on
 * release. ChatHub is mocked by a bare button carrying the class the drag handler looks for.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_FAB_POSITION_KEY } from "./placement";

vi.mock("./ChatHub", () => ({ ChatHub: () => <button type="button" className="chat-hub-btn">chat</button> }));

const { ChatButton } = await import("./ChatButton");

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const left = (el: HTMLElement) => parseFloat(el.style.left);
const top = (el: HTMLElement) => parseFloat(el.style.top);

describe("the floating chat button", () => {
  it("keeps a drag when the window asks for a new place in the middle of it", () => {
    const { getByTestId, getByText } = render(<ChatButton />);
    const fab = getByTestId("chat-fab");
    const btn = getByText("chat");
    const x0 = left(fab);
    const y0 = top(fab);
    fireEvent.pointerDown(btn, { pointerId: 1, clientX: x0 + 24, clientY: y0 + 24 });
    // From x0 + 24 to x0 - 116 is a move of -140, and from y0 + 24 to y0 - 176 one of -200, far
    // enough to count as a drag.
    fireEvent.pointerMove(btn, { pointerId: 1, clientX: x0 - 116, clientY: y0 - 176 });
    expect(left(fab)).toBeCloseTo(x0 - 140);
    // the late settle of the first place, and a resize, while the finger is still down
    act(() => {
      // 400 ms runs past the 300 ms timeout with which the button places itself once more after
      // mounting.
      vi.advanceTimersByTime(400);
      window.dispatchEvent(new Event("resize"));
    });
    expect(left(fab)).toBeCloseTo(x0 - 140);
    fireEvent.pointerUp(btn, { pointerId: 1, clientX: x0 - 116, clientY: y0 - 176 });
    expect(left(fab)).toBeCloseTo(x0 - 140);
    expect(top(fab)).toBeCloseTo(y0 - 200);
    const kept = JSON.parse(localStorage.getItem(CHAT_FAB_POSITION_KEY)!);
    expect(kept.xr).toBeLessThan(1);
    expect(kept.yr).toBeLessThan(1);
  });
});
