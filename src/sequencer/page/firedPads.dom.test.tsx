/*
 * Checks on a fake clock how long `useFiredPads` reports a pad after a pattern bus notification,
 * and that pads fired together share one timer. Notifications and clock advances run inside `act`,
 * so the hook's state has settled before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { ALL_PAD_IDS } from "../../app/model";
import { notifyPatternBus } from "../../app/patternBus";
import { useFiredPads } from "./StepViews";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("fired pads of the step views", () => {
  it("48 pads fired together show at once and go out together 320 ms later, from one timer", () => {
    const { result } = renderHook(() => useFiredPads(ALL_PAD_IDS));
    act(() => {
      for (const id of ALL_PAD_IDS) notifyPatternBus(id);
    });
    expect(result.current.size).toBe(48);
    // In a browser each timer is a task of its own with a render of its own: one timer, one render.
    expect(vi.getTimerCount()).toBe(1);
    // 319 ms is the last moment at which the pads are lit; one more clears them and leaves no
    // timer pending.
    act(() => vi.advanceTimersByTime(319));
    expect(result.current.size).toBe(48);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a pad fired again stays lit for 320 ms from its last fire while the others go out", () => {
    const { result } = renderHook(() => useFiredPads(["A-0", "A-1"]));
    act(() => {
      notifyPatternBus("A-0");
      notifyPatternBus("A-1");
    });
    act(() => vi.advanceTimersByTime(200));
    // A-0 is due out at 320 ms, while this second fire at 200 moves A-1 to 520. The advances below
    // stop at 320, 519 and 520.
    act(() => notifyPatternBus("A-1"));
    act(() => vi.advanceTimersByTime(120));
    expect([...result.current]).toEqual(["A-1"]);
    act(() => vi.advanceTimersByTime(199));
    expect([...result.current]).toEqual(["A-1"]);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.size).toBe(0);
  });
});
