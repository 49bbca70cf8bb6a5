/**
 * Hostile requests: seeded mutations of valid commits and queries. Each one
 * either succeeds or fails with a clear document-store error (never a crash
 * of another kind), and a refused commit changes nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../src/cloud/wire";
import type { Actor } from "../auth/accounts";
import { openSqliteStorage } from "../storage/sqlite";
import type { Storage } from "../storage/types";
import { DocService } from "./service";
import { mulberry32 as prng } from "../../testing/prng";

const NASTY: unknown[] = [null, undefined, 0, -1, 1e308, NaN, "", "a/b", "..", "__x", [], {}, { $op: "increment" }, { $op: "nope" }, { $ts: "x" }, { $ts: 5 }, "x".repeat(3000), true, [[1]], { a: { $op: "serverTimestamp" } }];

/**
 * Returns a damaged copy and leaves `v` as it was, so one valid request serves every round. Each
 * node down to depth 4 has a 15% chance of becoming a NASTY value, the root included, so a whole
 * commit can turn into null. Deeper values pass through: in the first write `deep` sits at depth
 * 4, so its key `x` can be dropped or renamed, but the value stays true.
 */
function mutate(v: unknown, rnd: () => number, depth = 0): unknown {
  if (depth > 4) return v;
  const r = rnd();
  if (r < 0.15) return NASTY[Math.floor(rnd() * NASTY.length)];
  if (Array.isArray(v)) return v.map((x) => mutate(x, rnd, depth + 1));
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (rnd() < 0.1) continue;
      // A replaced key goes through String, so null becomes "null" and [] becomes the empty key;
      // when two keys end up equal, the later value wins.
      out[rnd() < 0.05 ? String(NASTY[Math.floor(rnd() * NASTY.length)]) : k] = mutate(x, rnd, depth + 1);
    }
    if (rnd() < 0.1) out[`extra${Math.floor(rnd() * 9)}`] = NASTY[Math.floor(rnd() * NASTY.length)];
    return out;
  }
  return v;
}

let dir: string;
let storage: Storage;
let docs: DocService;
const owner: Actor = { uid: "u1", email: "u1@x.io", emailVerified: true, admin: false };

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-fuzz-"));
  storage = openSqliteStorage(path.join(dir, "db.sqlite"));
  docs = new DocService(storage);
});
afterAll(async () => {
  // The database file lives in this directory, so the storage is closed before the directory is
  // removed.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("hostile requests", () => {
  it("mutated commits and queries fail with clear errors and refused commits change nothing", async () => {
    await docs.commit(owner, [{ op: "set", path: "users/u1/todos/base", data: { n: 1, tags: ["a"], m: { x: 1 } } }]);
    const validWrites = [
      { op: "set", path: "users/u1/todos/t1", data: { n: 1, tags: ["a", "b"], m: { deep: { x: true } }, at: { $op: "serverTimestamp" } }, merge: true },
      { op: "update", path: "users/u1/todos/base", data: { n: { $op: "increment", n: 2 }, tags: { $op: "arrayUnion", v: ["c"] } } },
      { op: "verify", path: "users/u1/todos/base", version: 1 },
      { op: "delete", path: "users/u1/todos/gone" },
    ];
    const validQuery = {
      collection: "users/u1/todos",
      where: [{ field: "tags", op: "array-contains-any", value: ["a", "b"] }, { field: "n", op: ">=", value: 0 }],
      orderBy: [{ field: "n", dir: "desc" }],
      limit: 5,
    };
    // The fixed seed makes a failing round repeat under the same index; adding or removing a draw
    // in `mutate` shifts the cases after it.
    const rnd = prng(20261226);
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const writes = mutate(validWrites, rnd);
      // Taken again each round, because an accepted commit may have changed the collection.
      const before = await storage.listCollection("users/u1/todos");
      const seq = await storage.currentSeq();
      try {
        await docs.commit(owner, writes);
      } catch (e) {
        refused++;
        expect(e, `commit #${i}: ${JSON.stringify(writes)?.slice(0, 300)}`).toBeInstanceOf(CloudError);
        expect(await storage.currentSeq()).toBe(seq);
        expect(await storage.listCollection("users/u1/todos")).toEqual(before);
      }
      const q = mutate(validQuery, rnd);
      try {
        await docs.query(owner, q);
        await docs.count(owner, q);
      } catch (e) {
        expect(e, `query #${i}: ${JSON.stringify(q)?.slice(0, 300)}`).toBeInstanceOf(CloudError);
      }
    }
    // Guards against a run in which the refusal checks hardly execute. A root replaced by anything
    // but [] is refused, which alone gives about 3000 × 0.15 × 19/20, or 427 refusals.
    expect(refused).toBeGreaterThan(100);
  }, 120_000);

  it("mutated queries that pick fields fail with clear errors, or answer no field beyond those named", async () => {
    // `url` and `tags` are stored but not selected, so a field answered beyond the select would
    // show.
    await docs.commit(owner, [{ op: "set", path: "users/u1/films/f1", data: { name: "Take", size: 5, url: "https://x/f.webm", tags: ["a"], meta: { deep: 1 } } }]);
    const validQuery = { collection: "users/u1/films", where: [{ field: "size", op: ">=", value: 0 }], orderBy: [{ field: "size", dir: "asc" }], limit: 5, select: ["name", "size", "meta"] };
    const rnd = prng(20261228);
    let answered = 0;
    for (let i = 0; i < 2000; i++) {
      const q = mutate(validQuery, rnd) as { select?: unknown };
      try {
        const rows = await docs.query(owner, q);
        answered++;
        // Skipped when mutation dropped `select` or made it something other than a list. Only
        // top-level keys are compared. A failed expectation lands in the catch below and still
        // fails the test, since it is no CloudError.
        if (Array.isArray(q.select)) for (const r of rows) for (const k of Object.keys(r.data as object)) expect(q.select, `query #${i}`).toContain(k);
      } catch (e) {
        expect(e, `query #${i}: ${JSON.stringify(q)?.slice(0, 300)}`).toBeInstanceOf(CloudError);
      }
    }
    expect(answered).toBeGreaterThan(100);
  });
});
