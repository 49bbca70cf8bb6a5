/*
 * Checks the plain calculations around the scene loop and the mix export: names, bar choices,
 * durations, the recorded take and the frame where beat one lies. The take tests feed blocks of
 * 4096 frames to a store and compare its file, byte for byte, with one encoded from the whole
 * signal. The rest are tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { createTakeStore, MASTER_RECORDER_MAX_FRAMES } from "./masterRecorder";
import { beatOneFrame, exportMixFileName, hoursMinutesSeconds, sceneLoopBarChoices, sceneLoopName, wholeSceneBars } from "./sceneLoop";
import { encodeWavStereo } from "./wav";
import { cleanExportName } from "../app/save/saveBlobToDevice";

describe("scene loop names and choices", () => {
  // A number in the name wins over the position, so "SCENE 7" at index 4 stays 07, while a blank
  // name takes index + 1. " LOOP" uses 5 of the 40 characters and leaves 35: the 36 of the Chorus
  // name lose their last S. After 34 characters an emoji of two units no longer fits and is
  // dropped whole.
  it.each([
    [{ name: "Scene 3" }, 0, "SCENE 03 LOOP"],
    [{ name: "  scene12 " }, 0, "SCENE 12 LOOP"],
    [{ name: "SCENE 7" }, 4, "SCENE 07 LOOP"],
    [{ name: "Verse" }, 2, "VERSE LOOP"],
    [{ name: "Scene three" }, 2, "SCENE THREE LOOP"],
    [{ name: "" }, 0, "SCENE 01 LOOP"],
    [{ name: "   " }, 11, "SCENE 12 LOOP"],
    // a long name is cut before the suffix: 40 characters that still end in LOOP
    [{ name: "Chorus with the big drop and strings" }, 0, "CHORUS WITH THE BIG DROP AND STRING LOOP"],
    [{ name: "Outro and the long fade of everything at once" }, 0, "OUTRO AND THE LONG FADE OF EVERYTHI LOOP"],
    [{ name: `${"Drop ".repeat(6)}🥁🥁` }, 0, `${"DROP ".repeat(6)}🥁🥁 LOOP`],
    [{ name: `${"Drop ".repeat(6)}abcd🥁` }, 0, `${"DROP ".repeat(6)}ABCD LOOP`],
  ] as const)("%o at %d is %s", (scene, index, want) => expect(sceneLoopName(scene, index)).toBe(want));

  // The scene's own length is added in order to 1, 2, 4, 8 and 16, and is not repeated when it is
  // already there.
  it.each([
    [4, [1, 2, 4, 8, 16]],
    [3, [1, 2, 3, 4, 8, 16]],
    [1, [1, 2, 4, 8, 16]],
    [12, [1, 2, 4, 8, 12, 16]],
  ] as const)("a %d-bar scene offers %o", (whole, want) => expect(sceneLoopBarChoices(whole)).toEqual(want));

  it("the whole-scene count is 1 without a scene and at most 16", () => {
    expect(wholeSceneBars(null)).toBe(1);
    expect(wholeSceneBars({ bars: 40 })).toBe(16);
    expect(wholeSceneBars({ bars: 0 })).toBe(1);
  });

  // A name with nothing left after its blanks and leading dots are removed gets the default.
  it.each([
    ["My/Mix:1", "My-Mix-1.wav"],
    ["", "Ondrel Mix.wav"],
    ["  ", "Ondrel Mix.wav"],
    [' a\\b*c?d"e<f>g|h ', "a-b-c-d-e-f-g-h.wav"],
    ["..", "Ondrel Mix.wav"],
    [" . . ", "Ondrel Mix.wav"],
    [".Live set", "Live set.wav"],
  ])("file name %o saves as %o", (name, want) => {
    expect(exportMixFileName(name)).toBe(want);
    // the name the save hands over keeps it
    expect(cleanExportName(exportMixFileName(name))).toBe(want);
  });
});

describe("Export Mix take", () => {
  // Seconds are cut, not rounded, so 59.9 reads 59. Once hours appear, zero minutes are written
  // too.
  it.each([
    [0, "0 s"],
    [59.9, "59 s"],
    [75, "1 min 15 s"],
    [3600, "1 h 0 min 0 s"],
    [1073741814 / 48000, "6 h 12 min 49 s"],
  ])("a take of %d s reads %s", (sec, want) => expect(hoursMinutesSeconds(sec)).toBe(want));

  it("the file built from 16-bit parts has the bytes of one stereo WAV of the whole take", async () => {
    const take = createTakeStore(44100);
    const left: number[] = [];
    const right: number[] = [];
    for (let b = 0; b < 3; b++) {
      // The peak of 1.2 goes past full scale, so the comparison also covers how both ways of
      // encoding clip.
      const l = new Float32Array(4096).map((_, i) => Math.sin((b * 4096 + i) / 40) * 1.2);
      const r = new Float32Array(4096).map((_, i) => ((b * 4096 + i) % 100) / 50 - 1);
      take.add(l, r);
      left.push(...l);
      right.push(...r);
    }
    expect(take.frames()).toBe(3 * 4096);
    const file = take.toFile();
    expect(file.type).toBe("audio/wav");
    const got = new Uint8Array(await file.arrayBuffer());
    expect(got).toEqual(encodeWavStereo(Float32Array.from(left), Float32Array.from(right), 44100));
  });

  it("a take left running past the most one WAV file holds keeps its first frames as a valid file and says it is full", async () => {
    // The real limit is 1073741814 frames (6 h 12 min 49 s at 48000 Hz); a small one shows the cut.
    expect(MASTER_RECORDER_MAX_FRAMES).toBe(1073741814);
    const take = createTakeStore(48000, 10000);
    const block = (b: number) => new Float32Array(4096).map((_, i) => ((b * 4096 + i) % 200) / 100 - 1);
    for (let b = 0; b < 2; b++) take.add(block(b), block(b));
    expect([take.frames(), take.full()]).toEqual([8192, false]);
    // The third block would reach 12288 frames, so only its first 1808 are kept, and the two after
    // it add nothing.
    for (let b = 2; b < 5; b++) take.add(block(b), block(b));
    expect([take.frames(), take.full()]).toEqual([10000, true]);
    const whole = Float32Array.from({ length: 10000 }, (_, i) => (i % 200) / 100 - 1);
    const got = new Uint8Array(await take.toFile().arrayBuffer());
    expect(got).toEqual(encodeWavStereo(whole, whole, 48000));
    // Offset 40 holds the data size in a 44-byte WAV header: 10000 frames × 2 channels × 2 bytes.
    expect(new DataView(got.buffer).getUint32(40, true)).toBe(40000);
    take.clear();
    expect([take.frames(), take.full()]).toEqual([0, false]);
  });
});

describe("beat one of the loop", () => {
  // Passes last 2 s here, so with beat zero at 0.5 they begin at 2.5 and 4.5. The nearest one is
  // taken: 2.546 goes back to 2.5 and 4.49 forward to 4.5. Either way the result lies 256 frames
  // earlier, 119744 for the pass at 2.5 s.
  it.each([
    ["no transport anchor: where it was seen, 256 frames earlier", 2.05, null, Math.round(2.05 * 48000) - 256],
    ["seen 46 ms late: the transport's own beat of that pass", 2.546, { beatZeroAudioSec: 0.5 }, 2.5 * 48000 - 256],
    ["seen early: still that pass", 4.49, { beatZeroAudioSec: 0.5 }, 4.5 * 48000 - 256],
    ["an anchor without beat zero is not used", 2.546, { beatZeroAudioSec: null }, Math.round(2.546 * 48000) - 256],
  ] as const)("%s", (_l, seen, anchor, want) => {
    expect(beatOneFrame(seen, 48000, 2, anchor)).toBe(want);
  });
});
