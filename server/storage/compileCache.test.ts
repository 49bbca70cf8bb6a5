/** Kept compiled queries: a query gets what compiling it afresh gives, never another query's SQL. */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../src/cloud/wire";
import { cachedCompiler } from "./compileCache";
import { docQueryCompiler } from "./docQuery";
import type { StoreQuery } from "./types";

const base: StoreQuery = { scope: { parent: "users/u/todos" }, where: [], orderBy: [] };
/**
 * Spreads `base` so that cases built this way differ in the filter value alone; a pair such as 5
 * and "5" is then told apart by nothing but how the key encodes the value.
 */
const look = (value: StoreQuery["where"][number]["value"]): StoreQuery => ({ ...base, where: [{ field: "f", op: "==", value }] });
const cases: StoreQuery[] = [
  base,
  look(5),
  look("5"),
  look(Timestamp.fromMillis(5)),
  // A map that spells a time stamp's wire form is still a map.
  look({ $ts: 5 }),
  look([5]),
  look(null),
  look(true),
  { ...look(5), where: [{ field: "f", op: ">=", value: 5 }] },
  { ...look(5), where: [{ field: "g", op: "==", value: 5 }] },
  { ...base, scope: { parent: "users/v/todos" } },
  { ...base, scope: { group: "todos" } },
  { ...base, orderBy: [{ field: "i", dir: "desc" }], limit: 10 },
  { ...base, orderBy: [{ field: "i", dir: "asc" }], limit: 10 },
  { ...base, orderBy: [{ field: "i", dir: "desc" }], limit: 11 },
  { ...base, orderBy: [{ field: "i", dir: "desc" }], limit: 10, asBytes: true },
  { ...base, anyOf: [{ field: "owner", value: "u" }] },
  { ...base, anyOf: [{ field: "owner", value: "u" }], accept: () => true },
  { ...base, anyOf: [{ idStartsWith: "u_" }] },
  { ...base, select: ["name"] },
  { ...base, select: ["name", "updatedAt"] },
];

describe("kept compiled queries", () => {
  for (const kind of ["sqlite", "postgres"] as const) {
    it(`answer each query with its own SQL (${kind})`, () => {
      const fresh = docQueryCompiler(kind);
      const kept = cachedCompiler(docQueryCompiler(kind));
      // Every case is compiled before any is compared. Were two cases to share a key, the later
      // one would get the earlier one's SQL in the loop below.
      for (const q of cases) kept.compile(q);
      for (const q of cases) {
        const a = kept.compile(q);
        const b = fresh.compile(q);
        // Parameters are compared beside the text because values are bound: limits 10 and 11, or
        // the parents of users u and v, give the same SQL and differ only in their parameters.
        expect([a.select.sql, a.select.parameters, a.count.sql, a.count.parameters, a.exact, a.selectBytes?.sql]).toEqual([
          b.select.sql,
          b.select.parameters,
          b.count.sql,
          b.count.parameters,
          b.exact,
          b.selectBytes?.sql,
        ]);
      }
      // `toBe` asks for the very same object. `look(5)` builds a new query equal to `cases[1]`, so
      // this holds only if the lookup goes by content and the second call compiles nothing.
      expect(kept.compile(cases[1])).toBe(kept.compile(look(5)));
    });
  }
});
