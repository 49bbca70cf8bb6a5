/*
 * Checks how sounds are named, how edits are compared with the state the audio was made in, and
 * how long a rendered pad lasts. The edit cases depend on two lookups: a table keyed by the
 * identity of the byte array, and the record stored on the sound, which is matched by the content
 * of its bytes. That is why the cases create new arrays wherever the table must not answer. The
 * render cases work out frame counts at 48000 Hz from region, pitch, loop mode and effect tail.
 */
import { describe, expect, it } from "vitest";
import { estimateFxTailSeconds } from "./fxTail";
import type { Sample } from "./model";
import { planPadRender } from "./padRender";
import { hasSoundEdits, hasTrimRegion, recordBaselineEdits, resampledSampleName, uniqueSampleName } from "./sampleEdits";

/**
 * Each call makes a new byte array, so a baseline recorded for one sound is not found in the table
 * for another, even though the bytes are equal.
 */
const sound = (fields: Partial<Sample> = {}): Sample => ({
  id: 1,
  name: "S",
  category: "user",
  duration: 1,
  size: 4,
  audioData: new Uint8Array([1, 2, 3, 4]),
  ...fields,
});

describe("unique sample names", () => {
  const long = "X".repeat(45);
  // Lengths count UTF-16 units, so the drum emoji takes two. The suffix " 2" also takes two, which
  // leaves 38 for a long taken name. With 37 letters and two emoji, 38 would split the first
  // emoji, so the cut falls back to 37.
  it.each([
    ["a free name is kept, trimmed", "  Kick ", [], "Kick"],
    ["an empty name is SAMPLE", "  ", [], "SAMPLE"],
    ["taken (any case) takes the first free number", "KICK RS", ["kick rs"], "KICK RS 2"],
    ["numbers already used are skipped", "SNARE 2", ["SNARE 2", "snare 2 2"], "SNARE 2 3"],
    ["a long free name is cut to 40", long, [], "X".repeat(40)],
    ["a long taken name is cut before the suffix", long, ["X".repeat(40)], `${"X".repeat(38)} 2`],
    ["blanks left at the cut go before the suffix", `${"A".repeat(37)}  BCD`, [`${"A".repeat(37)}  B`], `${"A".repeat(37)} 2`],
    ["a cut never keeps half of a character written as two", `${"K".repeat(39)}🥁`, [], "K".repeat(39)],
    ["nor a cut before the suffix", `${"K".repeat(37)}🥁🥁`, [`${"K".repeat(37)}🥁`], `${"K".repeat(37)} 2`],
  ] as const)("%s", (_l, name, names, want) => {
    const got = uniqueSampleName(name, names);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(40);
  });
});

describe("resampled sound names", () => {
  // " RS" takes three units, leaving 37 for the source name. The cut comes before the suffix is
  // added, so the joined name already fits in 40 when it is checked against the taken ones.
  it.each([
    ["the suffix follows the name", "KICK", [], "KICK RS"],
    ["taken, it takes the first free number", "KICK", ["KICK RS"], "KICK RS 2"],
    ["a long name is cut before the suffix, so the whole stays at 40", "X".repeat(45), [], `${"X".repeat(37)} RS`],
    ["a name of exactly 40 keeps its suffix", "Y".repeat(40), ["Y".repeat(40)], `${"Y".repeat(37)} RS`],
    ["blanks left at the cut go before the suffix", `${"A".repeat(35)}  BCD`, [], `${"A".repeat(35)} RS`],
    ["a cut never keeps half of a character written as two", `${"S".repeat(36)}🥁`, [], `${"S".repeat(36)} RS`],
  ] as const)("%s", (_l, name, names, want) => {
    const got = resampledSampleName(name, names);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(40);
  });
});

describe("sound edits against the state the audio was made in", () => {
  it("bytes without a record compare with the neutral edits", () => {
    expect(hasSoundEdits(sound())).toBe(false);
    // The gain is 0.00005 away from neutral, inside the tolerance of 0.0001; the next case is
    // 0.0002 away and counts as an edit.
    expect(hasSoundEdits(sound({ gain: 1.00005, release: 0.1 }))).toBe(false);
    expect(hasSoundEdits(sound({ gain: 1.0002 }))).toBe(true);
    expect(hasSoundEdits(sound({ reversed: true }))).toBe(true);
    expect(hasSoundEdits(sound({ autoPanEnabled: true }))).toBe(true);
  });

  it("a recorded baseline (a resampled one-shot, a loop with make-up gain) counts as unedited until a value moves", () => {
    // These values are far from neutral, so the sound would count as edited without the record
    // made on the next line.
    const rs = sound({ attack: 0, release: 0.005, gain: 2, audioData: new Uint8Array([9]) });
    recordBaselineEdits(rs);
    expect(hasSoundEdits(rs)).toBe(false);
    expect(hasSoundEdits({ ...rs, release: 0.00505 })).toBe(false);
    expect(hasSoundEdits({ ...rs, release: 0.0052 })).toBe(true);
    // A missing value reads as the baseline, here the recorded gain of 2 and not the neutral 1.
    expect(hasSoundEdits({ ...rs, gain: undefined })).toBe(false);
    expect(hasSoundEdits({ ...rs, gain: 1 })).toBe(true);
    // Other bytes carry no record.
    expect(hasSoundEdits({ ...rs, audioData: new Uint8Array([8]) })).toBe(true);
  });

  it("the record is kept on the sound, so a stored copy of the same audio (a reload) still counts as unedited", () => {
    const loop = sound({ gain: 1.25, audioData: new Uint8Array([5, 6, 7]) });
    recordBaselineEdits(loop);
    expect(loop.renderedWith?.edits).toEqual({ gain: 1.25 });
    // An equal but separate array misses the identity table, so the answer has to come from the
    // stored record.
    const reloaded = { ...structuredClone(loop), audioData: new Uint8Array([5, 6, 7]) };
    expect(hasSoundEdits(reloaded)).toBe(false);
    expect(hasSoundEdits({ ...reloaded, gain: 1 })).toBe(true);
    // A record naming other audio does not hold; a sound stored without one compares as before.
    expect(hasSoundEdits({ ...reloaded, audioData: new Uint8Array([5, 6, 8]) })).toBe(true);
    // The bytes must be a new array again: the first check of the reloaded sound put its record in
    // the table under that array, where it would be found even without renderedWith.
    expect(hasSoundEdits({ ...reloaded, audioData: new Uint8Array([5, 6, 7]), renderedWith: undefined })).toBe(true);
  });
});

