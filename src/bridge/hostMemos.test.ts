/*
 * Runs memo parsing, picking, formatting and loading, with the real store but with the audio
 * decoder and the host request mocked. `replies` carries the state between a test and the mock:
 * the test puts the host's answer in it, `requestFromHost` hands that back, and `asked` collects
 * the payloads sent. The last group goes through the `memo.load` command instead of calling the
 * functions directly, so it also covers how parameters are turned into texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import type { Sample } from "../app/model/sample";
import { CommandError } from "./commands/commandError";
import { formatMemoDate, formatMemoDuration, loadMemoToPad, parseMemoList, pickMemo, type HostMemo } from "./hostMemos";
import { ALL_PAD_IDS } from "../app/model/pads";
import { memoCommands } from "./commands/memoCommands";

vi.mock("../audio/decode", () => ({
  // One "decode": a second of sound per 1000 bytes.
  analyzeAudio: async (bytes: ArrayBuffer) => ({ duration: bytes.byteLength / 1000, waveformData: [0.5, 1] }),
}));

/**
 * `vi.mock` calls are lifted above the imports; `vi.hoisted` lifts this object too, so it exists
 * before a mock factory runs.
 */
const replies = vi.hoisted(() => ({ audio: null as null | Record<string, unknown>, list: null as null | Record<string, unknown>, asked: [] as unknown[] }));
vi.mock("./embedBridge", () => ({
  requestFromHost: async (name: string, payload: unknown) => {
    // A list request answered here returns before the push, so `asked` then holds audio requests
    // alone and can be compared exactly.
    if (name === "memos-request" && replies.list) return replies.list;
    replies.asked.push(payload);
    if (name === "memo-request") return replies.audio;
    throw new Error("unexpected request " + name);
  },
}));

/**
 * Taken before the first test runs and put back before each one, because the loading tests fill
 * pads and add library entries.
 */
const initial = tessalyStore.getState();
beforeEach(() => tessalyStore.setState(initial, true));
afterEach(() => {
  replies.audio = null;
  replies.list = null;
  replies.asked.length = 0;
});

const memo = (id: string, title: string, createdAt = 0): HostMemo => ({ id, title, type: "voice", duration: 1, createdAt });

describe("parseMemoList", () => {
  // Numeric texts go through `Number`, so "5" becomes 5 and "2.5" becomes 2.5; a null time becomes
  // 0 and a duration of -3 is raised to 0.
  it.each([
    ["not a record", null, { signedIn: false, memos: [] }],
    ["signedIn only when exactly true", { signedIn: "true", memos: [] }, { signedIn: false, memos: [] }],
    [
      "blank title, odd type, negative duration",
      { signedIn: true, memos: [{ id: "a", title: "   ", type: "video", duration: -3, createdAt: "5" }] },
      { signedIn: true, memos: [{ id: "a", title: "Memo", type: "voice", duration: 0, createdAt: 5 }] },
    ],
    [
      "no id, null item and an empty id are dropped",
      { signedIn: true, memos: [null, { title: "x" }, { id: "" }, { id: "b", title: "B", type: "idea", duration: "2.5", createdAt: null }] },
      { signedIn: true, memos: [{ id: "b", title: "B", type: "idea", duration: 2.5, createdAt: 0 }] },
    ],
  ])("%s", (_name, reply, want) => {
    expect(parseMemoList(reply)).toEqual(want);
  });

  it("cuts titles to 80, sorts newest first keeping ties in host order, and looks at the first 500 items only", () => {
    // Of 600 items the first 500 are read, and items 0 to 9 have no id, which leaves 490. Times
    // cycle through 0, 1, 2, so the newest are those with i % 3 = 2, starting at m11, and the last
    // is m498, the highest index below 500 with time 0.
    const items = Array.from({ length: 600 }, (_v, i) => (i < 10 ? { title: "no id" } : { id: `m${i}`, title: "t".repeat(90), createdAt: i % 3 }));
    const list = parseMemoList({ signedIn: true, memos: items });
    expect(list.memos).toHaveLength(490);
    expect(list.memos[0].title).toHaveLength(80);
    expect(list.memos.slice(0, 3).map((m) => m.id)).toEqual(["m11", "m14", "m17"]);
    expect(list.memos.at(-1)!.id).toBe("m498");
  });
});

