import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { setGifSearchCallerForTests, useGifSearch } from "./useGifSearch";

type Req = Record<string, unknown>;
let calls: Req[];
let pending: { req: Req; resolve: (v: unknown) => void; reject: (e: unknown) => void }[];

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  pending = [];
  // Must be in place before the hook renders, because mounting already asks for topics and
  // trending.
  setGifSearchCallerForTests((req) => {
    calls.push(req);
    if (req.op === "categories") return Promise.resolve({ data: { topics: [] } });
    if (req.op === "featured") return Promise.resolve({ data: { results: [] } });
    return new Promise((resolve, reject) => pending.push({ req, resolve: (v) => resolve({ data: v }), reject }));
  });
});
afterEach(() => {
  setGifSearchCallerForTests(null);
  vi.useRealTimers();
});

/**
 * Mounting adds its own entries to `calls`, so counts look at searches alone.
 */
const searches = () => calls.filter((c) => c.op === "search");
const reply = (q: string) => ({ results: [{ id: q, medium: { url: `https://g.test/${encodeURIComponent(q)}.gif` } }] });

describe("debounced, cached search", () => {
  it("one request 300 ms after the last key, then cache hits send nothing", async () => {
    const { result } = renderHook(() => useGifSearch());
    for (const q of ["d", "dr", "dru", "drums"]) {
      act(() => result.current.setQuery(q));
      // Keys come 100 ms apart, under the 300 ms delay, so each new key clears the timer of the
      // one before.
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(searches()).toHaveLength(0);
    await act(async () => void vi.advanceTimersByTime(300));
    expect(searches()).toEqual([{ op: "search", query: "drums", limit: 24 }]);
    await act(async () => pending[0].resolve(reply("drums")));
    expect(result.current.results.map((r) => r.id)).toEqual(["drums"]);
    // Trimmed and lower-cased this gives the same cache key as "drums", so no timer is set and
    // even 1000 ms later nothing has been sent.
    act(() => result.current.setQuery("Drums "));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(searches()).toHaveLength(1);
    expect(result.current.results.map((r) => r.id)).toEqual(["drums"]);
  });
  it("a late reply never replaces a newer one", async () => {
    const { result } = renderHook(() => useGifSearch());
    act(() => result.current.setQuery("funk"));
    await act(async () => void vi.advanceTimersByTime(300));
    act(() => result.current.setQuery("neon"));
    await act(async () => void vi.advanceTimersByTime(300));
    expect(searches().map((s) => s.query)).toEqual(["funk", "neon"]);
    // The replies land in reverse order: "neon" holds the newest request number, so the later
    // "funk" reply is cached but not shown.
    await act(async () => pending[1].resolve(reply("neon")));
    await act(async () => pending[0].resolve(reply("funk")));
    expect(result.current.results.map((r) => r.id)).toEqual(["neon"]);
    expect(result.current.loading).toBe(false);
  });
  it.each([
    ["emptied (the trending list stays)", "", ["trend"]],
    ["one the cache answers", "drums", ["drums"]],
  ])("a search still on its way never lands once the query is %s, and nothing reads as searching", async (_what, next, want) => {
    // Replaces the caller from `beforeEach`, so the trending list has an entry to fall back on.
    setGifSearchCallerForTests((req) => {
      calls.push(req);
      if (req.op === "categories") return Promise.resolve({ data: { topics: [] } });
      if (req.op === "featured") return Promise.resolve({ data: reply("trend") });
      return new Promise((resolve, reject) => pending.push({ req, resolve: (v) => resolve({ data: v }), reject }));
    });
    const { result } = renderHook(() => useGifSearch());
    // Lets the trending reply settle and reach the cache before any typing.
    await act(async () => void vi.advanceTimersByTime(0));
    act(() => result.current.setQuery("drums"));
    await act(async () => void vi.advanceTimersByTime(300));
    await act(async () => pending[0].resolve(reply("drums")));
    act(() => result.current.setQuery("funk"));
    await act(async () => void vi.advanceTimersByTime(300));
    expect(result.current.loading).toBe(true);
    act(() => result.current.setQuery(next));
    // Neither an empty nor a cached query sends a request, yet both take a new number, so "funk"
    // arrives outdated.
    await act(async () => pending[1].resolve(reply("funk")));
    expect(result.current.results.map((r) => r.id)).toEqual(want);
    expect(result.current.loading).toBe(false);
  });
  it("an internal failure shows the friendly text and empties the results", async () => {
    const { result } = renderHook(() => useGifSearch());
    act(() => result.current.setQuery("bass"));
    await act(async () => void vi.advanceTimersByTime(300));
    // This request is still the newest one, so its failure may set the error and clear the list.
    await act(async () => pending[0].reject(new Error("internal")));
    expect(result.current.error).toMatch(/temporarily unavailable/);
    expect(result.current.results).toEqual([]);
  });
});
