/*
 * Drives the mixer's controls in a test DOM: real components and hooks are rendered, fed synthetic
 * pointer events, key events or hand-run animation frames, and judged by what they report or draw.
 * The controls take their value as a prop and the callbacks are mocks, so a reported change never
 * comes back as a new value. The frame loop and the key-value store are swapped for fakes where a
 * test needs to step or inspect them. Those swaps outlive a test, so they are undone after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { setFrameLoopForTests } from "../../../app/platform/frameLoop";
import { kv, memoryKvBackend } from "../../../app/platform/kv";
import { LedMeter, ledLitCount } from "./LedMeter";
import { MixSlider } from "./MixSlider";
import { RotaryKnob } from "./RotaryKnob";
import { useAnalyserPeaks, usePersistentToggle } from "./hooks";

// Unmounting comes first, so a hook's effect cleanup runs before the fakes it was using are taken
// away.
afterEach(() => {
  cleanup();
  setFrameLoopForTests(null);
  kv.setBackend(null);
});

/**
 * The default 0.8 differs from the starting 0.5, so a reset can't be mistaken for an unchanged
 * value.
 */
function slider(vertical: boolean, onChange: (v: number) => void, value = 0.5) {
  render(<MixSlider value={value} min={0} max={1} defaultValue={0.8} onChange={onChange} vertical={vertical} label="Level" valueText="x" />);
  const el = screen.getByRole("slider", { name: "Level" });
  // A test DOM does no layout and would report an empty box. With 200 px a side at the origin, one
  // pixel is worth 0.005.
  el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return el;
}

