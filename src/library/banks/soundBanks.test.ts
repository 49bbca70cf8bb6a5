/*
 * Checks sound banks from naming and file paths through saving, local banks and cloud loading to
 * reading database documents. Uploads, downloads, decoding and the clock are handed in as small
 * fakes, so no server or audio decoder is needed, while the sounds land in the real shared store.
 * That store is emptied before each test, because the ids a load gives out depend on what the
 * library already holds. The stall test keeps the default download and fakes fetch and the timers
 * beneath it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { Sample } from "../../app/model";
import { mulberry32 } from "../../../testing/prng";
import { bankPathSuffixes, bankSampleIds, bankSummary, readBankDoc } from "./bankModel";
import { defaultLoadDeps, loadBank, loadLocalBank, localBankFromFiles, numberBankSamples, saveSoundBank, type SaveBankDeps } from "./soundBanks";

// The store lives as long as the module, so sounds left by one test would shift the ids expected
// in the next.
beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  tessalyStore.getState().setSampleLibrary([]);
});

/**
 * Different seeds give different content: seed 1 starts 1, 2, 3 and seed 3 starts 1, 4, 7. This
 * matters because the library skips sounds whose content it already has.
 */
const bytes = (seed: number, n = 32) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 1) & 255);
/**
 * A null seed leaves audioData out altogether, which is the case saving has to pass over.
 */
const sample = (id: number, name: string, category: string, seed: number | null): Sample =>
  ({ id, name, category, duration: 0.2, size: 32, ...(seed === null ? {} : { audioData: bytes(seed) }) }) as Sample;

describe("bank description and category", () => {
  it.each([
    [["kicks", "kicks", "kicks"], "3 samples", "kicks"],
    [["kicks", "snares"], "2 samples · 2 categories", "mixed"],
    [["kicks", "snares", "bass", "bass"], "4 samples · 3 categories", "mixed"],
    [[], "0 samples", "mixed"],
  ])("%j gives %s, %s", (cats, description, category) => {
    expect(bankSummary(cats.map((c) => ({ category: c })))).toEqual({ description, category });
  });
});

describe("bank file paths", () => {
  it("give two samples with one id and name, or names that clean to one path, distinct suffixes", () => {
    // "Kick!.wav" and "Kick?.wav" both clean to "Kick_.wav", so the second of them gets "-2". Id 2
    // starts a count of its own although the name is the same.
    expect(bankPathSuffixes([{ id: 1, name: "Kick" }, { id: 1, name: "Kick" }, { id: 1, name: "Kick!" }, { id: 1, name: "Kick?" }, { id: 2, name: "Kick" }])).toEqual(["", "-2", "", "-2", ""]);
  });
});

describe("saving the library as a bank", () => {
  it("uploads only samples with audio, counts progress to the library's size and keeps each answered path", async () => {
    // The middle sound has no bytes, and the outer two share id and name, so only the suffix keeps
    // their files apart.
    const library = [sample(1, "Kick", "kicks", 1), sample(2, "Ghost", "kicks", null), sample(1, "Kick", "snares", 3)];
    const uploads: string[] = [];
    const statuses: (string | null)[] = [];
    let written: unknown = null;
    const deps: SaveBankDeps = {
      isAdmin: false,
      uid: "u1",
      // A fixed clock makes the bank id "bank_42", so whole paths can be compared.
      now: () => 42,
      status: (t) => statuses.push(t),
      upload: async (bankId, file, id, suffix) => {
        const path = `users/u1/soundBanks/${bankId}/${id}${suffix}_${file.name}`;
        uploads.push(path);
        return { id, name: file.name, storagePath: path, url: `/api/files/o/${uploads.length}`, size: file.size };
      },
      write: async (bank) => {
        written = bank;
        return "doc9";
      },
    };
    expect(await saveSoundBank(" Mine ", library, deps)).toBe("doc9");
    expect(uploads).toEqual(["users/u1/soundBanks/bank_42/1_Kick.wav", "users/u1/soundBanks/bank_42/1-2_Kick.wav"]);
    // Progress follows the position in the library, so the skipped second sound leaves a gap
    // between 1/3 and 3/3.
    expect(statuses).toEqual(["Uploading 1/3…", "Uploading 3/3…", "Saving bank…"]);
    // The description counts the uploaded entries, hence 2 samples from a library of 3. The paths
    // and addresses are those the upload answered with.
    expect(written).toMatchObject({
      name: "Mine",
      description: "2 samples · 2 categories",
      category: "mixed",
      isDefault: false,
      samples: [
        { id: 1, name: "Kick", category: "kicks", storagePath: uploads[0], cloudUrl: "/api/files/o/1" },
        { id: 1, name: "Kick", category: "snares", storagePath: uploads[1], cloudUrl: "/api/files/o/2" },
      ],
    });
  });

  it("writes nothing when an upload fails", async () => {
    let wrote = false;
    const deps: SaveBankDeps = {
      isAdmin: true,
      uid: "a",
      status: () => {},
      upload: async () => {
        throw new Error("disk full");
      },
      write: async () => {
        wrote = true;
        return "x";
      },
    };
    await expect(saveSoundBank("B", [sample(1, "K", "kicks", 1)], deps)).rejects.toThrow("disk full");
    // The failed upload ends the save before its last step, so no bank document can point at files
    // that were not stored.
    expect(wrote).toBe(false);
  });
});

