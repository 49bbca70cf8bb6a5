/*
 * Checks the calculations behind the primary video: where a start places it, what happens at OUT,
 * each backwards step, where PLAY resumes, and clip times as text. It also covers the panel's
 * restored view state and the setters for IN and OUT. IN and OUT are fractions of the clip's
 * length while positions are seconds, so an outPoint of 0.5 on a 10 s clip means 5. A fake media
 * element stands in for the browser's player where a start is applied.
 */
import { describe, expect, it } from "vitest";
import { applyPrimaryStart, formatClipTime, outPointAction, parseClipTime, primaryStart, resumePosition, reverseStep, type MediaLike } from "./primaryVideo";
import { restoreActiveTab, restoreTabOrder, restoreWidth, reorderTabs, PANEL_VISUAL_FILE_ACCEPT, FORMATS_LINE } from "./panelState";
import { setInPoint, setOutPoint } from "../layers/VideoBackgroundEditor";

/**
 * Accessors over local variables let a seek or a rate be refused: the setter throws before
 * storing, so the old value stays. `rates` records the accepted rates in order.
 */
function fakeMedia(opts: { refuseNegative?: boolean; refuseSeek?: boolean; refusePlay?: boolean } = {}): MediaLike & { rates: number[] } {
  let rate = 1;
  let time = 0;
  const rates: number[] = [];
  return {
    rates,
    get currentTime() {
      return time;
    },
    set currentTime(v: number) {
      if (opts.refuseSeek) throw new Error("not seekable");
      time = v;
    },
    get playbackRate() {
      return rate;
    },
    set playbackRate(v: number) {
      // Chromium refuses a negative rate with a NotSupportedError.
      if (v < 0 && opts.refuseNegative) throw new DOMException("negative", "NotSupportedError");
      rate = v;
      rates.push(v);
    },
    volume: 1,
    muted: true,
    loop: false,
    // A refused play is a rejected promise while a refused seek throws at once, so the code under
    // test has to cope with both forms.
    play: () => (opts.refusePlay ? Promise.reject(new Error("blocked")) : Promise.resolve()),
    pause: () => {},
  };
}

describe("primary video", () => {
  it("starts at IN with the clamped rate, volume and loop", () => {
    // 0.25 of 120 s is 30, and the rate 10 is held to 4.
    expect(primaryStart({ type: "video", inPoint: 0.25, playbackRate: 10, audioVolume: 0.5, playMode: "pianoroll" }, 120)).toEqual({ position: 30, rate: 4, reverse: false, volume: 0.5, muted: false, loop: true });
    // A duration of 0 means not known yet, so IN cannot be placed and the position is 0. Without
    // an audioVolume the clip starts muted.
    expect(primaryStart({ type: "video", inPoint: 0.25, playbackRate: 0.1 }, 0)).toMatchObject({ position: 0, rate: 0.25, muted: true, loop: false });
    // GATE keeps the element's own looping off even for a pianoroll clip; the repeat comes from
    // the out point instead.
    expect(primaryStart({ type: "video", loopMode: "gate", playMode: "pianoroll" }, 10).loop).toBe(false);
    expect(primaryStart(null, 10)).toMatchObject({ position: 0, rate: 1, volume: 0 });
  });

  it("a reverse clip starts paused at OUT with a forward rate, for the stage to step it back", async () => {
    const el = fakeMedia({ refuseNegative: true });
    let played = 0;
    let paused = 0;
    // These replacements count the calls: a reverse start must pause the element once and never
    // play it.
    el.play = () => (played++, Promise.resolve());
    el.pause = () => void paused++;
    const ok = await applyPrimaryStart(el, primaryStart({ type: "video", reverse: true, playbackRate: 2, inPoint: 0.2, outPoint: 0.7 }, 10));
    expect(ok).toBe(true);
    // OUT is 0.7 of 10 s, so the element waits at 7.
    expect([el.currentTime, el.playbackRate, played, paused]).toEqual([7, 2, 0, 1]);
    expect(el.rates.every((r) => r > 0)).toBe(true);
    // Untrimmed (or not a video record): from the clip's end; duration not known yet: no place.
    expect(primaryStart({ reverse: true }, 8).position).toBe(8);
    expect(primaryStart({ type: "video", reverse: true }, 0).position).toBe(0);
  });

  it("a refused seek or play does not stop the other steps", async () => {
    const el = fakeMedia({ refuseSeek: true, refusePlay: true });
    const ok = await applyPrimaryStart(el, primaryStart({ type: "video", playbackRate: 1.5, audioVolume: 0.3, loopMode: "loop" }, 10));
    // The result is false, which keeps the stage from marking itself as playing, yet rate, volume,
    // mute and loop are all set.
    expect(ok).toBe(false);
    expect([el.playbackRate, el.volume, el.muted, el.loop]).toEqual([1.5, 0.3, false, true]);
  });

  it("at OUT a pianoroll clip jumps back to IN and a one-shot stops", () => {
    // The jump goes to 0.1 of 10 s, which is 1.
    expect(outPointAction({ type: "video", outPoint: 0.5, inPoint: 0.1, playMode: "pianoroll" }, 5, 10)).toEqual({ jumpTo: 1 });
    // The position has already run past OUT at 5.2, so stopAt names OUT itself, 5, for the caller
    // to seek back to.
    expect(outPointAction({ type: "video", outPoint: 0.5 }, 5.2, 10)).toEqual({ stopAt: 5 });
    expect(outPointAction({ type: "video", outPoint: 0.5 }, 4, 10)).toBeNull();
    expect(outPointAction({ type: "video" }, 4, NaN)).toBeNull();
  });
});

