/*
 * Drives the fullscreen hook and toggle against a simulated document, since jsdom has no
 * fullscreen of its own. The fake request and exit change one shared variable and fire the change
 * event, which is what makes the hook read the state again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import { toggleAppFullscreen, useAppFullscreen } from "./appFullscreen";

afterEach(cleanup);

describe("app fullscreen outside a host", () => {
  it("follows the document's fullscreen and toggles it", async () => {
    let fsElement: Element | null = null;
    // A getter, so later reads follow `fsElement`; it is configurable so that it can be redefined.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => fsElement });
    const request = vi.fn(async () => {
      fsElement = document.documentElement;
      // The event must come after the assignment, or the hook would read the old value.
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    const exit = vi.fn(async () => {
      fsElement = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    document.documentElement.requestFullscreen = request as unknown as typeof document.documentElement.requestFullscreen;
    document.exitFullscreen = exit as unknown as typeof document.exitFullscreen;

    const { result } = renderHook(() => useAppFullscreen());
    expect(result.current).toBe(false);
    await act(async () => toggleAppFullscreen());
    expect(request).toHaveBeenCalledTimes(1);
    expect(result.current).toBe(true);
    await act(async () => toggleAppFullscreen());
    expect(exit).toHaveBeenCalledTimes(1);
    expect(result.current).toBe(false);
  });
});
