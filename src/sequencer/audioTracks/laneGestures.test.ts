import { describe, expect, it } from "vitest";
import type { AudioClip } from "./clipMath";
import { dragChangedClips, moveClips, trimClip } from "./laneGestures";

const clip = (id: string, startBeat: number, extra: Partial<AudioClip> = {}): AudioClip => ({
  id,
  trackId: "t1",
  assetId: `a-${id}`,
  name: id,
  startBeat,
  offsetSec: 0,
  lengthSec: 2,
  gain: 1,
  ...extra,
});

describe("whether a drag changed the clips", () => {
  const before = [clip("a", 0), clip("b", 4.5)];
  const grid = { grid: 1, snap: true };
  it.each([
    ["a move snapped back onto its start", moveClips(before, [before[0]!], before[0]!, 0.2, grid, null), false],
    ["a trim of the end snapped back onto it", trimClip(before, before[0]!, "trim-end", -0.2, grid, 120, 2), false],
    ["a trim of the start snapped back onto it", trimClip(before, before[0]!, "trim-start", 0.3, grid, 120, 2), false],
    ["a move by a beat", moveClips(before, [before[0]!], before[0]!, 1.2, grid, null), true],
    ["a move of a clip off the grid onto it", moveClips(before, [before[1]!], before[1]!, 0.1, grid, null), true],
    ["a move onto another lane", moveClips(before, [before[0]!], before[0]!, 0, grid, "t2"), true],
    ["a trim of the end by a beat", trimClip(before, before[0]!, "trim-end", -1, grid, 120, 2), true],
    ["the same list", before, false],
    ["a clip more", [...before, clip("c", 8)], true],
  ])("%s: %s", (_name, after, changed) => {
    expect(dragChangedClips(before, after)).toBe(changed);
  });
});