describe("backwards play", () => {
  const clip = { type: "video" as const, inPoint: 0.2, outPoint: 0.6 };
  // The columns are the record, the position, the seconds passed, the rate and the result, on a 10
  // s clip with IN at 2 and OUT at 6. A loop carries the overshoot over: 2.5 - 0.5 × 2 = 1.5 is
  // 0.5 below IN, so it goes on at 6 - 0.5 = 5.5.
  it.each([
    ["steps back by time and rate", clip, 5, 0.5, 2, { position: 4, stopped: false }],
    ["a one-shot stops at IN", clip, 2.5, 0.5, 1, { position: 2, stopped: true }],
    ["a looped clip goes on from OUT", { ...clip, loopMode: "loop" as const }, 2.5, 0.5, 2, { position: 5.5, stopped: false }],
    ["a GATE clip goes on from OUT", { ...clip, loopMode: "gate" as const, playMode: "pianoroll" as const }, 2.1, 0.2, 1, { position: 5.9, stopped: false }],
    ["not yet placed: begins at OUT", clip, NaN, 0.1, 1, { position: 5.9, stopped: false }],
    ["past OUT: begins at OUT", clip, 9, 0, 1, { position: 6, stopped: false }],
    ["the rate is held to 0.25–4", clip, 6, 0.1, 40, { position: 5.6, stopped: false }],
    ["untrimmed record: the whole clip", { reverse: true }, 0.3, 0.5, 1, { position: 0, stopped: true }],
  ] as const)("%s", (_, vb, at, dt, rate, want) => {
    const got = reverseStep(vb, at, dt, rate, 10);
    expect(got.stopped).toBe(want.stopped);
    // Fractions times seconds leave rounding errors, so positions are compared closely, not
    // exactly.
    expect(got.position).toBeCloseTo(want.position, 9);
  });

  it("waits for a duration", () => {
    // Until the duration is finite the position comes back unchanged, so NaN stays NaN and the
    // stage skips that frame.
    expect(reverseStep(clip, NaN, 0.1, 1, NaN)).toEqual({ position: NaN, stopped: false });
    expect(reverseStep(clip, 3, 0.1, 1, Infinity)).toEqual({ position: 3, stopped: false });
  });
});