describe("local banks", () => {
  const audio = { isAudio: (f: { type: string; name: string }) => f.type.startsWith("audio/") || /\.wav$/i.test(f.name), duration: async () => 0.5, waveform: async () => [1] };
  const f = (name: string, type: string, seed: number) => ({ name, type, size: 32, bytes: async () => bytes(seed).buffer as ArrayBuffer });

  it("holds ids 1, 2 and 3, all under kicks, named upper-case without the extension; a text file is left out", async () => {
    // "a.wav" has no type and gets in by its extension, "b snare.mp3" by its type, and the text
    // file by neither. The 7 stands in for the clock and becomes part of the bank id.
    const bank = await localBankFromFiles([f("a.wav", "", 1), f("notes.txt", "text/plain", 2), f("b snare.mp3", "audio/mpeg", 3), f("c.wav", "audio/wav", 4)], " Drums ", audio, 7);
    expect(bank).toMatchObject({ id: "bank-7", name: "Drums", createdAt: 7 });
    // Ids count the sounds kept, not the files chosen, so the left-out text file causes no gap.
    expect(bank!.samples.map((s) => [s.id, s.name, s.category])).toEqual([
      [1, "A", "kicks"],
      [2, "B SNARE", "kicks"],
      [3, "C", "kicks"],
    ]);
    expect(await localBankFromFiles([f("a.wav", "", 1)], "  ", audio)).toBeNull();
  });

  it("a chosen file that can no longer be read is left out; the bank is made of the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gone = { name: "gone.wav", type: "audio/wav", size: 32, bytes: () => Promise.reject(new DOMException("A requested file could not be found.", "NotFoundError")) };
    const bank = await localBankFromFiles([f("a.wav", "", 1), gone, f("c.wav", "audio/wav", 4)], "Drums", audio, 7);
    expect(bank!.samples.map((s) => [s.id, s.name])).toEqual([
      [1, "A"],
      [2, "C"],
    ]);
    // The first argument of the warning is a fixed tag; the file name is in the second.
    expect(warn.mock.calls.some((c) => String(c[1]).includes("gone.wav"))).toBe(true);
    warn.mockRestore();
  });

  it("numbers its sounds through the allocator when loaded, so they never take a library sound's id", async () => {
    const mine = sample(1, "MINE", "kicks", 9);
    tessalyStore.getState().setSampleLibrary([mine]);
    const bank = (await localBankFromFiles([f("a.wav", "", 1), f("b.wav", "", 2)], "B", audio))!;
    // MINE already holds id 1, so the bank's sounds 1 and 2 join the library as 2 and 3.
    expect(loadLocalBank(bank)).toBe(2);
    const ids = tessalyStore.getState().sampleLibrary.map((s) => s.id);
    expect(ids).toEqual([1, 2, 3]);
    // Numbering works on copies, so the bank keeps its ids and a later load starts from the same
    // state.
    expect(bank.samples.map((s) => s.id)).toEqual([1, 2]);
    expect(numberBankSamples([sample(5, "X", "snares", 1)], [{ id: 100 }]).map((s) => s.id)).toEqual([101]);
  });
});

describe("loading a cloud bank", () => {
  it("keeps a whole free id, else ms + position past the ids in use", () => {
    // The first 5 is free and kept. The second is taken, and 1000 + 1 is in use, so it steps to
    // 1002. The string "7", the fraction 2.5 and the used 1 start at 1002, 1003 and 1004, each
    // just taken, and end one higher.
    expect(bankSampleIds([{ id: 5 }, { id: 5 }, { id: "7" }, { id: 2.5 }, { id: 1 }], [1, 1001], 1000)).toEqual([5, 1002, 1003, 1004, 1005]);
  });

  it("downloads each entry through the address check, adds it under user, and names what failed", async () => {
    tessalyStore.getState().setSampleLibrary([sample(3, "MINE", "kicks", 9)]);
    const bank = {
      samples: [
        { id: 3, name: "A", category: "kicks", storagePath: "p/a", duration: 0.3, size: 32 },
        { id: 4, name: "B", category: "snares", cloudUrl: "https://elsewhere/b", duration: 0.3, size: 32 },
      ],
    };
    // Returning null for B, which has no storage path, counts as a refused address: its name goes
    // to `failed` and the loop carries on.
    const r = await loadBank(bank, {
      resolve: async (e) => (e.storagePath ? `/api/files/o/${e.storagePath}` : null),
      fetchBytes: async () => bytes(5),
      waveform: async () => [1],
      now: () => 500,
    });
    expect(r).toEqual({ added: 1, skipped: 0, failed: ["B"] });
    const added = tessalyStore.getState().sampleLibrary[1]!;
    // Id 3 belongs to MINE, so the entry takes the time 500 plus position 0. Its own category
    // "kicks" gives way to "user".
    expect(added).toMatchObject({ id: 500, name: "A", category: "user", storageType: "cloud" });
  });
});

