/*
 * Checks the plain helpers of AI sound generation by value, then whole runs of runGeneration from
 * the dialog's fields to the library and the record write. The run tests swap the service call,
 * download, decoder, clock and record write for stubs passed in as GenerateDeps, but the library
 * is the real tessalyStore. That store is shared between tests, so it is set back to one sample
 * before each run. The sample's id and the stub clock are both 5000, so the first sound made gets
 * id 5001.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type PadGroups, type PadId, type Sample } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { mulberry32 } from "../../../testing/prng";
import {
  INTERNAL_MESSAGE,
  LOGS_MESSAGE,
  buildGenerateRequest,
  describeGenerationError,
  generatedSampleId,
  generatedSampleName,
  loadTarget,
  readGenerateResult,
  soundTypeCategory,
  type DialogFields,
} from "./generateModel";
import { AI_RECORD_RETRY_WAITS_MS, aiRecordId, defaultGenerateDeps, runGeneration, type GenerateDeps } from "./generateSound";

/**
 * Defaults that build a valid request. The spread comes last, so a test names just the fields it
 * is about.
 */
const fields = (over: Partial<DialogFields> = {}): DialogFields => ({ engine: "elevenlabs", soundType: "kick", description: "Deep sub kick with a dusty tail", avoid: "", duration: 2, influence: 0.3, enhance: true, ...over });

describe("describeGenerationError", () => {
  // Between them the rows reach each return of describeGenerationError: a thrown value that is no
  // Error, text that is empty once the prefixes are gone, the bare word "internal" in either case,
  // and text passed through.
  it.each([
    ["not an error", "boom", "Generation failed — try again."],
    ["empty message", new Error(""), LOGS_MESSAGE],
    ["code, colon, internal", new Error("functions/internal: internal"), INTERNAL_MESSAGE],
    ["platform prefix and code", new Error("FirebaseError: functions/unauthenticated — Sign in first."), "Sign in first."],
    ["code only", new Error("functions/not-found"), LOGS_MESSAGE],
    ["plain text", new Error("Quota exceeded"), "Quota exceeded"],
    ["INTERNAL in capitals", new Error("INTERNAL"), INTERNAL_MESSAGE],
  ])("%s", (_l, err, text) => {
    expect(describeGenerationError(err)).toBe(text);
  });
});