describe("pickMemo", () => {
  // Listed newest first, as `parseMemoList` leaves them, because `pickMemo` takes the first entry
  // as the newest without sorting. "beat" must pick `b` by its exact title although "Beat idea 2"
  // also contains the word and comes earlier.
  const memos = [memo("n", "Newest take", 3), memo("b2", "Beat idea 2", 2), memo("b", "beat", 1)];
  it.each<[{ memoId?: unknown; title?: unknown }, string]>([
    [{ memoId: "b2" }, "b2"],
    [{ memoId: "", title: undefined }, "n"],
    [{ title: "the latest memo" }, "n"],
    [{ title: "  Most Recent one " }, "n"],
    [{ title: "last" }, "n"],
    [{ title: "beat" }, "b"],
    [{ title: "IDEA" }, "b2"],
    [{ title: 5 }, "n"],
  ])("%j picks %s", (args, want) => {
    expect(pickMemo(memos, args.memoId, args.title).id).toBe(want);
  });

  it.each([
    [[], {}, "There are no memos in Vornhall yet."],
    [memos, { memoId: "zz" }, "No memo with id “zz”."],
    [memos, { title: "chorus" }, "No memo called “chorus”."],
  ])("fails not_found: %#", (list, args: { memoId?: string; title?: string }, message) => {
    // Stays undefined when nothing is thrown, so the `toBeInstanceOf` check then fails the test.
    let err: unknown;
    try {
      pickMemo(list, args.memoId, args.title);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(CommandError);
    expect(err).toMatchObject({ message, code: "not_found" });
  });
});

describe("formatters", () => {
  // 64.6 is rounded to 65 before it is split, and minutes are not carried into hours, so 3600
  // gives "60:00".
  it.each([
    [65, "1:05"],
    [64.6, "1:05"],
    [-3, "0:00"],
    [NaN, "0:00"],
    [3600, "60:00"],
  ])("formatMemoDuration(%s) is %s", (s, want) => expect(formatMemoDuration(s)).toBe(want));

  // 1e20 is a finite number but lies beyond the range a Date can hold, so its `getTime()` is NaN.
  it.each([0, NaN, 1e20])("formatMemoDate(%s) is empty", (ms) => expect(formatMemoDate(ms)).toBe(""));
  // Only the day's digit is matched, since the order and the month's name follow the locale.
  it("formatMemoDate gives a day and a month", () => expect(formatMemoDate(Date.UTC(2026, 2, 9, 12))).toMatch(/9/));
});

describe("loadMemoToPad against the real store", () => {
  const wav = (n: number) => ({ id: "x", data: new Uint8Array(n).fill(1).buffer, title: "t".repeat(60), mimeType: "audio/wav" });
  // Occupies every pad, so the search for a vacant one finds none and the load ends in the
  // library.
  const fill = () => {
    const s = tessalyStore.getState();
    for (const id of ALL_PAD_IDS) s.setPadSample(id, { id: 1, name: "full", category: "user", duration: 1, size: 1 } as Sample);
  };

  it("names the sample MEMO + title in 40 capitals, puts it on the next empty pad and opens the sampler", async () => {
    replies.audio = wav(1500);
    const r = await loadMemoToPad("x");
    const s = tessalyStore.getState();
    // "MEMO " uses 5 of the 40 characters, leaving 35 for the title; 1500 bytes decode to 1.5
    // seconds in the mock.
    expect(r).toEqual({ pad: "A-0", name: `MEMO ${"T".repeat(35)}`, duration: 1.5, memoId: "x" });
    expect(s.groups.A[0].sample).toMatchObject({ category: "user", size: 1500, storageType: "memory" });
    expect(s.activeTab).toBe("sampler");
    expect(s.editorSource).toBe("pad");
  });

  // Each of these emoji is two UTF-16 units. Forty of them have length 80 and pass the title limit
  // uncut; in the second row the letter and 79 emoji make the 80 characters, and the name keeps
  // "MEMO A" plus 34.
  it.each([
    ["emoji", "🔥".repeat(40), "🔥".repeat(40), `MEMO ${"🔥".repeat(35)}`],
    ["a letter and emoji past 80", `a${"🎙".repeat(90)}`, `a${"🎙".repeat(79)}`, `MEMO A${"🎙".repeat(34)}`],
  ])("a title of %s is cut by whole characters, in the list and in the sample's name", async (_what, title, listed, name) => {
    expect(parseMemoList({ memos: [{ id: "x", title }] }).memos[0].title).toBe(listed);
    replies.audio = { ...wav(900), title };
    const r = await loadMemoToPad("x");
    expect(r.name).toBe(name);
    // No half of an emoji is left at the cut.
    expect(r.name).not.toMatch(/[\uD800-\uDFFF]/u);
  });

  it("with every pad full the same memo twice adds one library entry, found again by size and duration", async () => {
    fill();
    replies.audio = wav(1200);
    expect((await loadMemoToPad("x")).pad).toBeNull();
    const first = tessalyStore.getState().librarySelection;
    // Sample ids are `Date.now()`, so the pause gives the second load a different id and forces
    // the lookup by size and duration.
    await new Promise((r) => setTimeout(r, 2));
    expect((await loadMemoToPad("x")).pad).toBeNull();
    const s = tessalyStore.getState();
    expect(s.sampleLibrary.filter((e) => e.size === 1200)).toHaveLength(1);
    expect(s.librarySelection).toBe(first);
    expect(s.editorSource).toBe("library");
  });

  // These replies are refused in `fetchMemoAudio`, before decoding; the host's reason appears in
  // the message only when `error` is a non-empty text.
  it.each([
    [{ error: "gone" }, "Vornhall could not send that memo (gone)."],
    [{ data: new ArrayBuffer(0) }, "Vornhall could not send that memo."],
    [{ data: "bytes" }, "Vornhall could not send that memo."],
    [{ data: new Uint8Array(0).buffer, title: "x" }, "Vornhall could not send that memo."],
  ])("a host failure fails with failed: %j", async (reply, message) => {
    replies.audio = reply;
    await expect(loadMemoToPad("x")).rejects.toMatchObject({ message, code: "failed" });
  });
});

describe("memo.load reads its memo id and title as texts", () => {
  // The ids are digits so that a number given as a parameter can match one, and the newest is "7"
  // so that wrongly falling back to it would show. The title 2 finds "Beat 2" by its contained
  // text.
  const list = { signedIn: true, memos: [{ id: "7", title: "Newest", createdAt: 3 }, { id: "2", title: "Beat 2", createdAt: 2 }, { id: "1", title: "Intro", createdAt: 1 }] };
  const load = (params: Record<string, unknown>) => memoCommands["memo.load"]!.run(params) as Promise<{ memoId: string; title: string }>;

  it.each([
    ["a number as the id", { memoId: 2 }, "2"],
    ["a number as the title", { title: 2 }, "2"],
    ["a text id", { memoId: "1" }, "1"],
    ["nothing: the newest", {}, "7"],
    ["an empty id: the newest", { memoId: "" }, "7"],
  ])("%s picks that memo, not the newest", async (_what, params, id) => {
    replies.list = list;
    replies.audio = { data: new Uint8Array(800).fill(1).buffer, title: "x" };
    expect((await load(params)).memoId).toBe(id);
    // Exactly one audio request is made, for the picked memo.
    expect(replies.asked).toEqual([{ memoId: id }]);
  });

  it("a record as the id names no memo and loads nothing", async () => {
    replies.list = list;
    // The record turns into the text "[object Object]", which is not empty and so is looked up as
    // an id instead of falling back to the newest memo.
    await expect(load({ memoId: { id: "2" } })).rejects.toMatchObject({ code: "not_found", message: "No memo with id “[object Object]”." });
    expect(replies.asked).toEqual([]);
  });
});
