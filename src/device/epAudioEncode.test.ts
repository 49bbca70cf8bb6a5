/*
 * Feeds the encoder generated WAV bytes or ready-made decoded samples and reads the resulting PCM
 * back through a DataView. One group of tests uses a fake decoder that delivers audio at the
 * requested rate, to check length, pitch and level; the other bypasses decoding, to check exact
 * sample values and the length limit. The table at the end covers how upload names are shortened
 * and cleaned.
 */
import { describe, expect, it } from "vitest";
import type { DecodedAudioLike } from "../app/platform/offlineDecode";
import { fakeDecodeAtRate, wavFromChannels } from "../../testing/virtual-ep/fakeDecoder";
import { encodeForEp, epFileName, EP_MAX_SOUND_SEC, EP_NATIVE_RATE } from "./epAudioEncode";

const sine = (n: number, rate: number, hz: number, amp = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/**
 * A decoder that ignores its input and hands out the given samples, one inner array per channel.
 * No resampling comes between them and the PCM, so exact output values can be expected. The first
 * channel's length counts for all.
 */
function fixed(values: number[][], rate = EP_NATIVE_RATE): () => Promise<DecodedAudioLike> {
  return async () => ({
    numberOfChannels: values.length,
    length: values[0].length,
    sampleRate: rate,
    duration: values[0].length / rate,
    getChannelData: (c: number) => Float32Array.from(values[c]),
  });
}

describe("encodeForEp", () => {
  it("a 48 kHz stereo sound of 1 s comes out at 46875 Hz, channels interleaved", async () => {
    const l = sine(48000, 48000, 440);
    const r = sine(48000, 48000, 660, 0.25);
    const wav = wavFromChannels([l, r], 48000);
    const enc = await encodeForEp(wav, fakeDecodeAtRate);
    expect(enc).toMatchObject({ sampleRate: 46875, channels: 2, frames: 46875 });
    // Each of the 46875 frames holds two samples of 2 bytes.
    expect(enc.pcm.length).toBe(46875 * 4);
    // Measure the left channel's pitch: zero crossings of 440 Hz over 1 s.
    const v = new DataView(enc.pcm.buffer);
    let crossings = 0;
    for (let i = 1; i < enc.frames; i++) {
      // With 4 bytes to a frame, the left sample of frame i is at i * 4 and the right one 2 bytes
      // later.
      const a = v.getInt16((i - 1) * 4, true);
      const b = v.getInt16(i * 4, true);
      if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) crossings++;
    }
    // A sine crosses zero twice in each cycle, so 440 Hz gives about 880 crossings in a second;
    // the slack of 2 covers the two ends.
    expect(Math.abs(crossings - 880)).toBeLessThanOrEqual(2);
    // These 2000 frames last about 43 ms, some 28 cycles of the 660 Hz tone, which is enough to
    // come near its peak.
    const peakR = Math.max(...Array.from({ length: 2000 }, (_, i) => Math.abs(v.getInt16(i * 4 + 2, true))));
    expect(Math.abs(peakR - 0.25 * 32767)).toBeLessThan(60);
  });

  it("a 44.1 kHz file of 1 s gives 187500 bytes in stereo and 93750 in mono", async () => {
    const s = sine(44100, 44100, 100);
    expect((await encodeForEp(wavFromChannels([s, s], 44100), fakeDecodeAtRate)).pcm.length).toBe(187500);
    expect((await encodeForEp(wavFromChannels([s], 44100), fakeDecodeAtRate)).pcm.length).toBe(93750);
  });

  it("scales by 32767, halves upward, held to 16 bits, little-endian", async () => {
    const enc = await encodeForEp(new Uint8Array(4), fixed([[1, -1, 1.5, -1.5, 0, 0.5, -0.5]]));
    const v = new DataView(enc.pcm.buffer);
    // 0.5 gives floor(16383.5 + 0.5) = 16384 but -0.5 gives floor(-16383.5 + 0.5) = -16383, since
    // halves go upward on both sides of zero. Full scale is -32767, so -32768 comes only from
    // holding -1.5 to the 16-bit range.
    expect(Array.from({ length: 7 }, (_, i) => v.getInt16(i * 2, true))).toEqual([32767, -32767, 32767, -32768, 0, 16384, -16383]);
    expect([enc.pcm[0], enc.pcm[1]]).toEqual([0xff, 0x7f]);
  });

  it("takes the first two channels of a 5-channel file", async () => {
    const enc = await encodeForEp(new Uint8Array(4), fixed([[0.5], [-0.5], [1], [1], [1]]));
    expect(enc.channels).toBe(2);
    const v = new DataView(enc.pcm.buffer);
    expect([v.getInt16(0, true), v.getInt16(2, true)]).toEqual([16384, -16383]);
  });

  it("40.0 s passes, 40.04 s fails with the rounded duration", async () => {
    const ok = await encodeForEp(new Uint8Array(4), async () => ({
      numberOfChannels: 1,
      length: EP_MAX_SOUND_SEC * EP_NATIVE_RATE,
      sampleRate: EP_NATIVE_RATE,
      duration: 40.0,
      getChannelData: () => new Float32Array(EP_MAX_SOUND_SEC * EP_NATIVE_RATE),
    }));
    expect(ok.frames).toBe(1875000);
    // 320320 samples at 8000 Hz are 40.04 s. The limit is tested on the unrounded duration, so
    // this fails even though the message prints 40.0.
    const long = wavFromChannels([new Float32Array(Math.round(40.04 * 8000))], 8000);
    await expect(encodeForEp(long, fakeDecodeAtRate)).rejects.toThrow("Too long for the EP: 40.0 s (max 40 s). Trim it first.");
  });

  it("leaves the caller's buffer usable and passes on decoding failures", async () => {
    const bytes = wavFromChannels([sine(100, 8000, 50)], 8000);
    // A separate copy is needed both for the comparison and for the inner decode, because the
    // buffer passed to the decoder has just been cleared.
    const before = bytes.slice();
    await encodeForEp(bytes, async (buf) => {
      new Uint8Array(buf).fill(0); // a decoder that consumes its input
      return fakeDecodeAtRate(before.slice().buffer, EP_NATIVE_RATE, 2);
    });
    expect(bytes).toEqual(before);
    await expect(encodeForEp(new Uint8Array(10), fakeDecodeAtRate)).rejects.toThrow(/Unable to decode/);
  });
});

describe("epFileName", () => {
  // Names over 16 characters keep the first 7 and the last 8 with a dot between. An accent is
  // split off and dropped, other characters outside printable ASCII become "?", and a name with
  // nothing left becomes "sound".
  it.each([
    ["Kick Drum.wav", "kick drum"],
    ["Café Noir.aiff", "cafe noir"],
    ["My Super Long Sample Name.wav", "my supe.ple name"],
    ["a/b.wav", "ab"],
    [".wav", "sound"],
    ["日本.wav", "??"],
    ['Say "hi"\\.wav', "say hi"],
    ["loop.v2.wav", "loop.v2"],
    ["  spaced  .wav", "spaced"],
    ["noext", "noext"],
  ])("%s gives %s", (name, out) => {
    expect(epFileName(name)).toBe(out);
  });
});