describe("request and sample", () => {
  it("sends negativePrompt only for lyria with a non-blank Avoid text", () => {
    // Spaces alone trim to an empty text, so the key must be absent rather than sent blank.
    expect(buildGenerateRequest(fields({ engine: "lyria", avoid: "   " }))).not.toHaveProperty("negativePrompt");
    expect(buildGenerateRequest(fields({ engine: "lyria", avoid: " vocals " })).negativePrompt).toBe("vocals");
    // The engine here is the default elevenlabs, so even a real Avoid text is dropped.
    expect(buildGenerateRequest(fields({ avoid: "vocals" }))).not.toHaveProperty("negativePrompt");
    expect(buildGenerateRequest(fields({ description: "  x  " }))).toMatchObject({ description: "x", durationSeconds: 2, promptInfluence: 0.3, enhanceWithGemini: true, provider: "elevenlabs" });
  });

  it("names a sample with the first 24 characters of a 30-character description", () => {
    // The letters a to x are the first 24; the "AI kick — " in front does not count towards the
    // limit.
    expect(generatedSampleName("kick", "abcdefghijklmnopqrstuvwxyz1234")).toBe("AI kick — abcdefghijklmnopqrstuvwx");
  });

  it("never keeps half of an emoji that stands across the 24th character", () => {
    // 23 characters, then an emoji written as two: the 24th is its first half.
    const name = generatedSampleName("fx", "Dusty vinyl crackle ris🔥 with tail");
    expect(name).toBe("AI fx — Dusty vinyl crackle ris");
    // A string holding one half of a surrogate pair is not well formed, so this catches a broken
    // emoji even where it would print as a blank.
    expect(name.isWellFormed()).toBe(true);
    // One character earlier, the emoji fills places 23 and 24 exactly and stays whole.
    expect(generatedSampleName("fx", "Dusty vinyl crackle ri🔥 tail")).toBe("AI fx — Dusty vinyl crackle ri🔥");
  });

  // The last row is a name that plain objects inherit; it must fall back to "user" like an unknown
  // sound type.
  it.each([
    ["kick", "kicks"],
    ["hihat", "cymbals"],
    ["texture", "perc"],
    ["ambient", "loops"],
    ["vocal", "vox_fx"],
    ["toString", "user"],
  ])("sound type %s goes under %s", (t, c) => {
    expect(soundTypeCategory(t)).toBe(c);
  });

  it("steps the time-based id past ids in use", () => {
    // 1000 and 1001 are taken, so the id steps twice; the 5 lies below the start and changes
    // nothing.
    expect(generatedSampleId(1000, [1000, 1001, 5])).toBe(1002);
  });

  it("loads to next empty after B-3, wrapping from D-11 to A-0, else to the selected pad or the first empty one", () => {
    const groups: PadGroups = createEmptyGroups();
    // Changes `groups` in place, so each later loadTarget call sees the pads filled so far.
    const fill = (id: PadId) => {
      const [g, i] = id.split("-") as [string, string];
      groups[g]![i] = { ...groups[g]![i]!, sample: { id: 1 } as Sample };
    };
    // Fills 47 of the 48 pads and leaves A-2 as the one possible answer. From B-3 the search can
    // reach it only by wrapping past the end of D.
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) if (!(g === "A" && i === 2)) fill(`${g}-${i}` as PadId);
    expect(loadTarget("next-empty", groups, "B-3")).toBe("A-2");
    expect(loadTarget("selected", groups, null)).toBe("A-2");
    // C-1 already holds a sample and is still returned: a selected pad is taken as it is, full or
    // not.
    expect(loadTarget("close", groups, "C-1")).toBe("C-1");
    fill("A-2");
    // With the last pad filled the answer is null, not the selected pad.
    expect(loadTarget("next-empty", groups, "B-3")).toBeNull();
  });
});

describe("reading the service's reply", () => {
  it("keeps the fields of the expected types and refuses a reply without a usable address", () => {
    expect(readGenerateResult({ url: "/api/files/o/x", soundType: "kick", durationSeconds: 2, storagePath: "p", enhancedPrompt: "e" })).toEqual({ url: "/api/files/o/x", soundType: "kick", durationSeconds: 2, storagePath: "p", enhancedPrompt: "e" });
    // The refused replies are null, an array, an address of another scheme, an empty address and
    // an object with no address. They share one error text, which the seeded test below relies on
    // too.
    for (const bad of [null, [], { url: "javascript:alert(1)" }, { url: "" }, { ok: true, provider: "local-test", id: "x" }]) expect(() => readGenerateResult(bad)).toThrow(/usable sound address/);
  });

  it("never throws anything but its own error on mutated replies (seeded)", () => {
    // The fixed seed gives the same 3000 replies in each run, so a failure can be repeated.
    const rnd = mulberry32(105);
    const vals: unknown[] = [null, undefined, 0, -1, NaN, Infinity, "", "https://x/a.wav", "/api/files/o/a", "blob:x", true, {}, [], "x".repeat(100)];
    const pick = () => vals[Math.floor(rnd() * vals.length)];
    for (let i = 0; i < 3000; i++) {
      // About one reply in ten is a bare value instead of an object. Two of the 14 values are
      // usable addresses, so roughly one object in seven gets past the address check and has its
      // other fields tested.
      const reply = rnd() < 0.1 ? pick() : { url: pick(), soundType: pick(), durationSeconds: pick(), storagePath: pick(), enhancedPrompt: pick() };
      try {
        const r = readGenerateResult(reply);
        expect(typeof r.url).toBe("string");
        expect(Number.isFinite(r.durationSeconds)).toBe(true);
        expect(r.soundType.length).toBeLessThanOrEqual(40);
      } catch (e) {
        // A failed expect inside the try also lands here; its message does not match the pattern,
        // so the test still fails.
        expect((e as Error).message).toMatch(/usable sound address/);
      }
    }
  });
});

