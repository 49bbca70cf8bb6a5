/*
 * Checks the module-level fullscreen flag and how its subscribers hear of it. The flag and the
 * subscriber set outlive a single test, so a test that turns the flag on turns it off again and
 * removes its listeners before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isEmbeddedInTrustedHost,
  isHostFullscreen,
  onHostFullscreenChange,
  requestHostFullscreen,
  setHostFullscreen,
} from "./hostFullscreen";

describe("host fullscreen flag", () => {
  it("starts off and tells subscribers only about changes", () => {
    expect(isHostFullscreen()).toBe(false);
    const seen: boolean[] = [];
    const off = onHostFullscreenChange((on) => seen.push(on));
    setHostFullscreen(false);
    setHostFullscreen(true);
    setHostFullscreen(true);
    setHostFullscreen(false);
    off();
    // The listener is already removed, so this change reaches the flag but not `seen`.
    setHostFullscreen(true);
    expect(seen).toEqual([true, false]);
    expect(isHostFullscreen()).toBe(true);
    setHostFullscreen(false);
  });

  it("keeps notifying the others when one subscriber throws", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: boolean[] = [];
    // Registered first, and a Set is walked in insertion order, so the throw comes before the
    // second listener's turn.
    const offA = onHostFullscreenChange(() => {
      throw new Error("bad listener");
    });
    const offB = onHostFullscreenChange((on) => seen.push(on));
    setHostFullscreen(true);
    expect(seen).toEqual([true]);
    offA();
    offB();
    setHostFullscreen(false);
    spy.mockRestore();
  });

  it("has no trusted host to ask before the embed bridge runs", () => {
    expect(isEmbeddedInTrustedHost()).toBe(false);
    expect(requestHostFullscreen(true)).toBe(false);
  });
});
