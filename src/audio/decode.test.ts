import { afterEach, describe, expect, it, vi } from "vitest";
import { installAudioContext } from "./audioContext";
import {
  analyzeAudio,
  clearDecodeCache,
  decodeSampleBuffer,
  findCachedBuffer,
  generateWaveformData,
  getAudioDuration,
  waveformFromChannel,
  warmDecodeSample,
  zeroDamagedSamples,
} from "./decode";

/** A decoder that answers a one-channel sound whose samples are the bytes / 255, or fails on byte 0xff. */
function fakeContext() {
  const makeBuffer = (channels: number, length: number, sampleRate: number) => {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { numberOfChannels: channels, length, sampleRate, duration: length / sampleRate, getChannelData: (c: number) => data[c] };
  };
  const pending: (() => void)[] = [];
  const ctx = {
    state: "running",
    sampleRate: 100,
    createBuffer: makeBuffer,
    decodeAudioData: vi.fn((buf: ArrayBuffer) => {
      const bytes = new Uint8Array(buf);
      return new Promise((resolve, reject) => {
        pending.push(() => {
          if (bytes[0] === 0xff) return reject(new Error("EncodingError"));
          const b = makeBuffer(1, bytes.length, 100);
          bytes.forEach((v, i) => (b.getChannelData(0)[i] = v / 255));
          resolve(b);
        });
      });
    }),
    flush: () => pending.splice(0).forEach((f) => f()),
  };
  installAudioContext(ctx as unknown as BaseAudioContext, { offline: true });
  return ctx;
}

afterEach(() => {
  clearDecodeCache();
  installAudioContext(null);
});

describe("decode cache", () => {
  it("a decoded sound played reversed is turned round, not decoded again", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array([10, 20, 30]);
    const forward = decodeSampleBuffer(bytes);
    ctx.flush();
    await forward;
    const turned = decodeSampleBuffer(bytes, true);
    ctx.flush();
    const rev = await turned;
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(1);
    expect(Array.from(rev.getChannelData(0)).map((v) => Math.round(v * 255))).toEqual([30, 20, 10]);
    expect(findCachedBuffer(bytes, true)).toBe(rev);
    expect(await decodeSampleBuffer(bytes, true)).toBe(rev);
  });

  it("shares one decode between simultaneous requests and caches the result", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array([10, 20, 30]);
    warmDecodeSample({ id: 1, name: "x", category: "user", duration: 0, size: 3, audioData: bytes });
    const p = decodeSampleBuffer(bytes);
    ctx.flush();
    const buf = await p;
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(1);
    expect(findCachedBuffer(bytes)).toBe(buf);
    expect(await decodeSampleBuffer(bytes)).toBe(buf);
    expect(bytes.byteLength).toBe(3); // the sample keeps its bytes
  });

  it("a reversed request during the pending decode answers a reversed copy, and the same copy later", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array([0, 51, 102]);
    const fwd = decodeSampleBuffer(bytes);
    const rev = decodeSampleBuffer(bytes, true);
    ctx.flush();
    const r = await rev;
    expect(Array.from(r.getChannelData(0))).toEqual([102 / 255, 51 / 255, 0].map((v) => Math.fround(v)));
    expect(await decodeSampleBuffer(bytes, true)).toBe(r);
    expect((await fwd).getChannelData(0)[0]).toBe(0);
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(1);
  });

  it("bytes that fail to decode are tried again next time", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array([0xff, 1]);
    const first = decodeSampleBuffer(bytes);
    ctx.flush();
    await expect(first).rejects.toThrow("EncodingError");
    const second = decodeSampleBuffer(bytes);
    ctx.flush();
    await expect(second).rejects.toThrow();
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(2);
    expect(findCachedBuffer(bytes)).toBeNull();
  });

  it("without a decoder decodeSampleBuffer fails with a clear message", async () => {
    await expect(decodeSampleBuffer(new Uint8Array([1]))).rejects.toThrow("Audio decoding is not available here");
  });

  it("duration and waveform decode outside the cache and answer 0 / [] on failure", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array(400).fill(100);
    const d = getAudioDuration(bytes);
    const w = generateWaveformData(bytes, 4);
    const bad = generateWaveformData(new Uint8Array([0xff]));
    ctx.flush();
    expect(await d).toBe(4);
    expect(await w).toEqual([1, 1, 1, 1]);
    expect(await bad).toEqual([]);
    expect(findCachedBuffer(bytes)).toBeNull();
  });

  it("waveform levels: mean absolute per bucket, scaled to the largest; silence stays zeros", () => {
    expect(waveformFromChannel(new Float32Array([0.5, -0.5, 0.25, 0.25]), 2)).toEqual([1, 0.5]);
    expect(waveformFromChannel(new Float32Array(10), 5)).toEqual([0, 0, 0, 0, 0]);
    expect(waveformFromChannel(new Float32Array(3), 200)).toHaveLength(200);
  });

  it("values that are no samples (a damaged float file) are zeroed in the decoded sound and count 0 in the outline", () => {
    const left = Float32Array.from([0.5, NaN, Infinity, -Infinity, 3e38, -40000, 20000, -0.25]);
    const right = Float32Array.from([NaN, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1]);
    const sound = { numberOfChannels: 2, getChannelData: (c: number) => (c === 0 ? left : right) };
    expect(zeroDamagedSamples(sound)).toBe(6);
    expect([...left]).toEqual([0.5, 0, 0, 0, 0, 0, 20000, -0.25]);
    expect([...right].map((v) => Math.round(v * 10) / 10)).toEqual([0, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1]);
    expect(waveformFromChannel(Float32Array.from([0.5, NaN, 1e30, 0.25]), 2)).toEqual([1, 0.5]);
  });
});

describe("analyzeAudio", () => {
  it("derives the length and the waveform from one decode, keeping the caller's bytes", async () => {
    const ctx = fakeContext();
    const bytes = new Uint8Array([0, 51, 102, 255 - 1]).buffer;
    const p = analyzeAudio(bytes, 2);
    await Promise.resolve();
    ctx.flush();
    expect(await p).toEqual({ duration: 0.04, waveformData: waveformFromChannel(Float32Array.from([0, 0.2, 0.4, 254 / 255]), 2) });
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(1);
    expect(bytes.byteLength).toBe(4);
  });

  it("gives 0 and [] for audio it cannot read", async () => {
    const ctx = fakeContext();
    const p = analyzeAudio(new Uint8Array([0xff, 1]));
    await Promise.resolve();
    ctx.flush();
    expect(await p).toEqual({ duration: 0, waveformData: [] });
  });
});
