import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collection, deleteDoc, doc, getCount, setDoc } from "../../cloud/db";
import { cloudDb, installMemoryCloud } from "../../cloud/handles";
import type { MemoryBackend } from "../../cloud/memoryBackend";
import { CloudError } from "../../cloud/wire";
import { runSeeding, type SeedStatus } from "./seedEntry";

let mem: MemoryBackend;
beforeEach(async () => {
  mem = installMemoryCloud();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await setDoc(doc(cloudDb, "appDefaults", "themes", "items", "mono"), { name: "Mono" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets a run's reads and module loads finish without moving the fake clock. */
async function settle(p: Promise<unknown>): Promise<void> {
  let done = false;
  void p.finally(() => (done = true));
  while (!done) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** The entry's label as the menu shows it: the status, else "Seed Database". */
function entry() {
  const s = { status: null as SeedStatus | null, seeding: false };
  return {
    s,
    label: () => s.status ?? "Seed Database",
    run: () =>
      runSeeding(
        (b) => (s.seeding = b),
        (v) => (s.status = v),
      ),
  };
}

describe("the user menu's Seed Database entry", () => {
  it("a stored default theme reads as seeded: 'Already seeded' for 3 s, then the entry's own label", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = entry();
    await settle(e.run());
    expect([e.label(), e.s.seeding]).toEqual(["Already seeded", false]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(e.label()).toBe("Already seeded");
    await vi.advanceTimersByTimeAsync(1);
    expect(e.label()).toBe("Seed Database");
  });

  it("pressed again within those 3 s, the earlier run's clearing neither blanks the running check nor cuts the new outcome short", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = entry();
    await settle(e.run());
    await vi.advanceTimersByTimeAsync(2000);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const query = mem.db.query;
    mem.db.query = async (q) => {
      await gate;
      return query(q);
    };
    const second = e.run();
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(1500);
    // The first run's 3 s are over while the second still checks.
    expect([e.label(), e.s.seeding]).toEqual(["Checking...", true]);
    release();
    await settle(second);
    expect(e.label()).toBe("Already seeded");
    await vi.advanceTimersByTimeAsync(2999);
    expect(e.label()).toBe("Already seeded");
    await vi.advanceTimersByTimeAsync(1);
    expect(e.label()).toBe("Seed Database");
  });

  it.each([
    ["an empty back end is seeded: Done!", null, "Done!", 7],
    ["a back end that cannot be read is not seeded over: Error", new CloudError("unavailable", "offline"), "Error", 0],
  ] as const)("%s", async (_name, failure, outcome, themes) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await deleteDoc(doc(cloudDb, "appDefaults", "themes", "items", "mono"));
    const seen: (SeedStatus | null)[] = [];
    mem.failReads = failure;
    await runSeeding(
      () => {},
      (v) => seen.push(v),
      0,
    );
    mem.failReads = null;
    expect(seen).toEqual(failure ? ["Checking...", outcome] : ["Checking...", "Seeding...", outcome]);
    expect(await getCount(collection(cloudDb, "appDefaults", "themes", "items"))).toBe(themes);
  });
});
