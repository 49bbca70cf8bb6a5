/**
 * Commits that arrive together share one transaction on both engines, each in
 * its own savepoint: a refused one (by the rules, or by the database) rolls back
 * alone, the rest land with consecutive sequence numbers.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { engineCases } from "../test/engines";
import { freshDatabase } from "../test/pgDatabase";
import { openPostgresStorage } from "./postgres";
import type { CommitOutcome } from "./types";

for (const engine of engineCases()) {
  describe(`commits arriving together: ${engine.name}`, () => {
    it("land in order; a refused one leaves the others and takes no number", async () => {
      const s = await engine.open();
      try {
        const before = await s.currentSeq();
        const attempts = Array.from({ length: 24 }, (_, i) =>
          s.commit([`c/x/d/${i}`], (current) => {
            expect(current.get(`c/x/d/${i}`)).toBeNull();
            if (i % 3 === 2) throw new Error(`refused ${i}`);
            // The database itself refuses this one: its query keys are not JSON (SQLite keeps text as it is).
            if (i === 7 && engine.name === "postgres") return [{ path: `c/x/d/${i}`, data: "{}", keys: "{not json" }];
            return [{ path: `c/x/d/${i}`, data: JSON.stringify({ i }) }];
          }),
        );
        const settled = await Promise.allSettled(attempts);
        const ok = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
        const refused = settled.filter((r) => r.status === "rejected").length;
        expect(refused).toBe(8 + (engine.name === "postgres" ? 1 : 0));
        expect(ok.map((o) => o.seq)).toEqual(ok.map((_, k) => before + k + 1));
        expect(await s.currentSeq()).toBe(before + ok.length);
        const kept = (await s.listCollection("c/x/d")).map((d) => JSON.parse(d.data).i as number).sort((a, b) => a - b);
        expect(kept).toEqual(Array.from({ length: 24 }, (_, i) => i).filter((i) => i % 3 !== 2 && !(i === 7 && engine.name === "postgres")));
      } finally {
        await s.close();
      }
    });
  });
}

describe("the change feed across processes (PostgreSQL)", () => {
  it("hears the other process's commits in order, and says so when change records it needs are gone", async () => {
    const url = await freshDatabase();
    const a = await openPostgresStorage(url);
    const b = await openPostgresStorage(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const heard: CommitOutcome[] = [];
      a.subscribe((o) => heard.push(o));
      for (let i = 0; i < 3; i++) await b.commit([], () => [{ path: `c/x/d/${i}`, data: JSON.stringify({ i }) }]);
      await until(() => heard.length === 3);
      expect(heard.map((o) => o.seq)).toEqual([1, 2, 3]);
      expect(heard[2].changed[0].doc?.data).toBe(JSON.stringify({ i: 2 }));
      // Numbers taken whose change records were pruned before this process read them.
      await admin.query("UPDATE meta SET seq = seq + 5 WHERE id = 1");
      await b.commit([], () => [{ path: "c/x/d/late", data: "{}" }]);
      await until(() => heard.length === 5);
      expect(heard[3]).toMatchObject({ seq: 8, lost: true, changed: [] });
      expect(heard[4]).toMatchObject({ seq: 9, changed: [{ path: "c/x/d/late" }] });
    } finally {
      await admin.end();
      await a.close();
      await b.close();
    }
  });
});

async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
