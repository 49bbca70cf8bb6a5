/*
 * Checks the arithmetic that places, cuts, trims and schedules audio clips, and the grid and ruler
 * sums of the timeline, against numbers worked out by hand. A small factory builds a fresh clip
 * for a case, which then calls one pure function and compares the returned values, so cases need
 * no order. At 120 BPM, the usual tempo here, a beat lasts 0.5 s, which turns beats into seconds
 * by halving. Values prone to rounding are compared to nine decimals.
 */
import { describe, expect, it } from "vitest";
import {
  clipEndBeat,
  clipLengthBeats,
  clipNameFromFile,
  newArrangementId,
  nextTakeName,
  planClipPlayback,
  splitClip,
  takePlacement,
  trackGainFor,
  trimClipEnd,
  trimClipStart,
  type AudioClip,
  type AudioTrack,
} from "./clipMath";
import { beatAtPointer, rulerBarWindow, rulerLabelEvery, snapGridBeats, snapGridLabel, snapToGrid, timelineBars } from "./timeline";

/**
 * At 120 BPM this default clip covers 8 beats, from beat 2 to beat 10. The split and trim cases
 * below build on those two edges, so changing startBeat or lengthSec here breaks their expected
 * values.
 */
const clip = (over: Partial<AudioClip> = {}): AudioClip => ({
  id: "c1",
  trackId: "t1",
  assetId: "a1",
  name: "Take 1",
  startBeat: 2,
  offsetSec: 0,
  lengthSec: 4,
  gain: 1,
  ...over,
});

describe("clip extent", () => {
  it("is measured in seconds, so a faster tempo covers more beats and the start stays", () => {
    const c = clip({ startBeat: 2, lengthSec: 4 });
    expect(clipLengthBeats(c, 120)).toBe(8);
    expect(clipEndBeat(c, 120)).toBe(10);
    expect(clipLengthBeats(c, 60)).toBe(4);
    expect(clipEndBeat(c, 60)).toBe(6);
  });

  it("ids carry the prefix, the time in base 36 and up to five random digits", () => {
    // The random part may be empty: Math.random() can return 0, whose base 36 text has no fraction
    // to take digits from.
    expect(newArrangementId("clip")).toMatch(/^clip-[0-9a-z]+-[0-9a-z]{0,5}$/);
    // Two ids made within the same millisecond share their time part, so only the random digits
    // tell them apart.
    expect(newArrangementId("trk")).not.toBe(newArrangementId("trk"));
  });
});

describe("splitClip", () => {
  it("cuts a 4 s clip at 120 BPM one beat in into 0.5 s and 3.5 s, the right part 0.5 s further into the audio", () => {
    const parts = splitClip(clip({ startBeat: 2, offsetSec: 0.25 }), 3, 120, "c2");
    expect(parts).not.toBeNull();
    const [l, r] = parts!;
    expect(l).toMatchObject({ id: "c1", startBeat: 2, offsetSec: 0.25, lengthSec: 0.5 });
    expect(r).toMatchObject({ id: "c2", startBeat: 3, offsetSec: 0.75, lengthSec: 3.5, trackId: "t1", assetId: "a1", gain: 1 });
  });

  // splitClip takes a beat, so 0.019 s is divided by 0.5 s per beat to land just inside either
  // edge. Cuts on or beyond an edge are refused by comparing beats, the near ones by the length
  // each part would have.
  it.each([
    ["at the first beat", 2],
    ["before the clip", 1],
    ["at the last beat", 10],
    ["after the clip", 11],
    ["under 0.02 s from the start", 2 + 0.019 / 0.5],
    ["under 0.02 s from the end", 10 - 0.019 / 0.5],
  ])("leaves the clip whole %s", (_, beat) => {
    expect(splitClip(clip(), beat, 120, "c2")).toBeNull();
  });
});

