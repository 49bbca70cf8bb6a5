/*
 * Checks the helpers next to the mixer's tables with hand-worked values: the logarithmic frequency
 * scale, the text formats, the band choice, the image pattern and the playback time. Edge rows
 * such as 999 and 1000 Hz fix where a format switches.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MIXER_CHANNEL,
  dominantMidBand,
  formatFrequency,
  formatSigned,
  fractionToMidFreq,
  midFreqToFraction,
  PAD_ART_IMAGE_PATTERN,
  samplePlaybackMs,
} from "./mixerConstants";

describe("mixer constants", () => {
  it("mid frequency scale", () => {
    expect(midFreqToFraction(100)).toBe(0);
    expect(midFreqToFraction(8000)).toBeCloseTo(1, 12);
    // Halfway on a log scale is the geometric mean: √(100 × 8000) ≈ 894.4, rounded to 894.
    expect(fractionToMidFreq(0.5)).toBe(894);
  });
  it.each([
    [999, "999 Hz"],
    [1000, "1.0 kHz"],
    [2500, "2.5 kHz"],
    [10000, "10 kHz"],
    [12000, "12 kHz"],
  ])("formatFrequency(%s) = %s", (f, t) => expect(formatFrequency(f)).toBe(t));
  it("formatSigned and dominantMidBand ties", () => {
    expect([formatSigned(3), formatSigned(0), formatSigned(-2.5)]).toEqual(["+3", "0", "-2.5"]);
    const bands = { sub: 0, low: 0, lowmid: -10, mid: -10, highmid: -10, high: -10, air: 0 };
    // The louder sub, low and air bands are ignored, and the four-way tie stays with the first
    // candidate.
    expect(dominantMidBand({ active: 5, bands })).toBe("lowmid");
    expect(dominantMidBand({ active: 0, bands })).toBeNull();
  });
  it.each([
    ["http://x/a.PNG?x=1", true],
    ["data:image/png;base64,AAA", true],
    ["pic.webp#frag", true],
    ["notes.png.txt", false],
  ])("image pattern %s", (t, ok) => expect(PAD_ART_IMAGE_PATTERN.test(t)).toBe(ok));
  it("a channel without a record shows the level it plays at", () => {
    expect(DEFAULT_MIXER_CHANNEL.volume).toBe(1);
  });
  it("samplePlaybackMs halves with +12", () => {
    // Half of 2 s is 1000 ms, and an octave up plays it twice as fast.
    expect(samplePlaybackMs({ duration: 2, inPoint: 0.25, outPoint: 0.75, pitch: 12 })).toBeCloseTo(500, 9);
  });
});
