/*
 * Checks the pad helpers by calling them directly with fixed inputs, so most groups need no setup
 * and share nothing. Tables of examples drive the image and audio input tests, one case per row.
 * The last group is different: it swaps the file picker for a fake, so it has to hand it back
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  concatFloat32,
  EP_AUDIO_INPUT_PATTERN,
  EpRecordError,
  isAnimatedImageUrl,
  isImageVisual,
  isStillImageUrl,
  PAD_KEY_HINTS,
  padBlurScale,
  padKeyHint,
  PATTERN_KEYS,
  pickPadVisualFile,
  randomPatternKey,
  rmsDb,
  VISUAL_FILE_ACCEPT,
} from "./padConstants";
import { setFilePickerForTests } from "../app/platform/filePicker";

describe("pattern keys", () => {
  it("has the 33 keys, lissajous first and penrose-rays last, each once", () => {
    expect(PATTERN_KEYS).toHaveLength(33);
    expect(PATTERN_KEYS[0]).toBe("lissajous");
    expect(PATTERN_KEYS[32]).toBe("penrose-rays");
    expect(new Set(PATTERN_KEYS).size).toBe(33);
  });
  it("picks over the whole range, ends included", () => {
    expect(randomPatternKey(() => 0)).toBe("lissajous");
    // 0.9999999 × 33 is 32.9999967, which floors to 32, the last index. The middle case below
    // gives 16.5, half a step inside slot 16, so float rounding cannot move it to a neighbour.
    expect(randomPatternKey(() => 0.9999999)).toBe("penrose-rays");
    expect(randomPatternKey(() => 16.5 / 33)).toBe(PATTERN_KEYS[16]);
  });
});

describe("image tests", () => {
  // An extension counts when it is followed by "?", "#" or the end of the text. So "x.png.mp4" is
  // neither kind, because a dot follows ".png", and "gif.mp4" has no dot before "gif".
  it.each([
    ["clip.GIF#t=2", true, false],
    ["a/b.webp?x=1", true, false],
    ["x.avif", true, false],
    ["photo.JPEG", false, true],
    ["scan.tif?v=2", false, true],
    ["movie.mp4", false, false],
    ["gif.mp4", false, false],
    ["x.png.mp4", false, false],
  ])("%s", (url, animated, still) => {
    expect(isAnimatedImageUrl(url)).toBe(animated);
    expect(isStillImageUrl(url)).toBe(still);
  });

  // One yes is enough, from the address, then the content type, then the file name. A blob address
  // carries no extension, so there the file name decides.
  it.each([
    ["clip.GIF#t=2", undefined, true],
    ["movie.mp4", { contentType: "image/gif" }, true],
    ["movie.mp4", { contentType: "IMAGE/PNG" }, true],
    ["movie.mp4", undefined, false],
    ["movie.mp4", { contentType: "video/mp4" }, false],
    ["blob:https://x/123", { fileName: "Loop.PNG" }, true],
    ["blob:https://x/123", { fileName: "loop.mov" }, false],
  ])("isImageVisual(%s, %j)", (url, info, want) => {
    expect(isImageVisual(url, info)).toBe(want);
  });
});

describe("pad key hints", () => {
  it("lays the Nordic keys out as the pads are, with no key on D-2", () => {
    expect(padKeyHint("A-9")).toBe("1");
    expect(padKeyHint("A-0")).toBe("<");
    expect(padKeyHint("B-7")).toBe("T");
    expect(padKeyHint("C-2")).toBe(",");
    expect(padKeyHint("D-11")).toBe("§");
    // D-2 holds an empty text to keep the later indexes in place. E-1 fails the id pattern, while
    // A-12 passes it and runs past the end of its bank's list; both end as "".
    expect(padKeyHint("D-2")).toBe("");
    expect(padKeyHint("E-1")).toBe("");
    expect(padKeyHint("A-12")).toBe("");
  });
  it("has twelve hints per bank and 47 keys in all, none repeated", () => {
    const all = Object.values(PAD_KEY_HINTS).flat();
    expect(Object.values(PAD_KEY_HINTS).every((b) => b.length === 12)).toBe(true);
    const keys = all.filter((k) => k !== "");
    // 4 banks × 12 hints is 48, less the blank on D-2.
    expect(keys).toHaveLength(47);
    expect(new Set(keys).size).toBe(47);
  });
});

describe("EP audio input pattern", () => {
  // The word boundaries refuse "EP-1330", where a digit follows "EP-133", and "XEP-133", where a
  // letter comes before it.
  it.each([
    ["EP-133 K.O. II", true],
    ["ep-40 riddim", true],
    ["Teenage EP-1320 Medieval", true],
    ["EP-1330", false],
    ["XEP-133", false],
    ["Built-in Microphone", false],
  ])("%s", (label, want) => expect(EP_AUDIO_INPUT_PATTERN.test(label)).toBe(want));
});

describe("helpers", () => {
  it("concatFloat32 of no blocks is empty, of several is their run", () => {
    expect(concatFloat32([])).toEqual(new Float32Array(0));
    // The empty block moves the write position by nothing: the three blocks are written at 0, 2
    // and 2.
    expect([...concatFloat32([new Float32Array([1, 2]), new Float32Array(0), new Float32Array([3])])]).toEqual([1, 2, 3]);
  });
  it("rmsDb", () => {
    // The length is taken as at least 1, so an empty block gives 0 / 1 and not 0 / 0, which would
    // be NaN.
    expect(rmsDb(new Float32Array(0))).toBe(-Infinity);
    expect(rmsDb(new Float32Array(1024))).toBe(-Infinity);
    expect(rmsDb(new Float32Array(1024).fill(1))).toBe(0);
    expect(rmsDb(new Float32Array(1024).fill(0.5))).toBeCloseTo(-6.0206, 3);
  });
  it("padBlurScale", () => {
    expect(padBlurScale(undefined)).toBe(0.16);
    // A width of 0 counts as not yet measured and takes the default; it is not raised to the 0.06
    // minimum.
    expect(padBlurScale(0)).toBe(0.16);
    // 230 / 460 is 0.5, held down to 0.45. At the other end 10 / 460 is about 0.02, raised to
    // 0.06.
    expect(padBlurScale(230)).toBe(0.45);
    expect(padBlurScale(92)).toBeCloseTo(0.2);
    expect(padBlurScale(46)).toBeCloseTo(0.1);
    expect(padBlurScale(10)).toBe(0.06);
    expect(padBlurScale(9000)).toBe(0.45);
  });
  it("EpRecordError keeps its message for the user", () => {
    const e = new EpRecordError("No EP audio input found");
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe("EpRecordError");
    expect(e.message).toBe("No EP audio input found");
  });
});

describe("pickPadVisualFile", () => {
  afterEach(() => setFilePickerForTests(null));
  it("opens the picker with the visual accept list and does nothing on cancel", async () => {
    const seen: (string | undefined)[] = [];
    setFilePickerForTests(async (o) => {
      seen.push(o.accept);
      // An empty list is how a cancel arrives: the first file is then undefined and nothing is
      // assigned to the pad.
      return [];
    });
    await expect(pickPadVisualFile("A-0")).resolves.toBeUndefined();
    expect(seen).toEqual([VISUAL_FILE_ACCEPT]);
  });
});
