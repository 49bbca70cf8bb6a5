/*
 * Runs sound bank and AI sound loading against the in-memory cloud and the real app store, then
 * reads the notice, the sample library and the pads to see what changed. The first group calls
 * loadBank directly, which resolves file addresses and leaves the audio out; the others go through
 * hubLibrary, where downloads use a stubbed fetch. The store outlives each test, so user samples
 * are cleared and the files uploaded again before every one. The AI tests each use pads of their
 * own, because nothing here clears the pads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryCloud } from "../handles";
import { ref, uploadBytes } from "../storage";
import { cloudStorage } from "../handles";
import { tessalyStore } from "../../app/store/tessalyStore";
import { hubLibrary, loadBank, type SoundBankRecord } from "./hubLibrary";
import { setCloudAudioFetchForTests } from "../cloudLoadState";

/**
 * Asks for the state on every call; a snapshot kept from before a load would not show what the
 * load changed.
 */
const st = () => tessalyStore.getState();
/**
 * Picks out what a bank load added, leaving aside library sounds that are not stored in the cloud.
 */
const bankSamples = () => st().sampleLibrary.filter((s) => s.storageType === "cloud");

async function put(path: string) {
  await uploadBytes(ref(cloudStorage, path), new Uint8Array([1, 2, 3]), { contentType: "audio/wav" });
}

/**
 * The number sets the id, name, path and size: entry(2, true) has id 12 and points to 2.wav, which
 * is uploaded below. With false the path is missing2.wav, which is never uploaded, so no address
 * can be found for it.
 */
const entry = (i: number, present: boolean) => ({ id: 10 + i, name: `hit${i}.wav`, category: "kicks", storagePath: present ? `users/u/soundBanks/b/${i}.wav` : `users/u/soundBanks/b/missing${i}.wav`, duration: 0.2, size: 100 + i });

beforeEach(async () => {
  installMemoryCloud();
  // The in-memory file store's addresses stand for the site's own.
  setCloudAudioFetchForTests(null, () => ["memory://files"]);
  st().clearUserSamples();
  for (let i = 0; i < 4; i++) await put(`users/u/soundBanks/b/${i}.wav`);
});

