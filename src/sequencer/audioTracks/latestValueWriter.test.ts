import { describe, expect, it } from "vitest";
import { createLatestValueWriter } from "./latestValueWriter";

/** A writer over a store that refuses while `full` is set, with timers run by hand. */
function rig() {
  const stored: string[] = [];
  const events: string[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const io = { full: false };
  const write = createLatestValueWriter({
    write: (v) => {
      if (io.full) return false;
      stored.push(v);
      return true;
    },
    notSaved: () => events.push("not saved"),
    savedAgain: () => events.push("saved again"),
    schedule: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    cancel: (h) => void ((h as { live: boolean }).live = false),
  });
  const runTimer = () => {
    const t = timers.find((x) => x.live);
    if (!t) return null;
    t.live = false;
    t.fn();
    return t.ms;
  };
  return { write, stored, events, io, runTimer, pending: () => timers.filter((t) => t.live).length };
}

describe("latest value writer", () => {
  it("writes every value at once while the store takes them, and reports nothing", () => {
    const r = rig();
    r.write("a");
    r.write("b");
    expect(r.stored).toEqual(["a", "b"]);
    expect(r.events).toEqual([]);
    expect(r.pending()).toBe(0);
  });

  it("a refused write is reported once, retried with a doubling delay with the latest value, and its end is reported", () => {
    const r = rig();
    r.io.full = true;
    r.write("a");
    expect(r.events).toEqual(["not saved"]);
    expect(r.runTimer()).toBe(1000);
    expect(r.runTimer()).toBe(2000);
    // A change meanwhile is tried at once and replaces the value the retries carry.
    r.write("b");
    expect(r.pending()).toBe(1);
    expect(r.events).toEqual(["not saved"]);
    r.io.full = false;
    r.runTimer();
    expect(r.stored).toEqual(["b"]);
    expect(r.events).toEqual(["not saved", "saved again"]);
    expect(r.pending()).toBe(0);
    // A later failure is a new run: reported again, from the first delay.
    r.io.full = true;
    r.write("c");
    expect(r.events).toEqual(["not saved", "saved again", "not saved"]);
    expect(r.runTimer()).toBe(1000);
  });

  it("the delay stops growing at its cap", () => {
    const r = rig();
    r.io.full = true;
    r.write("a");
    const delays = Array.from({ length: 8 }, () => r.runTimer());
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
