/*
 * Checks the path from a stem reading to a saved project, first through the small helpers and then
 * through whole builds. Plain objects stand in for audio buffers, and a synthetic two-stem song
 * with known tempo and beats feeds the builds. One build is compared with a stored golden record
 * and its WAV header is read back byte by byte. The other only watches which arguments the
 * resampler gets.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { base64ToArrayBuffer } from "../../app/project/base64";
import type { StemPlan } from "./cutPlan";
import { buildStemProject, estimateStemWeights, formatMegabytes, padIdFromIndex, partCategoryFor, projectNameFor, sliceFrames } from "./projectBuild";
import type { StemReading } from "./stemsAnalysis";

/**
 * Equal to the light profile's rate, so a light build needs no resampling while an ep build does.
 */
const SR = 22050;

/**
 * getChannelData hands out the given arrays themselves, so code that wrote into them would spoil
 * the source for later reads.
 */
function buffer(channels: Float32Array[]) {
  return { length: channels[0].length, numberOfChannels: channels.length, sampleRate: SR, duration: channels[0].length / SR, getChannelData: (c: number) => channels[c] };
}

describe("project building helpers", () => {
  // The names show that matching goes by substring and by order: "Trap Synth" contains "rap",
  // which is tested before "synth", and "Subtle Pad" contains "sub".
  it.each([
    ["Trap Synth", "vox_fx"],
    ["Subtle Pad", "bass"],
    ["Lead Guitar", "leads"],
    ["Choir", "vox_fx"],
    ["Strings", "loops"],
  ])("a part of %s is a %s sound", (name, cat) => {
    expect(partCategoryFor(name)).toBe(cat);
  });

  it("names pads, sizes and projects", () => {
    expect([0, 11, 12, 47].map(padIdFromIndex)).toEqual(["A-0", "A-11", "B-0", "D-11"]);
    expect(formatMegabytes(1048576 * 9.94)).toBe("9.9 MB");
    // From 10 MB up the decimal is dropped, so 10.4 reads as 10, while 9.94 keeps one place.
    expect(formatMegabytes(1048576 * 10.4)).toBe("10 MB");
    expect(projectNameFor("Song Drums")).toBe("Song — stems");
    expect(projectNameFor("")).toBe("Stems — stems");
  });

  it("estimates sizes per profile of the placed slices only; the EP-133 line follows the ep size", () => {
    const plan: StemPlan = {
      bpm: 120,
      slices: [
        { stem: 0, kind: "hit", startSec: 0, endSec: 1, drum: "kick", peak: 1 },
        { stem: 0, kind: "hit", startSec: 0, endSec: 1, drum: "hat", peak: 1 },
      ],
      padOf: [0, -1],
      scenes: [],
      song: [],
      dropped: 1,
    };
    const w = estimateStemWeights(plan, [{ seconds: 2, channels: 2 }], 44100);
    // Only the first slice has a pad, so each profile counts one second of audio. Full has two
    // channels of two bytes at 44100 Hz, 176400 bytes plus the 44-byte header; the originals count
    // both seconds of the stem.
    expect(w).toEqual({ originalBytes: 2 * 44100 * 2 * 2 + 44, byProfile: { ep: 46875 * 2 + 44, full: 44100 * 4 + 44, light: 22050 * 2 + 44 }, fitsEp133: true });
  });

  it("renders a slice with fades, mono from all channels or stereo from the first two, silence past the ends", () => {
    const l = new Float32Array(SR).fill(0.5);
    const r = new Float32Array(SR).fill(-0.5);
    const mono = sliceFrames(buffer([l, r, l]), 0, 0.1, "hit", false);
    expect(mono).toHaveLength(1);
    expect(mono[0][0]).toBe(0);
    // The mean of 0.5, -0.5 and 0.5 is 0.5 / 3. Frame 500 is well past the 22-frame fade-in and
    // far from the fade-out, so the value is unscaled.
    expect(mono[0][500]).toBeCloseTo(0.5 / 3, 6);
    const stereo = sliceFrames(buffer([l, r, l]), 0.99, 1.09, "part", true);
    expect(stereo).toHaveLength(2);
    expect(stereo[1][100]).toBeCloseTo(-0.5, 6);
    // The slice starts 0.01 s before the source ends, so only about 220 of its 2205 frames have
    // data, and frame 1103 is padding.
    expect(stereo[0][Math.round(0.05 * SR)]).toBe(0);
    const fadeIn = Math.round(0.003 * SR);
    // The fade-in is 66 frames long, so frame 33 stands at half of 0.5.
    expect(stereo[0][fadeIn / 2 | 0]).toBeCloseTo((0.5 * ((fadeIn / 2) | 0)) / fadeIn, 6);
  });
});

