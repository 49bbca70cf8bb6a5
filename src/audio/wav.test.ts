/*
 * Pins the WAV writers down to the byte. Small sounds are encoded, then header fields and samples
 * are compared with literal hex or read through a DataView at fixed offsets, and some files go
 * back through `readWav16` to compare values. A second group drives the writers past the 32-bit
 * size limit with fake inputs that throw when read, so no gigabytes are allocated. One block
 * writes real files to a temporary directory and runs the `sox` program on them, so those cases
 * fail where `sox` is not on the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  audioBufferToWav16,
  encodeMonoWav16,
  encodeWavStereo,
  floatToInt16,
  makeKeepAliveWav,
  readWav16,
  WAV_HEADER_BYTES,
  WAV_MAX_DATA_BYTES,
  WAV_TOO_LONG_MESSAGE,
  wavHeader16,
  wrapPcmAsWav,
} from "./wav";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("WAV writers", () => {
  it("writes the golden 44-byte header and interleaves left before right", () => {
    // The right side has five samples and the left three; the writer stops at the shorter, so 3
    // frames of 4 bytes give 12 data bytes and a 56-byte file.
    const wav = encodeWavStereo([1, -1, 0.5], [-0.5, 0, 1, 0.3, 0.2], 48000);
    expect(wav.byteLength).toBe(56);
    // Numbers are little-endian: the RIFF size 30000000 is 48 = 36 + 12, and the byte rate
    // 00ee0200 is 192000 = 48000 * 4.
    expect(hex(wav.subarray(0, WAV_HEADER_BYTES))).toBe(
      "52494646" + "30000000" + "57415645" + "666d7420" + "10000000" + "0100" + "0200" +
        "80bb0000" + "00ee0200" + "0400" + "1000" + "64617461" + "0c000000",
    );
    // 32767, -16384 | -32768, 0 | 16383, 32767
    expect(hex(wav.subarray(44))).toBe("ff7f" + "00c0" + "0080" + "0000" + "ff3f" + "ff7f");
  });

  // Negatives scale by 32768 and the rest by 32767, so both ends of the 16-bit range are reached.
  // 0.5 gives 16383.5, which is cut to 16383 and not rounded up; 1.7 and -3 clamp first.
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [NaN, 0],
    [0, 0],
  ])("converts %s to %s", (x, v) => {
    // `toBe` compares with Object.is, so a result of -0 would fail the NaN and 0 rows.
    expect(floatToInt16(x)).toBe(v);
  });

  it("wraps no bytes as an empty 44-byte file at 46875 Hz mono", () => {
    // Only the bytes are passed, so this also fixes the defaults: 46875 Hz, one channel, 16 bits.
    // The RIFF size is still 36, as it counts the header after its first 8 bytes.
    const wav = wrapPcmAsWav(new Uint8Array(0));
    const v = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(44);
    expect([v.getUint32(4, true), v.getUint32(40, true)]).toEqual([36, 0]);
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(32, true)]).toEqual([1, 46875, 2]);
  });

  it("wraps stereo PCM with block align 4 and byte rate 176400, bytes unchanged", () => {
    const pcm = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const wav = wrapPcmAsWav(pcm, 44100, 2, 16);
    const v = new DataView(wav.buffer);
    expect([v.getUint16(32, true), v.getUint32(28, true)]).toEqual([4, 176400]);
    expect([...wav.subarray(44)]).toEqual([...pcm]);
  });

  it("cuts an odd byte count to whole frames so the RIFF chunk stays valid", () => {
    // Five bytes hold two whole 2-byte frames, so 4 are kept and the RIFF size is 36 + 4 = 40. In
    // the stereo case below a frame is 4 bytes, so 7 bytes also shrink to 4.
    const wav = wrapPcmAsWav(new Uint8Array([1, 2, 3, 4, 5]));
    const v = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(48);
    expect([v.getUint32(4, true), v.getUint32(40, true)]).toEqual([40, 4]);
    const stereo = wrapPcmAsWav(new Uint8Array(7), 44100, 2);
    expect(new DataView(stereo.buffer).getUint32(40, true)).toBe(4);
  });

  it("round-trips a multi-channel sound through audioBufferToWav16", () => {
    // Three channels with different content reveal a swapped or shifted interleave; the third is
    // silent. Four frames of 3 * 2 bytes make the 24 data bytes.
    const ch = [new Float32Array([0, 0.25, -0.25, 0.999]), new Float32Array([1, -1, 0.1, -0.1]), new Float32Array(4)];
    const wav = audioBufferToWav16({ numberOfChannels: 3, length: 4, sampleRate: 22050, getChannelData: (c) => ch[c] });
    expect(wav.byteLength).toBe(44 + 24);
    const back = readWav16(wav);
    expect(back.channels).toBe(3);
    expect(back.sampleRate).toBe(22050);
    // Cutting toward zero loses less than one step, about 0.00003, which is inside the 0.00005
    // that four digits allow. 0.25 comes back as 8191 / 32767, about 0.24998.
    for (let c = 0; c < 3; c++) for (let i = 0; i < 4; i++) expect(back.frames[c][i]).toBeCloseTo(ch[c][i], 4);
  });

  it("makes the keep-alive sound: 8000 samples alternating 1 and -1 at 8000 Hz", () => {
    const wav = makeKeepAliveWav();
    const v = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(44 + 16000);
    expect([v.getUint16(22, true), v.getUint32(24, true)]).toEqual([1, 8000]);
    // Offset 15998 in the data is sample 7999, the last one; its index is odd, so it is -1.
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(44 + 15998, true)]).toEqual([1, -1, -1]);
  });

  describe("read cleanly by sox", () => {
    // Runs while the tests are being collected, before any of them starts, so the directory exists
    // for each case; `afterAll` removes it with its files.
    const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-wav-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // `execFileSync` throws when `sox` is missing or exits with an error, which fails the case
    // before the pattern is tried.
    const soxInfo = (file: string) => execFileSync("sox", ["--i", file], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    // Each row holds a function, so a sound is made only when its case runs. The middle row passes
    // 9375 * 2 + 1 bytes, and the odd last byte must not show up in the 9375 samples.
    it.each([
      ["stereo.wav", () => encodeWavStereo(new Float32Array(4800).map((_, i) => Math.sin(i / 10)), new Float32Array(4800), 48000), /Channels\s*:\s*2[\s\S]*Sample Rate\s*:\s*48000[\s\S]*Duration\s*:\s*00:00:00.10 = 4800 samples/],
      ["ep.wav", () => wrapPcmAsWav(new Uint8Array(9375 * 2 + 1)), /Channels\s*:\s*1[\s\S]*Sample Rate\s*:\s*46875[\s\S]*9375 samples/],
      ["keepalive.wav", () => makeKeepAliveWav(), /Sample Rate\s*:\s*8000[\s\S]*8000 samples[\s\S]*16-bit/],
    ])("%s", (name, make, expected) => {
      const file = path.join(dir, name);
      writeFileSync(file, make());
      expect(soxInfo(file)).toMatch(expected);
    });
  });
});

describe("the 4 GB limit of the size fields", () => {
  // Rounds down to whole frames: for stereo 4294967259 / 4 is 1073741814.75, hence 1073741814.
  const wavMaxFrames16 = (channels: number) => Math.floor(WAV_MAX_DATA_BYTES / (2 * channels));
  // Stand-ins that say how long they are and fail when read: a refused sound is refused before a byte is made.
  const unread = (length: number) => new Proxy({ length }, { get: (t, k) => (k === "length" ? t.length : expect.unreachable(`read ${String(k)}`)) }) as ArrayLike<number>;
  // The size check has to come before `getChannelData`. Reading first would raise an assertion
  // error, which is not the RangeError expected below.
  const sound = (channels: number, length: number, sampleRate = 48000) => ({ numberOfChannels: channels, length, sampleRate, getChannelData: () => expect.unreachable("read channel data") as Float32Array });
  const pcm = (byteLength: number) => ({ byteLength, subarray: () => expect.unreachable("read bytes") }) as unknown as Uint8Array;

  it("the longest stereo file has the golden header: RIFF size 0xfffffffc, data 0xffffffd8, 1073741814 frames", () => {
    expect(WAV_MAX_DATA_BYTES).toBe(4294967259);
    expect(wavMaxFrames16(2)).toBe(1073741814);
    // 4 * 1073741814 is 4294967256, or 0xffffffd8; adding 36 gives 0xfffffffc, which still fits in
    // 32 bits.
    expect(hex(wavHeader16(4 * wavMaxFrames16(2), 2, 48000))).toBe(
      "52494646" + "fcffffff" + "57415645" + "666d7420" + "10000000" + "0100" + "0200" +
        "80bb0000" + "00ee0200" + "0400" + "1000" + "64617461" + "d8ffffff",
    );
    // Hex characters 8 to 15 are bytes 4 to 7, the RIFF size. Mono frames are 2 bytes, so the
    // longest file gets nearer the limit: 4294967258 + 36 is 0xfffffffe.
    expect(hex(wavHeader16(2 * wavMaxFrames16(1), 1, 44100)).slice(8, 16)).toBe("feffffff");
  });

  // One stereo frame too many is 4294967260 bytes, a single byte over the limit. In the
  // `encodeWavStereo` row the shorter side is already too long, since the shorter one sets the
  // frame count.
  it.each([
    ["a stereo header one frame past the limit", () => wavHeader16(4 * (wavMaxFrames16(2) + 1), 2, 48000)],
    ["encodeWavStereo one frame past the limit", () => encodeWavStereo(unread(wavMaxFrames16(2) + 1), unread(wavMaxFrames16(2) + 5), 48000)],
    ["a stereo mix of 7 hours at 44100 Hz", () => encodeWavStereo(unread(7 * 3600 * 44100), unread(7 * 3600 * 44100), 44100)],
    ["audioBufferToWav16 of a mono sound past the limit", () => audioBufferToWav16(sound(1, wavMaxFrames16(1) + 1))],
    ["audioBufferToWav16 of six channels past the limit", () => audioBufferToWav16(sound(6, wavMaxFrames16(6) + 1))],
    ["wrapPcmAsWav of 5 GB of raw bytes", () => wrapPcmAsWav(pcm(5 * 2 ** 30), 46875, 2)],
  ])("refuses %s with a message naming the limit, instead of a file whose size fields wrapped round", (_what, write) => {
    expect(write).toThrow(RangeError);
    expect(write).toThrow(WAV_TOO_LONG_MESSAGE);
    // The time in the text follows from the limit: 1073741814 frames / 48000 is about 22369 s, or
    // 6 h 12 min 49 s.
    expect(WAV_TOO_LONG_MESSAGE).toBe("This sound is too long for a WAV file: one file holds at most 4 GB (6 h 12 min of stereo at 48000 Hz).");
  });

  it("a sound one frame under the limit still passes the check (the header is made, not refused)", () => {
    expect(() => wavHeader16(4 * wavMaxFrames16(2), 2, 48000)).not.toThrow();
    // The limit itself is allowed, as the check refuses only larger sizes; here the RIFF size is
    // exactly 0xffffffff. Only the 44 header bytes are allocated.
    expect(() => wavHeader16(WAV_MAX_DATA_BYTES, 1, 8000)).not.toThrow();
  });
});

describe("mono writer of the drum synthesiser", () => {
  const sound = (channels: Float32Array[], sampleRate = 44100) => ({
    numberOfChannels: channels.length,
    length: channels[0]!.length,
    sampleRate,
    getChannelData: (c: number) => channels[c]!,
  });

  it("writes the golden header of a 0.75 s render: 66194 bytes, RIFF 66186, data 66150", () => {
    // 0.75 s at 44100 Hz is 33075 frames, so 66150 data bytes; adding 36 and 44 gives the other
    // two sizes.
    const wav = encodeMonoWav16(sound([new Float32Array(33075)]));
    expect(wav.byteLength).toBe(66194);
    expect(hex(wav.subarray(0, WAV_HEADER_BYTES))).toBe(
      "52494646" + "8a020100" + "57415645" + "666d7420" + "10000000" + "0100" + "0100" +
        "44ac0000" + "88580100" + "0200" + "1000" + "64617461" + "66020100",
    );
  });

  it("keeps channel 0 alone from a two-channel buffer, with the shared conversion", () => {
    // The second channel holds a constant 0.25, which would appear as ff1f if it leaked into the
    // data or were mixed in.
    const wav = encodeMonoWav16(sound([Float32Array.from([1, -1, 0.5]), Float32Array.from([0.25, 0.25, 0.25])]));
    expect(wav.byteLength).toBe(50);
    expect(new DataView(wav.buffer).getUint16(22, true)).toBe(1);
    expect(hex(wav.subarray(44))).toBe("ff7f" + "0080" + "ff3f");
    const back = readWav16(wav);
    expect(back.channels).toBe(1);
    // The expected values pass through a Float32Array too, because 16383 / 32767 as a 64-bit
    // number would differ from the 32-bit value read back.
    expect(Array.from(back.frames[0]!)).toEqual(Array.from(Float32Array.from([1, -1, 16383 / 32767])));
  });
});
