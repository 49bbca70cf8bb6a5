import { afterEach, describe, expect, it, vi } from "vitest";
import { holdAmongOthers, holdSharedLock, setWebLocksForTests, whenAlone, whenShared } from "./webLocks";

/** A tiny lock manager: shared holders block an exclusive request that must not wait. */
function fakeLocks() {
  const held = new Map<string, number>();
  return {
    held,
    request(name: string, opts: { mode?: string; ifAvailable?: boolean }, cb: (lock: unknown) => unknown) {
      if (opts.mode === "shared") {
        held.set(name, (held.get(name) ?? 0) + 1);
        return Promise.resolve(cb({ name }));
      }
      if ((held.get(name) ?? 0) > 0 && opts.ifAvailable) return Promise.resolve(cb(null));
      return Promise.resolve(cb({ name }));
    },
  };
}

afterEach(() => setWebLocksForTests(undefined));

describe("web locks seam", () => {
  it("runs the work alone, and not while another tab holds the lock shared", async () => {
    const locks = fakeLocks();
    setWebLocksForTests(locks);
    const work = vi.fn(async () => {});
    expect(await whenAlone("db", work)).toBe(true);
    expect(holdSharedLock("db")).toBe(true);
    expect(await whenAlone("db", work)).toBe(false);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("without locks on the platform nothing runs, since another tab cannot be ruled out", async () => {
    setWebLocksForTests(null);
    const work = vi.fn(async () => {});
    expect(await whenAlone("db", work)).toBe(false);
    expect(holdSharedLock("db")).toBe(false);
    expect(work).not.toHaveBeenCalled();
  });

  it("shared work runs under the shared lock and gives its result; without locks it runs at once", async () => {
    const modes: string[] = [];
    setWebLocksForTests({
      request: (_name, opts, cb) => (modes.push(opts.mode ?? "exclusive"), Promise.resolve(cb({}))),
    });
    expect(await whenShared("db", async () => 7)).toBe(7);
    expect(modes).toEqual(["shared"]);
    setWebLocksForTests(null);
    expect(await whenShared("db", async () => "ran")).toBe("ran");
  });

  it.each([
    ["only this page holds one", [], false],
    ["another page holds one", ["p:you"], true],
    ["only a lock of another prefix is held beside it", ["q:you", "other-db"], false],
  ])("holds this page's lock and tells whether others may hold one of its prefix when %s", async (_what, others, expected) => {
    const held = [...others];
    setWebLocksForTests({ request: (name) => (held.push(name), new Promise(() => {})), query: async () => ({ held: held.map((name) => ({ name })) }) });
    expect(await holdAmongOthers("p:me")).toBe(expected);
    expect(await holdAmongOthers("p:me")).toBe(expected);
    // the lock is taken once, for the life of the page
    expect(held.filter((n) => n === "p:me")).toHaveLength(1);
  });

  it.each([
    ["this page's own is not granted yet", () => ({ request: () => new Promise(() => {}), query: async () => ({ held: [] }) })],
    ["the listing fails", () => ({ request: () => new Promise(() => {}), query: () => Promise.reject(new Error("denied")) })],
    ["the platform cannot list locks", () => ({ request: () => new Promise(() => {}) })],
    ["the platform has no locks", () => null],
  ])("assumes others may hold one when %s", async (_what, manager) => {
    setWebLocksForTests(manager());
    expect(await holdAmongOthers("p:me")).toBe(true);
  });
});
