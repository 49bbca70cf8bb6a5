import { describe, expect, it, vi } from "vitest";
import { notifyPatternBus, patternBusPadIds, subscribePatternBus } from "./patternBus";

describe("pattern bus", () => {
  it("notifies a pad's listeners in subscription order, once per fire", () => {
    const calls: string[] = [];
    const u1 = subscribePatternBus("A-0", () => calls.push("first"));
    const u2 = subscribePatternBus("A-0", () => calls.push("second"));
    notifyPatternBus("A-0");
    notifyPatternBus("A-0");
    expect(calls).toEqual(["first", "second", "first", "second"]);
    u1();
    u2();
  });

  it("holds a listener once however often it subscribes", () => {
    const fn = vi.fn();
    const u1 = subscribePatternBus("B-3", fn);
    const u2 = subscribePatternBus("B-3", fn);
    notifyPatternBus("B-3");
    expect(fn).toHaveBeenCalledTimes(1);
    u1();
    u2();
  });

  it("drops a pad once its last listener leaves; a second unsubscribe does nothing", () => {
    const fn = vi.fn();
    const other = vi.fn();
    const u = subscribePatternBus("C-1", fn);
    expect(patternBusPadIds()).toContain("C-1");
    u();
    expect(patternBusPadIds()).not.toContain("C-1");
    const u2 = subscribePatternBus("C-1", other);
    u(); // stale unsubscribe must not remove the new listener
    notifyPatternBus("C-1");
    expect(fn).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    u2();
    notifyPatternBus("C-1");
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("keeps calling the other listeners when one throws", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    const u1 = subscribePatternBus("D-11", () => {
      throw new Error("boom");
    });
    const u2 = subscribePatternBus("D-11", after);
    expect(() => notifyPatternBus("D-11")).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith("[patternBus] listener threw", expect.any(Error));
    u1();
    u2();
    err.mockRestore();
  });
});
