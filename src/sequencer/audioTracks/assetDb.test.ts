import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setIndexedDbForTests } from "../../app/platform/indexedDb";
import {
  assetPeaks,
  computePeaks,
  deleteUnusedAssets,
  getLoadedAsset,
  loadArrangementAsset,
  onAssetLoaded,
  openArrangementDb,
  pruneDecodedAssets,
  putArrangementAsset,
  resetAssetDbForTests,
  saveArrangementAsset,
  setAssetDecoderForTests,
  type DecodedAudio,
} from "./assetDb";

/** Decoded audio of n frames per channel at 1 kHz, made from a function of the frame. */
function audio(frames: number, channels: ((i: number) => number)[], rate = 1000): DecodedAudio {
  const data = channels.map((f) => Float32Array.from({ length: frames }, (_, i) => f(i)));
  return { duration: frames / rate, length: frames, numberOfChannels: data.length, sampleRate: rate, getChannelData: (c) => data[c] };
}

const bytes = (...b: number[]) => new Uint8Array(b).buffer;
let decodes: number;

beforeEach(async () => {
  await resetAssetDbForTests();
  setIndexedDbForTests(new IDBFactory());
  decodes = 0;
  setAssetDecoderForTests(async (buf) => {
    decodes += 1;
    const first = new Uint8Array(buf)[0];
    if (first === 0xff) throw new Error("cannot decode");
    return audio(1000, [() => first / 255]);
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  setAssetDecoderForTests(null);
  setIndexedDbForTests(undefined);
  vi.restoreAllMocks();
});

describe("audio asset database", () => {
  it("opens once for every caller", async () => {
    const [a, b] = await Promise.all([openArrangementDb(), openArrangementDb()]);
    expect(a).toBe(b);
    expect([...a.objectStoreNames]).toEqual(["assets"]);
  });

  it("a connection the browser closes (site data cleared, storage evicted) is opened again: later takes are stored", async () => {
    const first = await openArrangementDb();
    // What the browser does: the connection is closed under the page and told so.
    first.close();
    // The stand-in database takes only its own kind of event: one with the fields it reads.
    const closeEvent = { type: "close", initialized: true, dispatched: false, eventPath: [], bubbles: false, CAPTURING_PHASE: 1, AT_TARGET: 2, BUBBLING_PHASE: 3, NONE: 0 };
    first.dispatchEvent(closeEvent as unknown as Event);
    const id = await saveArrangementAsset(bytes(51, 1, 2), "take.wav", "audio/wav");
    const again = await openArrangementDb();
    expect(again).not.toBe(first);
    expect(await again.get("assets", id)).toMatchObject({ name: "take.wav" });
  });

  it("two callers of one undecoded asset share one read and one decode", async () => {
    const id = await saveArrangementAsset(bytes(51, 1, 2), "vox.wav", "audio/wav");
    const [x, y] = await Promise.all([loadArrangementAsset(id), loadArrangementAsset(id)]);
    expect(x).not.toBeNull();
    expect(x).toBe(y);
    expect(decodes).toBe(1);
    expect(getLoadedAsset(id)).toBe(x);
  });

  it("keeps the stored bytes intact after a decode", async () => {
    const id = await saveArrangementAsset(bytes(51, 7), "a.wav", "audio/wav");
    setAssetDecoderForTests(async (buf) => {
      new Uint8Array(buf).fill(0);
      return audio(10, [() => 0]);
    });
    await loadArrangementAsset(id);
    const db = await openArrangementDb();
    const record = (await db.get("assets", id)) as { bytes: ArrayBuffer; name: string; mime: string };
    expect([...new Uint8Array(record.bytes)]).toEqual([51, 7]);
    expect([record.name, record.mime]).toEqual(["a.wav", "audio/wav"]);
  });

  it("a take saved with its audio plays at once without a read, and tells the listeners", async () => {
    const heard = vi.fn();
    const off = onAssetLoaded(heard);
    const a = audio(10, [() => 0.5]);
    const id = await saveArrangementAsset(bytes(1), "Take 1.wav", "audio/wav", a);
    expect(getLoadedAsset(id)).toBe(a);
    expect(decodes).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
    off();
  });

  it("a damaged float file's values that are no samples (NaN, infinities, near the float limit) play as silence", async () => {
    const id = await saveArrangementAsset(bytes(9), "damaged.wav", "audio/wav");
    const bad = [NaN, Infinity, -Infinity, 3e38, -40000];
    setAssetDecoderForTests(async () => audio(8, [(i) => (i < bad.length ? bad[i]! : 0.25), (i) => (i === 7 ? NaN : -0.5)]));
    const a = (await loadArrangementAsset(id))!;
    expect([...a.getChannelData(0)]).toEqual([0, 0, 0, 0, 0, 0.25, 0.25, 0.25]);
    expect([...a.getChannelData(1)]).toEqual([-0.5, -0.5, -0.5, -0.5, -0.5, -0.5, -0.5, 0]);
    // Imported and recorded audio, handed over decoded, is cleaned the same way.
    const take = audio(2, [(i) => (i ? NaN : 1)]);
    await saveArrangementAsset(bytes(1), "Take 1.wav", "audio/wav", take);
    expect([...take.getChannelData(0)]).toEqual([1, 0]);
  });

  it("a missing record gives none, and a later request reads the database again", async () => {
    expect(await loadArrangementAsset("later")).toBeNull();
    await putArrangementAsset({ id: "later", name: "x.wav", mime: "audio/wav", bytes: bytes(80) });
    expect(await loadArrangementAsset("later")).not.toBeNull();
  });

  it("an undecodable record gives none, logged, and is tried again on the next request", async () => {
    await putArrangementAsset({ id: "bad", name: "x.wav", mime: "audio/wav", bytes: bytes(0xff) });
    expect(await loadArrangementAsset("bad")).toBeNull();
    expect(console.warn).toHaveBeenCalledWith("[audio-arrangement] could not load audio", "bad", expect.any(Error));
    expect(await loadArrangementAsset("bad")).toBeNull();
    expect(decodes).toBe(2);
  });

  it("pruning drops decoded audio and peaks no clip uses; asking again loads them from the database", async () => {
    const id = await saveArrangementAsset(bytes(40), "a.wav", "audio/wav");
    const kept = await saveArrangementAsset(bytes(41), "b.wav", "audio/wav", audio(10, [() => 0.1]));
    await loadArrangementAsset(id);
    expect(assetPeaks(id)).not.toBeNull();
    pruneDecodedAssets(new Set([kept]));
    expect(assetPeaks(id)).toBeNull();
    expect(getLoadedAsset(kept)).not.toBeNull();
    expect(getLoadedAsset(id)).toBeNull(); // starts the load again
    expect(await loadArrangementAsset(id)).not.toBeNull();
    expect(decodes).toBe(2);
  });

  it("deletes the stored assets no clip names", async () => {
    const keep = await saveArrangementAsset(bytes(1), "a.wav", "audio/wav");
    await saveArrangementAsset(bytes(2), "b.wav", "audio/wav");
    await saveArrangementAsset(bytes(3), "c.wav", "audio/wav");
    expect(await deleteUnusedAssets(new Set([keep]))).toBe(2);
    const db = await openArrangementDb();
    expect(await db.getAllKeys("assets")).toEqual([keep]);
  });

  it("fails a save when the platform has no IndexedDB", async () => {
    await resetAssetDbForTests();
    setIndexedDbForTests(null);
    await expect(saveArrangementAsset(bytes(1), "a.wav", "audio/wav")).rejects.toThrow(/not available/);
  });
});

describe("peaks", () => {
  it.each([
    [1001, 201],
    [1000, 200],
    [0, 1],
    [3, 1],
  ])("%s frames at 1 kHz give %s values", (frames, n) => {
    const p = computePeaks(audio(frames, [() => 0.5]));
    expect(p.length).toBe(n);
    if (frames === 0) expect([...p]).toEqual([0]);
  });

  it("takes the largest absolute sample over all channels in each bucket, not normalised", () => {
    // 10 ms at 1 kHz: two buckets of 5 frames.
    const p = computePeaks(audio(10, [(i) => (i === 2 ? -0.25 : 0), (i) => (i === 7 ? 0.75 : i === 4 ? 0.1 : 0)]));
    expect([...p]).toEqual([0.25, 0.75]);
  });
});
