/**
 * Commits that arrive together share one transaction on both engines, each in
 * its own savepoint: a refused one (by the rules, or by the database) rolls back
 * alone, the rest land with consecutive sequence numbers.
 */
import { describe, expect, it } from "vitest";
import { engineCases } from "../test/engines";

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