describe("one generation", () => {
  beforeEach(() => tessalyStore.getState().setSampleLibrary([{ id: 5000, name: "X", category: "kicks", duration: 1, size: 1 } as Sample]));
  const reply = { url: "/api/files/o/a", soundType: "kick", durationSeconds: 1.5, storagePath: "users/u/aiSamples/a.wav" };
  // `records` collects what the stub saveRecord is given. A test that passes its own saveRecord
  // replaces that stub, and `records` then stays empty.
  const deps = (over: Partial<GenerateDeps> = {}) => {
    const records: unknown[] = [];
    const d: GenerateDeps = {
      call: async () => reply,
      download: async () => new Uint8Array([1, 2, 3]),
      decodedSeconds: async () => 1.5,
      saveRecord: async (_u, r) => void records.push(r),
      now: () => 5000,
      // Resolves at once, so retried writes do not hold a test up for the real waits of 2 and 8
      // seconds.
      wait: async () => {},
      ...over,
    };
    return { d, records };
  };

  it("adds the sound to the library with an id past the ids in use and records it", async () => {
    const { d, records } = deps();
    const out = await runGeneration(fields(), "u1", d);
    expect(out.fetchError).toBeNull();
    // The duration is the one in the reply; the decoded seconds only decide whether the bytes
    // count as a sound. The size is the three stub bytes.
    expect(out.sample).toMatchObject({ id: 5001, category: "kicks", duration: 1.5, size: 3, isAiGenerated: true });
    expect(tessalyStore.getState().sampleLibrary.map((s) => s.id)).toEqual([5000, 5001]);
    // The run does not wait for the write, yet the record is already here: saveRecord is called
    // before the first await of the retry loop, and the stub pushes at once.
    expect(records).toEqual([expect.objectContaining({ soundType: "kick", category: "kicks", url: "/api/files/o/a", enhancedPrompt: null })]);
  });

  it("a sound whose bytes the library already holds is handed on as the library's record, so its pad never holds an id the library lacks", async () => {
    const first = await runGeneration(fields(), "u1", deps().d);
    // Same three bytes at a later clock. Taken as new, this sound would have got id 9000.
    const again = await runGeneration(fields({ description: "Same bytes, other words" }), "u1", deps({ now: () => 9000 }).d);
    const ids = tessalyStore.getState().sampleLibrary.map((s) => s.id);
    expect(ids).toEqual([5000, 5001]);
    // Identity, not equality: the second run must hand on the very object of the first.
    expect(again.sample).toBe(first.sample);
    expect(ids).toContain(again.sample!.id);
  });

  it.each([
    ["a download answering 404", { download: async () => Promise.reject(new Error("The sound download answered 404.")) }, "The sound download answered 404."],
    ["bytes that do not decode", { decodedSeconds: async () => 0 }, "The downloaded sound does not decode."],
  ])("%s adds nothing, keeps the result, says why and still records the sound", async (_l, over, why) => {
    const { d, records } = deps(over as Partial<GenerateDeps>);
    const out = await runGeneration(fields(), "u1", d);
    expect(out.sample).toBeNull();
    expect(out.fetchError).toBe(why);
    expect(out.result.url).toBe("/api/files/o/a");
    expect(tessalyStore.getState().sampleLibrary).toHaveLength(1);
    expect(records).toHaveLength(1);
  });

  it.each([
    ["never answers", () => new Promise<Response>(() => {})],
    ["stops sending after its first bytes", async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(8)) }))],
  ])("a sound download that %s fails after 30 s with the reason, so the dialog is not left generating", async (_what, reply) => {
    // Must come before the run starts, so that the download's stall timer is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("fetch", reply);
    try {
      // Uses the real download with a stubbed fetch. With no user id, no record is written.
      const run = runGeneration(fields(), null, deps({ download: defaultGenerateDeps().download }).d);
      let settled = false;
      void run.then(() => (settled = true));
      // One millisecond short of the limit the run must still be open; the next step closes it,
      // which pins the wait at exactly 30 s.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const out = await run;
      expect(out.sample).toBeNull();
      expect(out.fetchError).toBe("The download stopped sending (nothing came for 30 s).");
      expect(tessalyStore.getState().sampleLibrary).toHaveLength(1);
    } finally {
      // In finally, so a failed expect does not leave the stubbed fetch or the fake clock to later
      // tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it.each([
    ["never answers", () => new Promise<void>(() => {})],
    ["fails", async () => Promise.reject(new Error("permission-denied"))],
  ])("a record write that %s leaves the sound in the library and handed on at once", async (_l, saveRecord) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let settled = false;
    const run = runGeneration(fields(), "u1", deps({ saveRecord }).d).then((out) => ((settled = true), out));
    // Turns the microtask queue a fixed number of times instead of awaiting the run, so a run that
    // waited for the hanging write shows up as `settled` still false.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settled).toBe(true);
    expect((await run).sample).toMatchObject({ id: 5001, isAiGenerated: true });
    warn.mockRestore();
  });

  it("a failed record write is tried again under the same id, and told only when every try failed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The retries go on after runGeneration has returned, so they need these turns before the
    // lists are compared.
    const flush = async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    };
    // With 2 failures the third write succeeds and nothing is told; with 3 the tries run out and
    // the reason is told once. Both make three writes and two waits.
    for (const failures of [2, 3]) {
      const ids: string[] = [];
      const waits: number[] = [];
      const told: string[] = [];
      const saveRecord = async (_u: string, _r: unknown, id: string) => {
        ids.push(id);
        if (ids.length <= failures) throw new Error("unavailable");
      };
      await runGeneration(fields(), "u1", deps({ saveRecord, wait: async (ms) => void waits.push(ms) }).d, (why) => told.push(why));
      await flush();
      expect(ids).toEqual(Array(Math.min(failures + 1, 3)).fill("a_wav"));
      expect(waits).toEqual(AI_RECORD_RETRY_WAITS_MS.slice(0, Math.min(failures, 2)));
      expect(told).toEqual(failures === 3 ? ["unavailable"] : []);
    }
    warn.mockRestore();
  });

  // The storage path wins over the address, and the last piece after a slash becomes the id with
  // other characters turned into underscores. An address ending in a slash leaves an empty piece,
  // so the clock value is used.
  it.each([
    [{ storagePath: "users/u1/aiSamples/1766_kick.mp3", url: "/api/files/o/x" }, "1766_kick_mp3"],
    [{ storagePath: "", url: "https://files.example/o/users%2Fu1%2Fa.wav?alt=media" }, "users_2Fu1_2Fa_wav_alt_media"],
    [{ storagePath: "", url: "https://files.example/" }, "5000"],
  ])("the record of %o is written as %s", (where, id) => {
    expect(aiRecordId({ ...reply, ...where }, 5000)).toBe(id);
  });

  it("a failed call rejects and records nothing; signed out records nothing", async () => {
    const { d, records } = deps({ call: async () => Promise.reject(new Error("functions/internal: internal")) });
    // The rejection leaves runGeneration before the record step is reached.
    await expect(runGeneration(fields(), "u1", d)).rejects.toThrow("internal");
    expect(records).toHaveLength(0);
    const out = deps();
    await runGeneration(fields(), null, out.d);
    expect(out.records).toHaveLength(0);
  });
});