describe("loadBank over the file store", () => {
  it("loads the three sounds whose address comes back out of four, as user sounds with no audio", async () => {
    // Only entry 1 lacks its file, so three of four load. One missing sound does not stop the
    // rest, and the notice is still a success.
    const bank: SoundBankRecord = { id: "b", name: "Kicks", samples: [entry(0, true), entry(1, false), entry(2, true), entry(3, true)] };
    await loadBank(bank);
    expect(st().notice).toMatchObject({ tone: "success", message: 'Loaded 3/4 samples from "Kicks".' });
    const got = bankSamples();
    expect(got.map((s) => s.name).sort()).toEqual(["hit0.wav", "hit2.wav", "hit3.wav"]);
    for (const s of got) {
      // The entries say "kicks", but loaded sounds are filed under "user". Each holds an address
      // and no audio data yet.
      expect(s).toMatchObject({ category: "user", storageType: "cloud" });
      expect(s.audioData).toBeUndefined();
      expect(s.cloudUrl).toMatch(/^memory:\/\/files\//);
    }
    // Loading a bank fills the library only and must not place anything on a pad.
    expect(st().groups.A[0]?.sample ?? null).toBeNull();
  });

  it("reports every address failing with the last failure in brackets, and adds nothing", async () => {
    await loadBank({ id: "b", name: "Gone", samples: [entry(1, false), entry(2, false)] });
    expect(st().notice?.tone).toBe("error");
    // Either of the two sounds may be the last to fail, so the pattern accepts any digit in the
    // name.
    expect(st().notice?.message).toMatch(/^Couldn't download any of the 2 sample\(s\) in "Gone" \(no address for hit\d\.wav\)\.$/);
    expect(bankSamples()).toEqual([]);
  });

  it("says an empty bank has nothing to load and changes nothing", async () => {
    // The samples list decides that the bank is empty, even though sampleCount claims 16. The
    // notice mentions that count, so the user can see the mismatch.
    await loadBank({ id: "e", name: "Stub", samples: [], sampleCount: 16 });
    expect(st().notice).toMatchObject({ tone: "info", title: "“Stub” is empty" });
    expect(st().notice?.message).toContain("listed as having 16 samples");
    expect(bankSamples()).toEqual([]);
  });

  it("a second load adds nothing new, yet counts every address again; ids never repeat", async () => {
    // The second entry is given id 10, the same as the first, so the load has to hand out a
    // different id to one of them.
    const bank: SoundBankRecord = { id: "b", name: "Kicks", samples: [entry(0, true), { ...entry(2, true), id: 10 }] };
    await loadBank(bank);
    const first = bankSamples();
    expect(new Set(first.map((s) => s.id)).size).toBe(first.length);
    await loadBank(bank);
    expect(bankSamples()).toHaveLength(first.length);
    // The message counts addresses found, not sounds added, so it still reads 2/2 when the library
    // did not grow.
    expect(st().notice?.message).toBe('Loaded 2/2 samples from "Kicks".');
  });
});

describe("a bank loaded through the library, every download failing", () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the first case the files exist and their addresses resolve, so the failure comes from the
  // download's 404. In the second no file exists, so it fails before any download and fetch needs
  // no stub.
  it.each([
    ["refused by the file store", async () => new Response("gone", { status: 404 }), "HTTP 404"],
    ["not on the file store at all", null, "no address for hit1.wav"],
  ])("names the last failure when every sound is %s, and adds nothing", async (_n, reply, reason) => {
    if (reply) vi.stubGlobal("fetch", reply);
    const samples = reply ? [entry(0, true), entry(1, true)] : [entry(0, false), entry(1, false)];
    await hubLibrary.loadBank({ id: "b", name: "Kicks", samples });
    expect(st().notice).toMatchObject({ tone: "error", message: `Couldn't download any of the 2 sample(s) in "Kicks" (${reason}).` });
    expect(bankSamples()).toEqual([]);
  });
});

describe("an AI sound onto a pad", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("a sound the library already holds goes on the pad as the library's record, so the pad never holds an id the library lacks", async () => {
    await put("users/u/aiSamples/1_kick.wav");
    // Builds a new Response on each call, because a response body can be read only once and the
    // sound is loaded twice.
    vi.stubGlobal("fetch", async () => new Response(new Uint8Array([1, 2, 3])));
    const rec = { id: "r1", name: "AI kick — dusty", category: "kicks", storagePath: "users/u/aiSamples/1_kick.wav", url: "/api/files/o/x", durationSeconds: 1 };
    await hubLibrary.loadAiSampleToPad(rec, "A-0");
    await hubLibrary.loadAiSampleToPad(rec, "A-1");
    const library = st().sampleLibrary.filter((s) => s.isAiGenerated);
    expect(library).toHaveLength(1);
    // Both pads must carry the id of the single library record. An id made anew for the second
    // load would point to nothing in the library.
    expect(st().groups.A[0]!.sample!.id).toBe(library[0]!.id);
    expect(st().groups.A[1]!.sample!.id).toBe(library[0]!.id);
  });

  // The second reply sends one byte and never closes its stream, so the time limit has to cover
  // reading the body as well as waiting for the response.
  it.each([
    ["never answers", () => new Promise<Response>(() => {})],
    ["answers, then sends nothing more", () => Promise.resolve(new Response(new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([1])) })))],
  ])("a download that %s fails after 30 s of quiet and changes nothing", async (_, reply) => {
    await put("users/u/aiSamples/2_snare.wav");
    const before = st().groups.A[2]?.sample ?? null;
    const libraryBefore = st().sampleLibrary;
    // Only the timeout functions are faked, and only after the upload, so the rest of the
    // asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("fetch", reply);
    try {
      const rec = { id: "r2", name: "AI snare", category: "snares", storagePath: "users/u/aiSamples/2_snare.wav", url: "/api/files/o/y", durationSeconds: 1 };
      // Both outcomes become a plain string at once. The rejection is thus already handled when
      // the clock moves, and is not reported as an unhandled one.
      const run = hubLibrary.loadAiSampleToPad(rec, "A-2").then(
        () => "loaded",
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      let settled = false;
      void run.then(() => (settled = true));
      // At 29,999 ms the load must still be waiting; one more millisecond makes the full 30 s and
      // ends it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toBe("The download stopped sending (nothing came for 30 s).");
      // Compares with toBe, so the pad's sample and the library array must be the very same
      // objects as before, not rebuilt equal ones.
      expect(st().groups.A[2]?.sample ?? null).toBe(before);
      expect(st().sampleLibrary).toBe(libraryBefore);
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would stall the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("a refused download fails with its status and changes nothing", async () => {
    await put("users/u/aiSamples/3_hat.wav");
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    const rec = { id: "r3", name: "AI hat", category: "hihats", storagePath: "users/u/aiSamples/3_hat.wav", url: "/api/files/o/z", durationSeconds: 1 };
    // Here the failure reaches the caller as a rejection, whereas a bank load reports its failures
    // in the notice.
    await expect(hubLibrary.loadAiSampleToPad(rec, "A-3")).rejects.toThrow("HTTP 404");
    expect(st().groups.A[3]?.sample ?? null).toBeNull();
  });
});