describe("trimClipStart", () => {
  // The second row traced: 1 s of hidden audio is 2 beats, so the start can go back from beat 4 to
  // beat 2 at most. That is a move of -1 s, which takes the offset from 1 to 0 and the length from
  // 4 to 5. In the third row the audio would reach back to beat -3, but beat 0 stops it after 0.5
  // s.
  it.each([
    // [what, clip, beat, expected start, offset, length]
    ["moves the start later and keeps the end", clip({ startBeat: 2, offsetSec: 0 }), 3, 3, 0.5, 3.5],
    ["reveals earlier audio down to the asset's first sample", clip({ startBeat: 4, offsetSec: 1 }), 0, 2, 0, 5],
    ["stops at beat 0 although the asset has more before", clip({ startBeat: 1, offsetSec: 2 }), -5, 0, 1.5, 4.5],
    ["keeps at least 0.02 s", clip({ startBeat: 2, lengthSec: 4 }), 50, 10 - 0.02 / 0.5, 3.98, 0.02],
  ])("%s", (_, c, beat, start, offset, length) => {
    const t = trimClipStart(c, beat, 120);
    expect(t.startBeat).toBeCloseTo(start, 9);
    expect(t.offsetSec).toBeCloseTo(offset, 9);
    expect(t.lengthSec).toBeCloseTo(length, 9);
    // Start and length must change by the same amount of time, or the clip's end would drift while
    // its start is dragged.
    expect(clipEndBeat(t, 120)).toBeCloseTo(clipEndBeat(c, 120), 9);
  });
});

describe("trimClipEnd", () => {
  // The columns are the beat asked for, the asset's seconds and the expected length. With 1 s of
  // offset, a 4 s asset leaves 3 s to play, so beat 20, which asks for 9 s, gives 3. A 0.5 s asset
  // leaves less than nothing, and the minimum length wins.
  it.each([
    ["shortens", 4, 10, 1],
    ["stops at the asset's end", 20, 4, 3],
    ["keeps at least 0.02 s", 1, 10, 0.02],
    ["a clip at or past its asset's end keeps 0.02 s", 20, 0.5, 0.02],
  ])("%s", (_, beat, assetSec, length) => {
    const t = trimClipEnd(clip({ startBeat: 2, offsetSec: 1, lengthSec: 2 }), beat, 120, assetSec);
    expect(t.lengthSec).toBeCloseTo(length, 9);
    expect(t.startBeat).toBe(2);
    expect(t.offsetSec).toBe(1);
  });
});

describe("planClipPlayback", () => {
  const clips = [
    clip({ id: "ahead", startBeat: 4, offsetSec: 0.1, lengthSec: 1 }),
    clip({ id: "under", startBeat: 0, offsetSec: 0.2, lengthSec: 3 }),
    clip({ id: "ended", startBeat: 0, lengthSec: 1 }), // ends exactly at beat 2 at 120 BPM
  ];
  it("delays clips ahead, plays clips under way from their middle, leaves out clips ended at the position", () => {
    // Beat 2 is 1 s in. The clip under way has sounded for that second, so its offset grows from
    // 0.2 to 1.2 and 2 s remain; the clip at beat 4 is due at 2 s, 1 s from now.
    const plan = planClipPlayback(clips, 2, 120);
    expect(plan.map((p) => p.clip.id)).toEqual(["ahead", "under"]);
    expect(plan[0]).toMatchObject({ delay: 1, offset: 0.1, duration: 1 });
    expect(plan[1].delay).toBe(0);
    expect(plan[1].offset).toBeCloseTo(1.2, 9);
    expect(plan[1].duration).toBeCloseTo(2, 9);
  });
  it("from the top starts each clip at its beat in seconds at the tempo", () => {
    // A clip starting exactly at the position counts as ahead with no delay, so it is played
    // whole.
    expect(planClipPlayback(clips, 0, 60).map((p) => [p.clip.id, p.delay])).toEqual([
      ["ahead", 4],
      ["under", 0],
      ["ended", 0],
    ]);
  });
});

