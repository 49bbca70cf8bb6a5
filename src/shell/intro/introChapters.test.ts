/*
 * Pins the tour's timing, its fixed drawing tables and the two small calculations for the advance
 * timer and the timeline scroll. The expected figures are written out by hand, so a change to a
 * section count, a timing constant or a table has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { INTRO_PAD_ORDER, INTRO_SEQ_ROWS, INTRO_WAVE_HEIGHTS, advanceAfter, centredScrollLeft, introChapterDuration, introChapters } from "./introChapters";

describe("intro chapters", () => {
  it("runs nine chapters whose first eight take 94.8 s", () => {
    expect(introChapters.map((c) => [c.id, introChapterDuration(c)])).toEqual([
      ["welcome", 11200], ["pads", 11200], ["sampler", 11200], ["sequencer", 13800], ["mixer", 13800],
      ["visuals", 11200], ["machines", 11200], ["cloud", 11200], ["start", 8600],
    ]);
    expect(introChapters.slice(0, 8).reduce((s, c) => s + introChapterDuration(c), 0)).toBe(94_800);
  });

  it("draws the tabled wave, pad order and sequencer rows", () => {
    expect(INTRO_WAVE_HEIGHTS).toHaveLength(40);
    expect(INTRO_WAVE_HEIGHTS.slice(0, 5)).toEqual([18, 62, 80, 65, 32]);
    expect(INTRO_WAVE_HEIGHTS[39]).toBe(70);
    expect([Math.min(...INTRO_WAVE_HEIGHTS), Math.max(...INTRO_WAVE_HEIGHTS)]).toEqual([18, 82]);
    // Proves that the order holds each pad index from 0 to 15 exactly once. The copy is needed
    // because sort works in place, and the comparator because the default sort would put 10 before
    // 2.
    expect([...INTRO_PAD_ORDER].sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(INTRO_SEQ_ROWS[3]).toEqual([0, 3, 7, 10, 11]);
  });

  it("waits what is left of the chapter, never less than 0", () => {
    expect(advanceAfter(13_800, 5_000)).toBe(8_800);
    expect(advanceAfter(11_200, 5_200)).toBe(6_000);
    // The chapter has overrun by 8.8 s, which must give 0 and not a negative wait.
    expect(advanceAfter(11_200, 20_000)).toBe(0);
  });

  it("centres a chip in the timeline from wherever the timeline is scrolled", () => {
    // [scrollLeft, line left, line width, chip left, chip width] -> offset
    const cases: [number, number, number, number, number, number][] = [
      [0, 100, 400, 100, 80, -160], // first chip: the browser clamps to 0
      [0, 100, 400, 600, 80, 340], // off to the right
      [300, 100, 400, 260, 80, 300], // already centred
      [300, 100, 400, 120, 80, 160], // left of centre
    ];
    for (const [sl, ll, lw, cl, cw, want] of cases) expect(centredScrollLeft(sl, ll, lw, cl, cw)).toBe(want);
  });
});
