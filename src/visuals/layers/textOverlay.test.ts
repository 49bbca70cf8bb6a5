/*
 * Checks the CSS animation value built from a stored text overlay, whose curve and length may hold
 * anything. Valid curves are kept, with keywords trimmed and lower-cased, and others fall back to
 * ease-out.
 */
import { describe, expect, it } from "vitest";
import { animationCss } from "./textOverlay";

describe("the text entrance as drawn", () => {
  // As a hand-edited project file or bank may carry the curve: one the browser refuses would void the whole entrance.
  it.each([
    [undefined, "ease-out"],
    ["ease-in", "ease-in"],
    ["Ease-In-Out", "ease-in-out"],
    [" LINEAR ", "linear"],
    ["step-end", "step-end"],
    ["cubic-bezier(0.2, 1.5, 0.3, 1)", "cubic-bezier(0.2, 1.5, 0.3, 1)"],
    ["steps(4, jump-end)", "steps(4, jump-end)"],
    ["steps(1, jump-none)", "ease-out"],
    ["cubic-bezier(1.5, 0, 0, 1)", "ease-out"],
    ["cubic-bezier(0, 0, 1)", "ease-out"],
    ["springy", "ease-out"],
    ["ease-out; color: red", "ease-out"],
    [42, "ease-out"],
    [["ease-in"], "ease-out"],
  ])("a stored curve %j runs the entrance %s", (animationEasing, curve) => {
    // The cast lets values of the wrong type, such as 42 or an array, reach the function as stored
    // data might.
    expect(animationCss({ text: "GO", animation: "fade-in", animationDuration: 0.8, animationEasing } as never)).toBe(`pto-fade-in 0.8s ${curve} both`);
  });

  it.each([
    [2, "2s"],
    [0, "0s"],
    [-1, "0.5s"],
    ["1", "0.5s"],
    [undefined, "0.5s"],
  ])("a stored length %j runs the entrance for %s", (animationDuration, length) => {
    // Zero is a valid length and is kept, while a negative one, a number written as text or none
    // at all gives 0.5s.
    expect(animationCss({ text: "GO", animation: "zoom-in", animationDuration } as never)).toBe(`pto-zoom-in ${length} ease-out both`);
  });
});
