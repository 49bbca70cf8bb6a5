import { describe, expect, it } from "vitest";
import { beatAtTime, segmentAt, steadyTempo, timeAtBeat, withNewLine } from "./tempoMap";

describe("tempo map", () => {
  // 120 BPM from beat zero at 1 s; from 2 s (beat 2) 60 BPM; from 4 s (beat 4) 240 BPM.
  const map = [
    { fromSec: -Infinity, beatZeroSec: 1, bpm: 120 },
    { fromSec: 2, beatZeroSec: 0, bpm: 60 },
    { fromSec: 4, beatZeroSec: 3, bpm: 240 },
  ];
  it.each([
    [0, -2],
    [1.5, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [4.5, 6],
  ])("at %f s the beat is %f, and that beat is heard at that time", (t, beat) => {
    expect(beatAtTime(map, t)).toBeCloseTo(beat, 9);
    expect(timeAtBeat(map, beat)).toBeCloseTo(t, 9);
  });
  it("one tempo is one stretch for all time", () => {
    const steady = steadyTempo(0.5, 120);
    expect(segmentAt(steady, -100)).toBe(steady[0]);
    expect(timeAtBeat(steady, 4)).toBeCloseTo(2.5, 9);
  });

  it("a re-tempo booked ahead keeps the tempo before it until the pivot, where the two lines meet", () => {
    // 120 BPM from 5 s; re-tempoed to 60 BPM holding beat 4 (at 7 s): the new line has beat zero 3 s.
    const map = withNewLine(steadyTempo(5, 120), { beatZeroSec: 3, bpm: 60 });
    expect(map.map((m) => m.fromSec)).toEqual([-Infinity, 7]);
    expect(timeAtBeat(map, 3)).toBeCloseTo(6.5, 9);
    expect(timeAtBeat(map, 6)).toBeCloseTo(9, 9);
    // A second change behind it (back to 120 at beat 5, 8 s): the first stretch still holds before 7 s.
    const again = withNewLine(map, { beatZeroSec: 5.5, bpm: 120 });
    expect(again).toHaveLength(3);
    expect(timeAtBeat(again, 3)).toBeCloseTo(6.5, 9);
    expect(timeAtBeat(again, 7)).toBeCloseTo(9, 9);
    // The same tempo on a moved beat zero replaces the line in force.
    expect(withNewLine(steadyTempo(5, 120), { beatZeroSec: 4, bpm: 120 })).toEqual(steadyTempo(4, 120));
  });

  it("keeps only the latest stretches before the newest, the oldest kept covering all before", () => {
    let map = steadyTempo(0, 100);
    for (let i = 1; i <= 20; i++) {
      const bpm = i % 2 ? 150 : 100;
      const last = map[map.length - 1]!;
      const pivot = i;
      const beat = beatAtTime(map, pivot);
      map = withNewLine(map, { beatZeroSec: pivot - (beat * 60) / bpm, bpm });
      expect(map[map.length - 1]!.fromSec).toBeCloseTo(pivot, 9);
      expect(last.bpm).not.toBe(bpm);
    }
    expect(map.length).toBeLessThanOrEqual(8);
    expect(map[0]!.fromSec).toBe(-Infinity);
  });
});