describe("loading a cloud bank whose downloads stall", () => {
  it("a sound whose download goes quiet is named as failed after 30 s and the others still load", async () => {
    tessalyStore.getState().setSampleLibrary([]);
    // Only these two timer functions are faked, and before the load starts, so the stall timer it
    // sets is one the test can advance.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("fetch", (url: string) =>
      url.endsWith("/stalled") ? new Promise<Response>(() => {}) : Promise.resolve(new Response(new Uint8Array(64).fill(7))),
    );
    try {
      const bank = {
        samples: [
          { id: 1, name: "STALLED", category: "kicks", storagePath: "stalled", duration: 0.3, size: 64 },
          { id: 2, name: "FINE", category: "kicks", storagePath: "fine", duration: 0.3, size: 64 },
        ],
      };
      // Spreading the defaults keeps the real fetchBytes with its stall limit under test; only the
      // address lookup and the waveform are replaced.
      const run = loadBank(bank, { ...defaultLoadDeps, resolve: async (e) => `/api/files/o/${e.storagePath}`, waveform: async () => [1] });
      let settled = false;
      void run.then(() => (settled = true));
      // One millisecond short of the 30 s limit the load must still be waiting. Entries are
      // fetched in turn, so FINE has not been requested yet either.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toEqual({ added: 1, skipped: 0, failed: ["STALLED"] });
      expect(tessalyStore.getState().sampleLibrary.map((s) => s.name)).toEqual(["FINE"]);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a fake fetch
      // and frozen timers.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe("bank documents from the database", () => {
  it("keep entries of the expected shape only", () => {
    const bank = readBankDoc("b1", {
      name: "N",
      isDefault: true,
      samples: [{ id: 1, name: "ok", storagePath: "x" }, { id: 2 }, null, "s", { id: {}, cloudUrl: "/api/files/o/1", duration: -4 }],
      updatedAt: { seconds: 2, nanoseconds: 0 },
    });
    expect(bank).toMatchObject({ id: "b1", name: "N", isDefault: true, updatedAt: 2000 });
    // Entry 2 has neither path nor address and is dropped, as are null and "s". The last entry
    // stays because it has an address: its object id becomes "", the negative duration 0, and the
    // missing name and category take their defaults.
    expect(bank!.samples).toEqual([
      { id: 1, name: "ok", category: "user", duration: 0, size: 0, storagePath: "x" },
      { id: "", name: "SAMPLE", category: "user", duration: 0, size: 0, cloudUrl: "/api/files/o/1" },
    ]);
    // An array also has typeof "object", so it needs its own refusal.
    expect(readBankDoc("x", [1])).toBeNull();
  });

  it("never throw on mutated documents (seeded)", () => {
    // The fixed seed repeats the same 3000 documents on each run, so a failure can be reproduced.
    const rnd = mulberry32(2803);
    const values: unknown[] = [null, 0, -1, 1e308, NaN, "", "x", true, [], {}, [1, "a"], { seconds: "x" }];
    const pick = () => values[Math.floor(rnd() * values.length)];
    for (let i = 0; i < 3000; i++) {
      // Damage comes at several depths: single fields, about three in ten entries replaced by a
      // bare value, then sometimes the whole samples list or the whole document.
      const doc: Record<string, unknown> = { name: pick(), samples: Array.from({ length: Math.floor(rnd() * 4) }, () => (rnd() < 0.3 ? pick() : { id: pick(), name: pick(), storagePath: pick(), cloudUrl: pick(), size: pick(), duration: pick() })), updatedAt: pick(), isDefault: pick() };
      if (rnd() < 0.1) doc.samples = pick();
      const out = readBankDoc(`d${i}`, rnd() < 0.05 ? pick() : doc);
      // Null is a valid answer for a document that is not a record; the checks below hold for
      // whatever was accepted.
      if (!out) continue;
      expect(typeof out.name).toBe("string");
      for (const e of out.samples) {
        expect(typeof e.storagePath === "string" || typeof e.cloudUrl === "string").toBe(true);
        expect(Number.isFinite(e.size) && e.size >= 0).toBe(true);
      }
    }
  });
});