/** A drum stem (a thump each beat) and a keys stem, 8 bars at 120 BPM after half a second of silence. */
function reading(): StemReading<ReturnType<typeof buffer>> {
  const n = Math.round((0.5 + 16) * SR);
  const drums = new Float32Array(n);
  const keys = new Float32Array(n);
  // A fixed seed makes the noise the same on each run, which the golden comparison depends on.
  const rnd = mulberry32(9);
  for (let b = 0; b < 32; b++) {
    const at = Math.round((0.5 + b * 0.5) * SR);
    for (let i = 0; i < 1500; i++) drums[at + i] += 0.8 * Math.exp(-i / 400) * Math.sin((2 * Math.PI * 55 * i) / SR) + 0.05 * (rnd() - 0.5) * Math.exp(-i / 50);
  }
  for (let i = Math.round(0.5 * SR); i < n; i++) keys[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / SR);
  const mix = new Float32Array(n);
  for (let i = 0; i < n; i++) mix[i] = drums[i] + keys[i];
  // The beat grid is given as starting at 0 although sound starts half a second later, so the
  // build has to find the first bar from the mix.
  return {
    stems: [
      { name: "Song Drums", buffer: buffer([drums]), mode: "hits" },
      { name: "Keys", buffer: buffer([keys, keys]), mode: "parts" },
    ],
    sampleRate: SR,
    bpm: 120,
    firstBeat: 0,
    mix,
  };
}

describe("buildStemProject", { timeout: 30_000 }, () => {
  it("builds the project record: pads, scenes of 64 steps, the song version, no library or mixer (golden)", async () => {
    const progress: number[][] = [];
    const build = await buildStemProject(reading(), {
      bpm: 120,
      profileId: "light",
      onProgress: (d, t) => progress.push([d, t]),
      // Throwing here proves that a build at the stems' own rate doesn't call the resampler.
      resample: async () => {
        throw new Error("not at this rate");
      },
      now: new Date("2026-01-02T03:04:05.000Z"),
    });
    const p = build.project;
    expect(p.name).toBe("Song — stems");
    expect(p.sampleLibrary).toEqual([]);
    expect(p.mixer).toBeUndefined();
    // The last report has done equal to total, and both equal the number of calls, so there is one
    // report per placed slice.
    expect(progress.at(-1)).toEqual([progress.length, progress.length]);
    // The WAV of the first pad: a 44-byte header of 16-bit mono at 22050 Hz.
    const first = p.padAssignments!["A-0"]!;
    const wav = new Uint8Array(base64ToArrayBuffer(first.audioDataBase64!));
    expect(wav.byteLength).toBe(first.size);
    const header = [...wav.subarray(0, 44)];
    // The record without the audio itself, plus that header, is the golden.
    const shown = JSON.parse(JSON.stringify(p, (k, v) => (k === "audioDataBase64" ? `<${(v as string).length} chars>` : v)));
    // The audio is reduced to its base64 length, so the golden stays readable but still notices a
    // change in a slice's size.
    await expect(JSON.stringify({ project: shown, padInfo: build.padInfo, header }, null, 1)).toMatchFileSnapshot("./__golden__/stemProject.json");
    expect(String.fromCharCode(...header.slice(0, 4)) + String.fromCharCode(...header.slice(8, 12))).toBe("RIFFWAVE");
    // In a WAV header the sample rate is a little-endian 32-bit value at byte 24 and the channel
    // count a 16-bit one at byte 22.
    expect(new DataView(wav.buffer).getUint32(24, true)).toBe(22050);
    expect(new DataView(wav.buffer).getUint16(22, true)).toBe(1);
    for (const s of p.scenes!) {
      expect(s.bars).toBe(4);
      for (const pat of Object.values(s.patterns)) expect([pat.steps.length, pat.length]).toEqual([64, 64]);
    }
    expect(p.arrangements!.versions[0]).toMatchObject({ id: "main", name: "Original" });
  });

  it("resamples to the profile's rate when it differs from the stems'", async () => {
    const seen: number[][] = [];
    await buildStemProject(reading(), {
      bpm: 120,
      profileId: "ep",
      resample: async (ch, from, to) => {
        seen.push([from, to, ch.length]);
        // The target rate is higher than the source's, so subarray clamps and returns the frames
        // at their old length. That is enough here, as only the arguments are checked.
        return ch.map((c) => c.subarray(0, Math.max(1, Math.round((c.length * to) / from))));
      },
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([f, t, n]) => f === SR && t === 46875 && n === 1)).toBe(true);
  });
});
