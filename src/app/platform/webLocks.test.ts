import { afterEach, describe, expect, it, vi } from "vitest";
import { holdSharedLock, setWebLocksForTests, whenAlone, whenShared } from "./webLocks";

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
});
