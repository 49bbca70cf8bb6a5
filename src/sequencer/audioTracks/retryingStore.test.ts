import { describe, expect, it, vi } from "vitest";
import { createRetryingStore } from "./retryingStore";

describe("retrying store of takes", () => {
  it("retries with a doubling delay up to the cap until the write succeeds, and says once that it is not saved", async () => {
    let fails = 5;
    const put = vi.fn(async () => {
      if (fails-- > 0) throw new Error("QuotaExceededError");
    });
    const notSavedYet = vi.fn();
    const timers: [() => void, number][] = [];
    const store = createRetryingStore<string>({ put, notSavedYet, schedule: (fn, ms) => timers.push([fn, ms]), firstDelayMs: 1000, maxDelayMs: 4000 });
    store("Take 1");
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 0));
      const next = timers.shift();
      if (!next) break;
      delays.push(next[1]);
      next[0]();
    }
    expect(delays).toEqual([1000, 2000, 4000, 4000, 4000]);
    expect(put).toHaveBeenCalledTimes(6);
    expect(notSavedYet).toHaveBeenCalledTimes(1);
    expect(notSavedYet).toHaveBeenCalledWith("Take 1", expect.any(Error));
  });

  it("a second take failing while the first still retries raises no second notice; after both are saved a new failure does", async () => {
    let failing = true;
    const put = vi.fn(async () => {
      if (failing) throw new Error("disk full");
    });
    const notSavedYet = vi.fn();
    const timers: (() => void)[] = [];
    const store = createRetryingStore<string>({ put, notSavedYet, schedule: (fn) => timers.push(fn) });
    store("Take 1");
    store("Take 2");
    await new Promise((r) => setTimeout(r, 0));
    expect(notSavedYet).toHaveBeenCalledTimes(1);
    failing = false;
    for (const t of timers.splice(0)) t();
    await new Promise((r) => setTimeout(r, 0));
    failing = true;
    store("Take 3");
    await new Promise((r) => setTimeout(r, 0));
    expect(notSavedYet).toHaveBeenCalledTimes(2);
  });
});
