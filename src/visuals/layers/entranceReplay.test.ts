/*
 * Table tests of the two replay functions: one tells from a hit time, the present time and a
 * length in seconds whether an entrance still runs, the other sends animations back to time 0 and
 * plays them where that is needed. Plain objects that count their play calls stand in for browser
 * animations, so no DOM is involved.
 */
import { describe, expect, it } from "vitest";
import { entranceStillRuns, replayEntrance, type ReplayableAnimation } from "./entranceReplay";

describe("entranceStillRuns", () => {
  it.each([
    ["no hit yet", null, 100, 0.5, false],
    ["just started", 1000, 1000, 0.5, true],
    ["half way", 1000, 1250, 0.5, true],
    ["at its end", 1000, 1500, 0.5, false],
    ["long past", 1000, 9000, 0.5, false],
    ["a clock that went back", 1000, 900, 0.5, false],
    ["zero duration", 1000, 1000, 0, false],
    ["negative duration", 1000, 1000, -1, false],
    ["duration not a number", 1000, 1000, Number.NaN, false],
    ["a long entrance", 1000, 3900, 3, true],
  ] as const)("%s", (_, hitAt, now, dur, want) => {
    expect(entranceStillRuns(hitAt, now, dur)).toBe(want);
  });
});

function anim(currentTime: number | null): ReplayableAnimation & { plays: number } {
  return {
    currentTime,
    plays: 0,
    // Only counts and leaves currentTime alone, so the 0 expected afterwards must have been set by
    // replayEntrance itself.
    play() {
      this.plays++;
    },
  };
}

describe("replayEntrance", () => {
  it.each([
    ["running: moved to its start, not played", true, 420, 0],
    ["running but stopped (no current time): played", true, null, 1],
    ["finished: played", false, 500, 1],
    ["finished and stopped: played", false, null, 1],
  ] as const)("%s", (_, running, currentTime, plays) => {
    const a = anim(currentTime);
    const b = anim(currentTime);
    replayEntrance([a, b], running);
    for (const x of [a, b]) {
      expect(x.currentTime).toBe(0);
      expect(x.plays).toBe(plays);
    }
  });
});
