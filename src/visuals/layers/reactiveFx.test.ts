/*
 * Checks the reaction's maths on plain values: whether a configuration is on, how source levels
 * become one drive value, and the style each effect makes from it. The touch side is tested with
 * explicit times instead of a real clock, including its decay, the filter for small pointer moves
 * and the one-time listener setup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { driveValue, reactiveLook, reactIsOn } from "./reactiveFx";
import { createMoveFilter, installTouchActivityTracking, markTouchActivity, resetTouchActivityForTests, touchActivityLevel } from "./touchActivity";

const saved = { transform: "translate(5%, 0%)", filter: "blur(2px)", opacity: "0.55" };

describe("layer reactivity", () => {
  // The touch mark outlives a test, so it is cleared after each one; the decay test relies on this
  // when it expects 0 before any mark.
  afterEach(resetTouchActivityForTests);

  it.each([
    [{ enabled: true }, false],
    [{ enabled: true, source: "none" as const }, false],
    [{ enabled: false, source: "audio" as const }, false],
    [{ source: "audio" as const }, false],
    [{ enabled: true, source: "touch" as const }, true],
  ])("%o is on: %s", (cfg, on) => {
    expect(reactIsOn(cfg)).toBe(on);
  });

  it("drives from the strongest chosen source times the level, capped at 1", () => {
    const levels = { audio: 0.3, tilt: 0.6, touch: 0.5 };
    expect(driveValue({ enabled: true, source: "audio" }, levels)).toBeCloseTo(0.3);
    // With "all" the strongest level counts, not the sum: the largest of 0.3, 0.6 and 0.5 is 0.6.
    expect(driveValue({ enabled: true, source: "all", level: 1 }, levels)).toBeCloseTo(0.6);
    expect(driveValue({ enabled: true, source: "tilt", level: 2 }, { ...levels, tilt: 0.5 })).toBe(1);
    // A level of 0 is kept as a real setting that silences the reaction; only an absent level
    // becomes 1.
    expect(driveValue({ enabled: true, source: "audio", level: 0 }, levels)).toBe(0);
  });

  it.each([
    ["pulse", 0, { transform: "translate(5%, 0%) scale(1.0000)" }],
    ["pulse", 1, { transform: "translate(5%, 0%) scale(1.3000)" }],
    ["opacity", 0, { opacity: "0.4" }],
    ["opacity", 1, { opacity: "1" }],
    ["brightness", 0.5, { filter: "blur(2px) brightness(1.35)" }],
    ["hue", 0.5, { filter: "blur(2px) hue-rotate(30.0deg)" }],
  ] as const)("%s at %s changes only its own property", (fx, c, change) => {
    // Opacity replaces the saved 0.55, running from 0.4 to 1, while filters and transforms are
    // added after the saved text. At 0.5, brightness is 1 + 0.7 × 0.5 = 1.35 and hue 60 × 0.5 = 30
    // degrees.
    expect(reactiveLook(saved, fx, c, 0)).toEqual({ ...saved, ...change });
  });

  it("shake shifts by sin(50t) and cos(47t) times 4c pixels", () => {
    // With an empty saved transform the shift stands alone, without a leading space.
    const look = reactiveLook({ transform: "", filter: "", opacity: "" }, "shake", 1, 0.1);
    expect(look.transform).toBe(`translate(${(Math.sin(5) * 4).toFixed(2)}px, ${(Math.cos(4.7) * 4).toFixed(2)}px)`);
  });

  it("touch level is 1 at a mark, halves every 350 ms and is 0 once below 0.01", () => {
    expect(touchActivityLevel(0)).toBe(0);
    markTouchActivity(1000);
    expect(touchActivityLevel(1000)).toBe(1);
    expect(touchActivityLevel(1350)).toBeCloseTo(0.5);
    // 0.5 to the power 6.5 is about 0.011, just above the cut-off; at 6.7 it is about 0.0096 and
    // becomes 0.
    expect(touchActivityLevel(1000 + 350 * 6.5)).toBeGreaterThan(0.01);
    expect(touchActivityLevel(1000 + 350 * 6.7)).toBe(0);
  });

  it("a pointer creeping 1 px per move never counts; one 3 px move does", () => {
    const moved = createMoveFilter();
    expect(moved(0, 0)).toBe(false);
    // Distance is taken from the previous call, not from the first: at x = 4 the pointer is 4 px
    // from its start and still does not count.
    expect([1, 2, 3, 4].map((x) => moved(x, 0))).toEqual([false, false, false, false]);
    expect(moved(7, 0)).toBe(true);
  });

  it("installs the listeners only once", () => {
    const types: string[] = [];
    const target = { addEventListener: (t: string) => void types.push(t) };
    installTouchActivityTracking(target);
    installTouchActivityTracking(target);
    expect(types).toEqual(["pointerdown", "pointermove", "touchstart", "touchmove"]);
  });
});