describe("PLAY on a stopped clip", () => {
  // The last column is the place to start from, or null to go on from where the clip stands. A
  // forward clip at OUT returns to IN (0.1 × 10 = 1), a reverse clip at IN returns to OUT (0.5 ×
  // 10 = 5).
  it.each([
    ["stopped at OUT", { type: "video", inPoint: 0.1, outPoint: 0.5 }, 5, 10, 1],
    ["ended at the clip's end", { type: "video", inPoint: 0.2 }, 10, 10, 2],
    ["paused before OUT", { type: "video", inPoint: 0.1, outPoint: 0.5 }, 3, 10, null],
    ["duration not known", { type: "video", outPoint: 0.5 }, 5, NaN, null],
    ["no video background", null, 5, 10, null],
    ["reverse, stopped at IN", { type: "video", inPoint: 0.1, outPoint: 0.5, reverse: true }, 1, 10, 5],
    ["reverse, paused between", { type: "video", inPoint: 0.1, outPoint: 0.5, reverse: true }, 3, 10, null],
    ["reverse, at OUT", { type: "video", inPoint: 0.1, outPoint: 0.5, reverse: true }, 5, 10, null],
  ] as const)("%s", (_, vb, position, duration, from) => {
    // Not every row has a record or a reverse field, so both are tested before the flag is read.
    expect(resumePosition(vb, position, duration, Boolean(vb && "reverse" in vb && vb.reverse))).toBe(from);
  });
});

describe("clip times", () => {
  // A negative or NaN time is shown as zero.
  it.each([
    [2.5, "0:02.5"],
    [65, "1:05.0"],
    [-1, "0:00.0"],
    [NaN, "0:00.0"],
  ])("formats %s as %s", (sec, text) => {
    expect(formatClipTime(sec)).toBe(text);
  });

  // The part before the colon counts as minutes, so "2:3:4" gives 2 × 60 + 3 = 123 and its third
  // part adds nothing. A number without a colon is plain seconds and may exceed 59.
  it.each([
    ["1:30", 90],
    ["0:5.5", 5.5],
    ["2:3:4", 123],
    ["200", 200],
    [" 12.5 ", 12.5],
    ["abc", null],
    ["", null],
    ["1:x", null],
  ])("reads %j as %s", (text, sec) => {
    expect(parseClipTime(text)).toBe(sec);
  });

  it("IN stops 0.001 short of OUT and OUT 0.001 above IN", () => {
    expect(setInPoint({ outPoint: 0.5 }, 0.9)).toBeCloseTo(0.499);
    expect(setOutPoint({ inPoint: 0.5 }, 0.1)).toBeCloseTo(0.501);
    // A typed 200 s on a 120 s clip clamps to the clip first.
    expect(setInPoint({}, Math.min(200, 120) / 120)).toBeCloseTo(0.999);
  });
});

describe("panel view state", () => {
  it("restores the sub-tab order: stored ids first, unknown dropped, missing appended", () => {
    expect(restoreTabOrder(JSON.stringify(["film", "text"]))).toEqual(["film", "text", "filters", "vector", "image", "colors"]);
    expect(restoreTabOrder(JSON.stringify(["nope", "colors"]))).toEqual(["colors", "filters", "text", "vector", "film", "image"]);
    // Text that is not JSON gives the default order instead of an error.
    expect(restoreTabOrder("{broken")).toEqual(["filters", "text", "vector", "film", "image", "colors"]);
    expect(restoreActiveTab(null)).toBe("image");
    expect(restoreActiveTab("text")).toBe("text");
  });

  // Numbers outside 200–800 and text that is no number are treated like nothing stored.
  it.each([
    ["150", 280],
    ["900", 280],
    ["wide", 280],
    [null, 280],
    ["420", 420],
  ])("width %j reads as %i", (stored, w) => {
    expect(restoreWidth(stored)).toBe(w);
  });

  it("moves a dragged tab to the place dragged over", () => {
    // The dragged tab ends at index 3, and the three it passed each move one place left.
    expect(reorderTabs(["filters", "text", "vector", "film", "image", "colors"], 0, 3)).toEqual(["text", "vector", "film", "filters", "image", "colors"]);
  });

  it("accept list and formats line", () => {
    expect(PANEL_VISUAL_FILE_ACCEPT.startsWith("video/*,image/gif,")).toBe(true);
    expect(PANEL_VISUAL_FILE_ACCEPT.endsWith(".bmp,.tiff")).toBe(true);
    expect(FORMATS_LINE).toBe("Video: MP4, WEBM, OGG, OGV, MOV, M4V, AVI, MKV · Animated: GIF, WEBP, APNG, AVIF · Image: PNG, JPG, JPEG, SVG, BMP, TIFF");
  });
});
