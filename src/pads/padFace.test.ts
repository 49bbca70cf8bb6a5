/*
 * Checks the colour, text and waveform functions of a pad tile with fixed inputs and exact
 * outputs. They are pure, so the tests need no setup and can run in any order. The plain grey, red
 * and blue colours make the mixed values easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { mixSrgb, padLabel, padWaveformPaths, sampleNumberText, textViewName, tileBackground, usesDisplayLook, waveViewName } from "./padFace";

const colors = { padEmpty: "#000000", padFilled: "#222222", padActive: "#444444", padPlaying: "#00ff00", waveform: "#ffffff" };

describe("pad face", () => {
  it("a light theme never takes the display look", () => {
    // The outline colour alone decides here: with one set, the three true flags no longer matter.
    expect(usesDisplayLook({ btnOutline: "#111" }, true, true, true)).toBe(false);
    expect(usesDisplayLook({}, true, true, false)).toBe(true);
    expect(usesDisplayLook({}, true, false, true)).toBe(true);
    expect(usesDisplayLook({}, false, true, true)).toBe(false);
    expect(usesDisplayLook({}, true, false, false)).toBe(false);
  });

  // On a loaded pad playing wins over a drag; on an empty one playing is ignored. The first row
  // mixes white into black: 255 × 0.22 = 56.1, rounded to 56.
  it.each([
    [{ displayLook: true, playing: true, hasSample: true, dragOver: false }, "rgb(56, 56, 56)"],
    [{ displayLook: true, playing: false, hasSample: true, dragOver: false }, "#000000"],
    [{ displayLook: false, playing: true, hasSample: true, dragOver: true }, "#00ff00"],
    [{ displayLook: false, playing: false, hasSample: true, dragOver: true }, "#444444"],
    [{ displayLook: false, playing: false, hasSample: true, dragOver: false }, "#222222"],
    [{ displayLook: false, playing: false, hasSample: false, dragOver: true }, "#444444"],
    [{ displayLook: false, playing: true, hasSample: false, dragOver: false }, "#000000"],
  ])("background %j", (o, bg) => {
    expect(tileBackground(colors, o)).toBe(bg);
  });

  it("mixes 22 % waveform into the empty colour", () => {
    // Red is 255 × 0.22 = 56.1 and blue 255 × 0.78 = 198.9, each rounded.
    expect(mixSrgb("#ff0000", "#0000ff", 0.22)).toBe("rgb(56, 0, 199)");
  });

  it("texts", () => {
    expect(sampleNumberText(7)).toBe("007");
    expect(sampleNumberText(1234)).toBe("1234");
    const name = "ABCDEFGHIJKLMNOPQRSTUVW"; // 23 characters
    // The text view cuts at 16 characters and adds the ellipsis as a 17th; the wave view cuts at
    // 10 without a mark.
    expect(textViewName(name)).toBe("ABCDEFGHIJKLMNOP…");
    expect(waveViewName(name)).toBe("ABCDEFGHIJ");
    expect(textViewName("KICK")).toBe("KICK");
    expect(padLabel("B-7")).toBe("B7");
  });

  it("draws the waveform with one decimal; a single point is one column at x = 0", () => {
    expect(padWaveformPaths([])).toBeNull();
    // The middle line is y = 28 and full scale is 26, so 0.5 gives 28 − 13 = 15 above and 41
    // below.
    expect(padWaveformPaths([0.5])).toEqual({ fill: "M 0.0 15.0 L 0.0 41.0 Z", stroke: "M 0.0 15.0" });
    const p = padWaveformPaths([0, 1, 0.5])!;
    expect(p.stroke).toBe("M 0.0 28.0 L 50.0 2.0 L 100.0 15.0");
    // The lower edge runs from right to left, so the outline closes without crossing itself.
    expect(p.fill).toBe("M 0.0 28.0 L 50.0 2.0 L 100.0 15.0 L 100.0 41.0 L 50.0 54.0 L 0.0 28.0 Z");
  });
});