describe("MixSlider", () => {
  it("a mouse press 25 % from the bottom of a vertical slider sets 0.25; a double click sets the default", () => {
    const onChange = vi.fn();
    const el = slider(true, onChange);
    // Screen y grows downwards while the slider grows upwards: (200 - 150) / 200 = 0.25.
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: "mouse", clientX: 10, clientY: 150, buttons: 1 });
    expect(onChange).toHaveBeenLastCalledWith(0.25);
    fireEvent.doubleClick(el);
    expect(onChange).toHaveBeenLastCalledWith(0.8);
  });

  it("a finger on a horizontal slider moved mostly up or down changes nothing; moved sideways it follows", () => {
    const onChange = vi.fn();
    const el = slider(false, onChange);
    fireEvent.pointerDown(el, { pointerId: 2, pointerType: "touch", clientX: 100, clientY: 10 });
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: "touch", clientX: 106, clientY: 40 });
    // Measured from the press this is 12 px across and 20 px down, so the touch still counts as
    // vertical.
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: "touch", clientX: 112, clientY: 30 });
    expect(onChange).not.toHaveBeenCalled();
    // Now 50 px across against 20 px down: the earlier vertical moves did not rule the drag out
    // for good, and 150 / 200 gives 0.75.
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: "touch", clientX: 150, clientY: 30 });
    expect(onChange).toHaveBeenLastCalledWith(0.75);
    fireEvent.pointerUp(el, { pointerId: 2, pointerType: "touch", clientX: 150, clientY: 30 });
  });

  it("a finger tap that moves under 8 px sets the value at the tap; a longer unmoved touch does not", () => {
    const onChange = vi.fn();
    const el = slider(false, onChange);
    fireEvent.pointerDown(el, { pointerId: 3, pointerType: "touch", clientX: 40, clientY: 10 });
    // The finger travels 4 and 3 px, a distance of 5. The value comes from the release point, 44 /
    // 200 = 0.22, not from the press at 0.2.
    fireEvent.pointerUp(el, { pointerId: 3, pointerType: "touch", clientX: 44, clientY: 13 });
    expect(onChange).toHaveBeenLastCalledWith(0.22);
    onChange.mockClear();
    fireEvent.pointerDown(el, { pointerId: 4, pointerType: "touch", clientX: 40, clientY: 10 });
    fireEvent.pointerUp(el, { pointerId: 4, pointerType: "touch", clientX: 40, clientY: 30 });
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("LedMeter", () => {
  it("at value 1 lights 9 to 12 LEDs, at 0.01 one; nothing while not playing", () => {
    expect(ledLitCount(1, 0)).toBe(9);
    expect(ledLitCount(1, 0.999)).toBe(12);
    expect(ledLitCount(0.01, 0.5)).toBe(1);
    const { container, rerender } = render(<LedMeter value={1} playing={false} />);
    expect(container.querySelector(".led-meter")!.getAttribute("data-lit")).toBe("0");
    rerender(<LedMeter value={1} playing />);
    const lit = Number(container.querySelector(".led-meter")!.getAttribute("data-lit"));
    // The render gives no hold on the second argument of ledLitCount, so only the lower bound is
    // checked.
    expect(lit).toBeGreaterThanOrEqual(9);
    expect(container.querySelectorAll(".led.is-peak")).toHaveLength(1);
  });
});

describe("useAnalyserPeaks", () => {
  it("rises at once and falls 1.2 dB a frame; nothing runs while off", () => {
    const frames: ((t: number) => void)[] = [];
    // Frames queue up here and run only when the test shifts one out; the array length returned by
    // push serves as the frame id.
    setFrameLoopForTests({ requestFrame: (cb) => frames.push(cb), cancelFrame: () => {} });
    let level = 0.5;
    // The level is looked up at each read, so changing the variable changes what the next frame
    // hears.
    const analyser = { fftSize: 4, getFloatTimeDomainData: (b: Float32Array) => b.fill(level) };
    const { result, rerender } = renderHook(({ on }) => useAnalyserPeaks(() => [analyser], on), { initialProps: { on: false } });
    expect(result.current).toEqual([]);
    expect(frames).toHaveLength(0);
    rerender({ on: true });
    act(() => frames.shift()!(16));
    expect(result.current[0]).toBeCloseTo(-6.02, 2);
    level = 0;
    // Silence reads as -90, yet the held peak gives way by one step only: max(-90, -6.02 - 1.2) =
    // -7.22.
    act(() => frames.shift()!(32));
    expect(result.current[0]).toBeCloseTo(-7.22, 2);
    act(() => frames.shift()!(48));
    expect(result.current[0]).toBeCloseTo(-8.42, 2);
    rerender({ on: false });
    expect(result.current).toEqual([]);
  });
});

describe("usePersistentToggle", () => {
  it("reads no entry as the default, stores 1 and 0", () => {
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    const { result } = renderHook(() => usePersistentToggle("mixer-returns-open", true));
    expect(result.current[0]).toBe(true);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(false);
    expect(backend.data.get("mixer-returns-open")).toBe("0");
    // Any stored text other than "1" reads as off; the default true applies only when there is no
    // entry.
    backend.data.set("x-flag", "yes");
    expect(renderHook(() => usePersistentToggle("x-flag", true)).result.current[0]).toBe(false);
  });
});

describe("RotaryKnob keys", () => {
  // One key press moves a twentieth of the range, 24 / 20 = 1.2. From 11.5 that would be 12.7, so
  // the last row stops at the maximum.
  it.each([
    ["ArrowUp", 0, 1.2],
    ["ArrowRight", 0, 1.2],
    ["ArrowDown", 0, -1.2],
    ["ArrowUp", 11.5, 12],
  ] as const)("%s on a focused knob at %s moves it to %s and keeps the key from the shortcuts", (key, from, to) => {
    const onChange = vi.fn();
    render(<RotaryKnob value={from} min={-12} max={12} onChange={onChange} label="HI" unit="dB" decimals={1} />);
    const knob = screen.getByRole("slider", { name: "HI" });
    knob.focus();
    // The event bubbles from the knob to the window, so this listener sees whether the knob has
    // already claimed the key.
    const shortcuts = vi.fn((e: KeyboardEvent) => e.defaultPrevented);
    window.addEventListener("keydown", shortcuts);
    fireEvent.keyDown(knob, { key });
    window.removeEventListener("keydown", shortcuts);
    expect(onChange.mock.calls[0]?.[0]).toBeCloseTo(to, 6);
    expect(shortcuts.mock.results[0]?.value).toBe(true);
  });

  it("other keys pass on untouched", () => {
    const onChange = vi.fn();
    render(<RotaryKnob value={0.5} min={0} max={1} onChange={onChange} label="RVB" />);
    const knob = screen.getByRole("slider", { name: "RVB" });
    // fireEvent returns false once a handler has called preventDefault, so true means the key was
    // left alone.
    expect(fireEvent.keyDown(knob, { key: " " })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });
});