describe("planClipPlayback with a tempo change booked ahead", () => {
  // 120 BPM from beat zero at 0 s; from 0.5 s (beat 1) on, 60 BPM: beat 2 at 1.5 s.
  const map = [
    { fromSec: -Infinity, beatZeroSec: 0, bpm: 120 },
    { fromSec: 0.5, beatZeroSec: -0.5, bpm: 60 },
  ];
  // Both stretches put beat 1 at 0.5 s, so the grid has no jump at the pivot. In the last row beat
  // 3 falls at -0.5 + 3 = 2.5 s and the plan starts from beat 1.5 at 1 s, which leaves 1.5 s.
  it.each([
    ["before the pivot, at the old tempo", 0.5, 0, 0.25],
    ["at the pivot", 1, 0, 0.5],
    ["after the pivot, at the new tempo", 2, 0, 1.5],
    ["planned from inside the new stretch", 3, 1.5, 1.5],
  ])("a clip %s", (_name, beat, from, delay) => {
    const plan = planClipPlayback([clip({ id: "c", startBeat: beat, lengthSec: 0.1 })], from, map);
    expect(plan).toHaveLength(1);
    expect(plan[0]!.delay).toBeCloseTo(delay, 9);
  });
  it("a clip under way across the pivot plays from the seconds it has sounded", () => {
    // From beat 0 (0 s) to beat 1.5 (1.0 s): one second of its audio has gone by.
    const plan = planClipPlayback([clip({ id: "c", startBeat: 0, offsetSec: 0.2, lengthSec: 3 })], 1.5, map);
    expect(plan[0]).toMatchObject({ delay: 0 });
    // Timing the clip's start on the 60 BPM line alone would put beat 0 at -0.5 s and give an
    // offset of 1.7.
    expect(plan[0]!.offset).toBeCloseTo(1.2, 9);
    expect(plan[0]!.duration).toBeCloseTo(2, 9);
  });
});

describe("track level", () => {
  const t = (id: string, over: Partial<AudioTrack> = {}): AudioTrack => ({ id, name: id, volume: 0.5, mute: false, solo: false, armed: false, ...over });
  it.each([
    ["plain", [t("a"), t("b")], 0.5],
    ["muted", [t("a", { mute: true }), t("b")], 0],
    ["another soloed", [t("a"), t("b", { solo: true })], 0],
    ["itself soloed", [t("a", { solo: true }), t("b", { solo: true })], 0.5],
    ["soloed and muted", [t("a", { solo: true, mute: true })], 0],
  ])("%s", (_, tracks, gain) => {
    // The first track of each row is the one measured. Mute is decided before solo, so a track
    // with both set stays silent.
    expect(trackGainFor(tracks[0], tracks)).toBe(gain);
  });
});

describe("takes and imports", () => {
  it.each([
    // Beat zero at 10 s, 120 BPM: a block starting at 12.1 s with 0.1 s latency is beat 4.
    [12.1, 0.1, 4, 0],
    [10.1, 0.1, 0, 0],
    // Begun before beat 0 (a take that starts the transport): the clip skips the 0.09 s before it.
    [10.01, 0.1, 0, 0.09],
    [9.9573, 0.0, 0, 0.0427],
  ])("a take whose first block begins at %s s with %s s latency starts on beat %s and skips %s s of its audio", (block, latency, beat, lead) => {
    // Latency is taken off before the beat is worked out: 12.1 - 0.1 - 10 leaves 2 s, or 4 beats.
    // A negative remainder becomes skipped audio instead of a negative beat.
    const placed = takePlacement(block, latency, 10, 120);
    expect(placed.startBeat).toBeCloseTo(beat, 9);
    expect(placed.leadSec).toBeCloseTo(lead, 9);
  });
  it("numbers takes by the clips whose names begin with Take (imports too, deleted ones not)", () => {
    expect(nextTakeName([])).toBe("Take 1");
    // The match is a plain prefix, so "Takeover" counts and "vox" does not: two, plus one. Since
    // it is a count and not the highest number used, a name can come back after a deletion.
    expect(nextTakeName([clip({ name: "Take 1" }), clip({ name: "Takeover" }), clip({ name: "vox" })])).toBe("Take 3");
  });
  // Only a dot after the first character starts an extension, which is why a name like ".hidden"
  // survives instead of becoming empty.
  it.each([
    ["vocal.take.wav", "vocal.take"],
    ["drums.WAV", "drums"],
    ["noext", "noext"],
    [".hidden", ".hidden"],
  ])("the clip of %s is named %s", (file, name) => {
    expect(clipNameFromFile(file)).toBe(name);
  });
});

