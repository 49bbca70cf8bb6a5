import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, renderHook } from "@testing-library/react";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { loadScrollPosition, saveScrollPosition, useScrollRestore } from "./scrollRestore";

let backend: ReturnType<typeof memoryKvBackend>;
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  kv.setBackend(undefined as unknown as null);
});

function scrollWindow(x: number, y: number) {
  Object.defineProperty(window, "scrollX", { configurable: true, value: x });
  Object.defineProperty(window, "scrollY", { configurable: true, value: y });
  window.dispatchEvent(new Event("scroll"));
}

describe("scroll positions", () => {
  it.each([
    ['{"x":"10","y":5}', null],
    ["{oops", null],
    ['{"x":3,"y":4}', { x: 3, y: 4 }],
  ])("%s reads as %j", (stored, want) => {
    backend.data.set("tessaly-scroll-pos:sampler", stored);
    expect(loadScrollPosition("sampler")).toEqual(want);
  });

  it("restores the saved position after two frames and again 100 ms later", () => {
    saveScrollPosition("mixer", { x: 0, y: 420 });
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    renderHook(() => useScrollRestore("mixer"));
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(scrollTo).toHaveBeenCalledWith(0, 420);
    vi.advanceTimersByTime(100);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    scrollTo.mockRestore();
  });

  it("saves at most once per 150 ms while scrolling, skips an unchanged position, and saves under the page left", () => {
    const writes: string[] = [];
    const setItem = backend.setItem;
    backend.setItem = (k, v) => {
      writes.push(`${k}=${v}`);
      setItem(k, v);
    };
    const { rerender } = renderHook(({ k }) => useScrollRestore(k), { initialProps: { k: "sampler" } });
    scrollWindow(0, 10);
    scrollWindow(0, 20);
    vi.advanceTimersByTime(150);
    expect(writes).toEqual(['tessaly-scroll-pos:sampler={"x":0,"y":20}']);
    window.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(150);
    expect(writes).toHaveLength(1);
    scrollWindow(0, 30);
    rerender({ k: "mixer" });
    expect(writes[1]).toBe('tessaly-scroll-pos:sampler={"x":0,"y":30}');
  });

  it("leaving a page keeps the position its own scrolling reached, not the one the next page clamps it to", () => {
    const { rerender } = renderHook(({ k }) => useScrollRestore(k), { initialProps: { k: "sampler" } });
    scrollWindow(0, 800);
    vi.advanceTimersByTime(150);
    // The shorter page now shown pulls the window back without a scroll of the page left.
    Object.defineProperty(window, "scrollY", { configurable: true, value: 0 });
    rerender({ k: "mixer" });
    expect(loadScrollPosition("sampler")).toEqual({ x: 0, y: 800 });
    scrollWindow(0, 300);
    Object.defineProperty(window, "scrollY", { configurable: true, value: 0 });
    rerender({ k: "sampler" });
    expect(loadScrollPosition("mixer")).toEqual({ x: 0, y: 300 });
  });

  it("with a finder, the page's own box is saved and restored, and an inner list's scrolling is not the page's", () => {
    const box = document.createElement("div");
    const list = document.createElement("div");
    box.appendChild(list);
    document.body.appendChild(box);
    const scrollEl = (el: HTMLElement, y: number) => {
      Object.defineProperty(el, "scrollTop", { configurable: true, value: y });
      el.dispatchEvent(new Event("scroll"));
    };
    const finder = vi.fn((key: string) => (key === "sampler" ? box : null));
    try {
      const { rerender, unmount } = renderHook(({ k }) => useScrollRestore(k, finder), { initialProps: { k: "sampler" } });
      scrollEl(list, 90);
      scrollEl(list, 95);
      vi.advanceTimersByTime(150);
      expect(loadScrollPosition("sampler")).toBeNull();
      // The window's scroll is not the page's either when the page scrolls in a box.
      scrollWindow(0, 40);
      vi.advanceTimersByTime(150);
      expect(loadScrollPosition("sampler")).toBeNull();
      scrollEl(box, 240);
      vi.advanceTimersByTime(150);
      expect(loadScrollPosition("sampler")).toEqual({ x: 0, y: 240 });
      // Looked up once for the list, once for the box: not at every event.
      const looks = finder.mock.calls.length;
      scrollEl(list, 100);
      scrollEl(box, 250);
      expect(finder.mock.calls.length).toBe(looks);
      rerender({ k: "mixer" });
      expect(loadScrollPosition("sampler")).toEqual({ x: 0, y: 250 });
      unmount();

      const scrollTo = vi.fn();
      box.scrollTo = scrollTo as unknown as typeof box.scrollTo;
      renderHook(() => useScrollRestore("sampler", finder));
      vi.advanceTimersToNextFrame();
      vi.advanceTimersToNextFrame();
      expect(scrollTo).toHaveBeenCalledWith(0, 250);
      vi.advanceTimersByTime(100);
      expect(scrollTo).toHaveBeenCalledTimes(2);
    } finally {
      box.remove();
    }
  });
});
