import { describe, expect, it } from "vitest";
import { scheduleIdlePrefetch, type PrefetchTarget } from "./idlePrefetch";

/** A window stand-in with a hand-driven clock and idle queue. */
function fakeTarget(opts: { idle?: boolean; saveData?: boolean } = {}) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const idles = new Map<number, { fn: () => void; timeout?: number }>();
  const target: PrefetchTarget = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    navigator: { connection: { saveData: !!opts.saveData } },
  };
  if (opts.idle !== false) {
    target.requestIdleCallback = (fn, o) => {
      const id = nextId++;
      idles.set(id, { fn, timeout: o?.timeout });
      return id;
    };
    target.cancelIdleCallback = (h) => void idles.delete(h as number);
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    target,
    idles,
    timers,
    async advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
          await flush();
        }
      }
    },
    async idle() {
      const first = [...idles][0];
      if (!first) return false;
      idles.delete(first[0]);
      first[1].fn();
      await flush();
      return true;
    },
  };
}

describe("scheduleIdlePrefetch", () => {
  it("waits the start delay, then runs the tasks one at a time in idle moments, in order", async () => {
    const f = fakeTarget();
    const ran: string[] = [];
    let resolveFirst!: () => void;
    const tasks = [
      () => {
        ran.push("a");
        return new Promise<void>((r) => (resolveFirst = r));
      },
      () => {
        ran.push("b");
        return Promise.resolve();
      },
    ];
    scheduleIdlePrefetch(tasks, 4000, f.target);
    await f.advance(3999);
    expect(f.idles.size).toBe(0);
    await f.advance(1);
    expect([...f.idles.values()][0].timeout).toBe(5000);
    await f.idle();
    expect(ran).toEqual(["a"]);
    expect(f.idles.size).toBe(0); // the next waits for the first to settle
    resolveFirst();
    await new Promise((r) => setTimeout(r, 0));
    await f.idle();
    expect(ran).toEqual(["a", "b"]);
    expect(f.idles.size).toBe(0);
  });

  it("goes on after a task that fails or throws", async () => {
    const f = fakeTarget();
    const ran: string[] = [];
    const tasks = [
      () => {
        ran.push("throws");
        throw new Error("sync");
      },
      () => {
        ran.push("rejects");
        return Promise.reject(new Error("network"));
      },
      () => {
        ran.push("ok");
        return Promise.resolve();
      },
    ];
    scheduleIdlePrefetch(tasks as (() => Promise<unknown>)[], 10, f.target);
    await f.advance(10);
    while (await f.idle()) {
      /* drain */
    }
    expect(ran).toEqual(["throws", "rejects", "ok"]);
  });

  it("uses a 250 ms timer between tasks where there are no idle callbacks", async () => {
    const f = fakeTarget({ idle: false });
    const ran: number[] = [];
    scheduleIdlePrefetch([async () => void ran.push(1), async () => void ran.push(2)], 100, f.target);
    await f.advance(100);
    expect(ran).toEqual([]);
    await f.advance(250);
    expect(ran).toEqual([1]);
    await f.advance(250);
    expect(ran).toEqual([1, 2]);
  });

  it("makes no request when cancelled within the start delay", async () => {
    const f = fakeTarget();
    const ran: number[] = [];
    const cancel = scheduleIdlePrefetch([async () => void ran.push(1)], 4000, f.target);
    await f.advance(2000);
    cancel();
    await f.advance(10000);
    expect(f.timers.size + f.idles.size).toBe(0);
    expect(ran).toEqual([]);
  });

  it("does nothing when the connection asks to save data", async () => {
    const f = fakeTarget({ saveData: true });
    const ran: number[] = [];
    const cancel = scheduleIdlePrefetch([async () => void ran.push(1)], 0, f.target);
    await f.advance(10000);
    await f.idle();
    expect(ran).toEqual([]);
    expect(() => cancel()).not.toThrow();
  });
});
