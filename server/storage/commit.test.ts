/**
 * Commits that arrive together share one transaction on both engines: a refused
 * one (by the rules, or by the database) changes nothing, the rest land with
 * consecutive sequence numbers, each seeing the ones before it.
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
        // All 24 commits are started without waiting, so they can be grouped. Every third one (2,
        // 5, ... 23) throws inside its callback, which makes 8 refusals.
        const attempts = Array.from({ length: 24 }, (_, i) =>
          s.commit([`c/x/d/${i}`], (current) => {
            // A path that was asked for but holds no document is present in the map as null.
            expect(current.get(`c/x/d/${i}`)).toBeNull();
            if (i % 3 === 2) throw new Error(`refused ${i}`);
            // The database itself refuses this one: its query keys are not JSON (SQLite keeps text as it is).
            if (i === 7 && engine.name === "postgres") return [{ path: `c/x/d/${i}`, data: "{}", keys: "{not json" }];
            return [{ path: `c/x/d/${i}`, data: JSON.stringify({ i }) }];
          }),
        );
        // allSettled, since the refusals are expected and Promise.all would stop at the first.
        const settled = await Promise.allSettled(attempts);
        const ok = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
        const refused = settled.filter((r) => r.status === "rejected").length;
        expect(refused).toBe(8 + (engine.name === "postgres" ? 1 : 0));
        // `ok` keeps the order of the calls, so this checks both that numbers follow that order
        // and that refusals leave no gap: 16 commits take before+1 to before+16, or 15 on
        // PostgreSQL, where number 7 fails too.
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

for (const engine of engineCases()) {
  describe(`commits on one document arriving together: ${engine.name}`, () => {
    it("each reads what the one before it wrote; a document deleted and made again is new", async () => {
      const s = await engine.open();
      try {
        const d = "c/x/one";
        // Awaited alone, so the document exists with a known version before the three commits that
        // race.
        const first = await s.commit([d], () => [{ path: d, data: JSON.stringify({ n: 1 }) }]);
        const heard: CommitOutcome[] = [];
        s.subscribe((o) => heard.push(o));
        const seen: (string | null)[] = [];
        // Notes what each commit found, as `data@version`, then writes what `fn` returns; null
        // deletes the document.
        const step = (fn: (cur: { data: string; version: number } | null) => string | null) =>
          s.commit([d], (current) => {
            const cur = current.get(d) ?? null;
            seen.push(cur ? `${cur.data}@${cur.version}` : null);
            return [{ path: d, data: fn(cur) }];
          });
        // Started together, yet each depends on the one before: the first turns n 1 into 2, the
        // second deletes, and the third writes n 9 only if it finds nothing. Had it still seen the
        // document, it would write `{}`.
        const [bump, gone, again] = await Promise.all([
          step((cur) => JSON.stringify({ n: JSON.parse(cur!.data).n + 1 })),
          step(() => null),
          step((cur) => (cur === null ? JSON.stringify({ n: 9 }) : "{}")),
        ]);
        // A document's version is the sequence number of the commit that last wrote it.
        expect(seen).toEqual([`{"n":1}@${first.seq}`, `{"n":2}@${bump.seq}`, null]);
        expect([gone.seq, again.seq]).toEqual([bump.seq + 1, bump.seq + 2]);
        const doc = await s.getDoc(d);
        // The creation time is that of the third commit, so nothing carries over from the deleted
        // document.
        expect(doc).toMatchObject({ data: JSON.stringify({ n: 9 }), version: again.seq, createTime: again.commitTime });
        // Listeners hear a commit just after its writer: the first one may still be on its way.
        await until(() => heard.filter((o) => o.seq > first.seq).length === 3);
        // The filter leaves out the first commit, whose notice may still reach a listener that
        // subscribed after it. A deletion is heard as a change with a null document.
        expect(heard.filter((o) => o.seq > first.seq).map((o) => [o.seq, o.changed[0].doc?.data ?? null])).toEqual([
          [bump.seq, '{"n":2}'],
          [gone.seq, null],
          [again.seq, '{"n":9}'],
        ]);
      } finally {
        await s.close();
      }
    });
  });
}

describe("the change feed across processes (PostgreSQL)", () => {
  it("hears the other process's commits in order, and says so when change records it needs are gone", async () => {
    const url = await freshDatabase();
    // Two storages opened on one database play the two processes: `b` writes and `a` listens.
    const a = await openPostgresStorage(url);
    const b = await openPostgresStorage(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const heard: CommitOutcome[] = [];
      a.subscribe((o) => heard.push(o));
      // An empty path list means that the commit reads nothing before it writes.
      for (let i = 0; i < 3; i++) await b.commit([], () => [{ path: `c/x/d/${i}`, data: JSON.stringify({ i }) }]);
      await until(() => heard.length === 3);
      expect(heard.map((o) => o.seq)).toEqual([1, 2, 3]);
      expect(heard[2].changed[0].doc?.data).toBe(JSON.stringify({ i: 2 }));
      // Numbers taken whose change records were pruned before this process read them.
      await admin.query("UPDATE meta SET seq = seq + 5 WHERE id = 1");
      await b.commit([], () => [{ path: "c/x/d/late", data: "{}" }]);
      await until(() => heard.length === 5);
      // The whole gap is reported once, under its last number and with no changes, and it comes
      // before commit 9. That makes five notices in all.
      expect(heard[3]).toMatchObject({ seq: 8, lost: true, changed: [] });
      expect(heard[4]).toMatchObject({ seq: 9, changed: [{ path: "c/x/d/late" }] });
    } finally {
      await admin.end();
      await a.close();
      await b.close();
    }
  });
});

/**
 * Checks the condition before the clock, so one that already holds returns at once. Otherwise it
 * looks again about every 10 ms and throws after `ms`, so a notice that never comes fails the
 * test.
 */
async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
