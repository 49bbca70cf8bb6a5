/*
 * Exercises ValueStepper through the DOM, inside a small host that owns the value as a real parent
 * would. Each test records the values passed to onChange in an array, so a surplus call can be
 * caught as well as a wrong number. The tests that check holding use fake timers, advanced in
 * small steps so that the host renders between repeats.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValueStepper } from "./ValueStepper";

/**
 * Range 0 to 100, step 1, fine step 0.1, one decimal. The new value goes back in as a prop,
 * without which each step would start from the same number.
 */
function Host({ onValue, start = 0, disabled = false, compact = false }: { onValue: (v: number) => void; start?: number; disabled?: boolean; compact?: boolean }) {
  const [v, setV] = useState(start);
  return (
    <ValueStepper
      value={v}
      min={0}
      max={100}
      step={1}
      fineStep={0.1}
      decimals={1}
      label="Level"
      disabled={disabled}
      compact={compact}
      onChange={(n) => {
        setV(n);
        onValue(n);
      }}
    />
  );
}

// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("ValueStepper", () => {
  it("holding + for one second gives one step at once and nine repeats", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    render(<Host onValue={(v) => seen.push(v)} />);
    const up = screen.getByRole("button", { name: "Level up" });
    fireEvent.pointerDown(up);
    // the page renders between repeats; each repeat continues from the value passed back
    for (let t = 0; t < 1000; t += 10) act(() => void vi.advanceTimersByTime(10));
    fireEvent.pointerUp(up);
    // Half a second after release with no further value shows that letting go cancelled the
    // repeat.
    act(() => void vi.advanceTimersByTime(500));
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("Shift steps finer on every repeat; typing commits on leaving; Escape drops the text", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    render(<Host onValue={(v) => seen.push(v)} />);
    const up = screen.getByRole("button", { name: "Level up" });
    fireEvent.pointerDown(up, { shiftKey: true });
    // 430 ms covers the press's own step and one repeat: 0.1, then 0.2.
    for (let t = 0; t < 430; t += 10) act(() => void vi.advanceTimersByTime(10));
    fireEvent.pointerLeave(up);
    expect(seen).toEqual([0.1, 0.2]);
    const field = screen.getByRole("textbox", { name: "Level" });
    // A comma is accepted as the decimal mark.
    fireEvent.change(field, { target: { value: "1,5" } });
    fireEvent.blur(field);
    expect(seen.at(-1)).toBe(1.5);
    fireEvent.change(field, { target: { value: "500" } });
    fireEvent.blur(field);
    expect(seen.at(-1)).toBe(100);
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.blur(field);
    // Still four values, 0.1, 0.2, 1.5 and 100: text that is no number commits nothing, and the
    // field goes back to the last value.
    expect(seen.length).toBe(4);
    expect((field as HTMLInputElement).value).toBe("+100.0");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(seen.at(-1)).toBe(99);
  });

  it("a disabled stepper ignores presses; compact has no buttons but arrows still step", () => {
    const seen: number[] = [];
    const { unmount } = render(<Host onValue={(v) => seen.push(v)} disabled />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "Level up" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Level" }), { key: "ArrowUp" });
    expect(seen).toEqual([]);
    unmount();
    render(<Host onValue={(v) => seen.push(v)} compact />);
    expect(screen.queryByRole("button")).toBeNull();
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Level" }), { key: "ArrowUp" });
    expect(seen).toEqual([1]);
  });

  it("a value typed and not yet committed is where − or + steps from; the field's blur then changes nothing", () => {
    const seen: number[] = [];
    render(<Host onValue={(v) => seen.push(v)} start={2} />);
    const field = screen.getByRole("textbox", { name: "Level" });
    const up = screen.getByRole("button", { name: "Level up" });
    // A press comes before the blur of the field it takes the focus from.
    for (const [typed, dir, want] of [
      ["5", up, 6],
      ["7,5", screen.getByRole("button", { name: "Level down" }), 6.5],
      ["500", up, 100],
    ] as const) {
      // 5 + 1 is 6, 7.5 − 1 is 6.5, and 500 is clamped to 100, which a step up cannot exceed.
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.pointerDown(dir);
      fireEvent.pointerUp(dir);
      fireEvent.blur(field);
      expect(seen.at(-1)).toBe(want);
    }
    // Three rounds, three values. A second commit on blur in the last round would add another 100,
    // which only this comparison would notice.
    expect(seen).toEqual([6, 6.5, 100]);
    // Nothing typed, or no number typed: the press steps from the value shown.
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.pointerDown(screen.getByRole("button", { name: "Level down" }));
    fireEvent.blur(field);
    expect(seen.at(-1)).toBe(99);
    expect((field as HTMLInputElement).value).toBe("+99.0");
  });
});