describe("trim region", () => {
  // Points within 0.001 of the ends count as untrimmed, and a region must be wider than 0.001: 0.5
  // to 0.5005 is only 0.0005 wide. A sound without audio has no trim region whatever its points
  // say.
  it.each([
    [{}, false],
    [{ inPoint: 0.0005, outPoint: 0.9995 }, false],
    [{ inPoint: 0.2, outPoint: 0.6 }, true],
    [{ outPoint: 0.5 }, true],
    [{ inPoint: 0.5, outPoint: 0.5005 }, false],
    [{ inPoint: 0.2, audioData: undefined }, false],
  ] as const)("%o → %s", (fields, want) => {
    expect(hasTrimRegion(sound(fields as Partial<Sample>))).toBe(want);
  });
});

describe("render plans", () => {
  const reverb = { reverb: { enabled: true, amount: 0.5, mix: 0.5 } };
  // Up 12 semitones plays 1 s in 0.5 s; with 0.01 s added that is 24480 frames. For the looped
  // reverb, a 2 s tail needs four cycles of 0.5 s ahead of the kept one, so five cycles or 2.5 s
  // are rendered.
  it.each([
    ["1 s region at +12 lasts 0.5 s + 0.01 s", { pitch: 12 }, {}, 1, 0.5, 0, Math.ceil(0.51 * 48000)],
    ["a reverb adds 2 s of tail and makes stereo", {}, { fxChain: reverb }, 2, 1, 0, Math.ceil(3.01 * 48000)],
    ["mono stays mono", {}, {}, 1, 1, 0, Math.ceil(1.01 * 48000)],
    ["auto-pan makes stereo", { autoPanEnabled: true }, {}, 2, 1, 0, Math.ceil(1.01 * 48000)],
    ["a pan of 0.0001 stays mono", {}, { mix: { channel: { volume: 1, pan: 0.0001, eqLow: 0, eqHigh: 0 } } }, 1, 1, 0, Math.ceil(1.01 * 48000)],
    ["a pan past 0.0001 makes stereo", {}, { mix: { channel: { volume: 1, pan: 0.0002, eqLow: 0, eqHigh: 0 } } }, 2, 1, 0, Math.ceil(1.01 * 48000)],
    ["a 0.5 s loop with a reverb renders 4 cycles ahead", { outPoint: 0.5 }, { loopMode: "loop", fxChain: reverb }, 2, 0.5, 4, 2.5 * 48000],
    ["a plain loop renders one cycle ahead", { outPoint: 0.5 }, { loopMode: "loop" }, 1, 0.5, 1, 48000],
  ] as const)("%s", (_l, fields, opts, channels, cycle, ahead, frames) => {
    const plan = planPadRender(sound(fields as Partial<Sample>), { bpm: 120, ...(opts as object) }, 1, 1, 48000);
    expect(plan.channels).toBe(channels);
    expect(plan.cycle).toBeCloseTo(cycle, 9);
    expect(plan.ahead).toBe(ahead);
    expect(plan.frames).toBe(frames);
  });

  it("a loop never renders more than 64 cycles ahead, and an empty region fails", () => {
    const fx = { delay: { enabled: true, amount: 1, mix: 1, time: "1/1" }, reverb: { enabled: true, amount: 1, mix: 1 } };
    // These effects ring for an estimated 30 s at 60 BPM, which would be 3000 cycles of a 0.01 s
    // region; the limit keeps it at 64.
    expect(planPadRender(sound({ outPoint: 0.01 }), { bpm: 60, loopMode: "loop", fxChain: fx }, 1, 1, 48000).ahead).toBe(64);
    expect(() => planPadRender(sound({ inPoint: 0.5, outPoint: 0.5 }), { bpm: 120 }, 1, 1, 48000)).toThrow("The IN–OUT region is empty");
  });
});

describe("effect tail estimate", () => {
  it("the whole tail is capped at 30 s", () => {
    const long = { delay: { enabled: true, amount: 1, mix: 1, time: "1/1" }, reverb: { enabled: true, amount: 1, mix: 1 } };
    // 44 echoes of a 4 s bar at 60 BPM would ring for 180 s.
    expect(estimateFxTailSeconds(long, 60)).toBe(30);
    // The same 2 s that the reverb adds in the render plans above.
    expect(estimateFxTailSeconds({ reverb: { enabled: true, amount: 1, mix: 1 } }, 120)).toBe(2);
  });
});
