import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { claimPadLight, darkenUnlessClaimed } from "./padLightClaims";

describe("darkenUnlessClaimed", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "no later hit: darkens after ms", relight: false, dark: true },
    { name: "a later hit claimed the light: leaves it to that hit", relight: true, dark: false },
  ])("$name", ({ relight, dark }) => {
    const darken = vi.fn();
    const claim = claimPadLight("B-4");
    darkenUnlessClaimed("B-4", 200, darken, claim);
    if (relight) claimPadLight("B-4");
    vi.advanceTimersByTime(199);
    expect(darken).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(darken).toHaveBeenCalledTimes(dark ? 1 : 0);
  });

  it("without a claim given, takes the light's claim at the call", () => {
    const darken = vi.fn();
    claimPadLight("C-1");
    darkenUnlessClaimed("C-1", 50, darken);
    vi.advanceTimersByTime(50);
    expect(darken).toHaveBeenCalledTimes(1);
  });
});