describe("timeline", () => {
  // Grid steps are in beats, four to a bar, so 0.25 beat reads as 1/16. Four rows land on exactly
  // 18 px per step, such as 72 × 0.25; at 4 px per beat a one-bar step would be 16 px, and two
  // bars are expected instead.
  it.each([
    [24, 1, "1/4"],
    [160, 0.125, "1/32"],
    [4, 8, "2 bars"],
    [72, 0.25, "1/16"],
    [36, 0.5, "1/8"],
    [9, 2, "1/2"],
    [4.5, 4, "1 bar"],
    [1, 16, "4 bars"],
  ])("at %s px per beat the grid is %s beats, read %s", (px, grid, label) => {
    expect(snapGridBeats(px)).toBe(grid);
    expect(snapGridLabel(grid)).toBe(label);
  });

  // Positions before beat 0 are raised to 0 even with snapping off.
  it.each([
    [3 + 1.4, 1, true, 4],
    [4.4, 1, false, 4.4],
    [-0.3, 1, true, 0],
    [-0.3, 1, false, 0],
    [0.3, 0.25, true, 0.25],
  ])("snaps %s on a grid of %s (snap %s) to %s", (beat, grid, on, out) => {
    expect(snapToGrid(beat, grid, on)).toBeCloseTo(out, 9);
  });

  it.each([
    ["empty", [], 0, 8],
    ["a long song", [], 13, 16],
    ["2 bars past the last clip", [clip({ startBeat: 30, lengthSec: 2 })], 0, 12], // ends at beat 34: bar 9 → 11 → 12
    ["a clip inside the minimum", [clip({ startBeat: 0, lengthSec: 1 })], 0, 8],
  ])("%s", (_, clips, songBars, bars) => {
    expect(timelineBars(clips as AudioClip[], 120, songBars)).toBe(bars);
  });

  // Away from the song's end, the edges fall on multiples of 32 bars. Scrolled to bar 1000, the
  // view shows about 10 bars, yet 960 to 1056 are drawn. A zero bar width or NaN measurements give
  // the whole range of bars.
  it.each([
    // scroll left, view width, px per bar, bars: the bars whose ticks are drawn
    [0, 1000, 96, 8, 0, 8],
    [0, 1000, 96, 131072, 0, 64],
    [96 * 1000, 1000, 96, 131072, 960, 1056],
    [96 * 131064, 1000, 96, 131072, 131008, 131072],
    [0, 1000, 16, 200, 0, 96],
    [50, 0, 96, 100, 0, 64],
    [0, 1000, 0, 20, 0, 20],
    [Number.NaN, Number.NaN, 96, 10, 0, 10],
  ])("at scroll %s in a view %s px wide (%s px a bar) of %s bars, the ruler draws bars %s to %s", (left, width, pxPerBar, bars, from, to) => {
    expect(rulerBarWindow(left, width, pxPerBar, bars)).toEqual({ from, to });
  });

  it("the ruler's drawn bars always hold the bars in view", () => {
    // The step is 37 bars and 11 px, so successive scrolls stop at different places within a bar.
    for (let left = 0; left < 96 * 5000; left += 96 * 37 + 11) {
      const w = rulerBarWindow(left, 1300, 96, 5000);
      expect(w.from * 96).toBeLessThanOrEqual(left);
      expect(Math.min(5000, w.to) * 96).toBeGreaterThanOrEqual(Math.min(5000 * 96, left + 1300));
      // A 1300 px view shows about 14 bars; this bound keeps the tick count from growing with the
      // 5000-bar song.
      expect(w.to - w.from).toBeLessThan(160);
    }
  });

  it("labels bars every n bars with at least 28 px apart; the pointer's beat allows for a zoomed page", () => {
    expect(rulerLabelEvery(24)).toBe(1);
    expect(rulerLabelEvery(4)).toBe(2);
    // At 0.5 px per beat a bar is 2 px, so 14 bars would already make 28 px; the expected step is
    // the next power of two.
    expect(rulerLabelEvery(0.5)).toBe(16);
    // The 48 px from the left edge are 24 px unscaled at a page scale of 2, which is one beat.
    // Below, a pointer left of the edge gives 0 and a NaN scale counts as 1.
    expect(beatAtPointer(148, 100, 2, 24)).toBe(1);
    expect(beatAtPointer(50, 100, 1, 24)).toBe(0);
    expect(beatAtPointer(124, 100, Number.NaN, 24)).toBe(1);
  });
});
