/**
 * The SQL the engines run must select, order and count exactly what the
 * document arithmetic does in JavaScript. Seeded random documents of mixed
 * types and random queries, each answered by the engine and by `runQuery`
 * over every document; plus the field-name check and the hostile names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runQuery, type DecodedQuery } from "../../src/cloud/docEngine";
import { Timestamp, decodeValue, encodeValue, type DocData, type DocValue, type WhereOp } from "../../src/cloud/wire";
import { mulberry32 } from "../../testing/prng";
import { afterId, pickFields } from "../../src/cloud/querySelect";
import { checkFieldPath, docQueryCompiler } from "./docQuery";
import type { QueryIndexes } from "./queryIndexes";
import type { Storage, StoreQuery } from "./types";
import { engineCases } from "../test/engines";
import { openMemoryStorage } from "./memory";

/**
 * Takes exactly one draw from `rnd`, which must stay below 1 for the index to stay in range.
 * Adding or removing a draw anywhere shifts all later data made from the same seed.
 */
const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

// Long texts are kept out of the query keys: those fields are read from the document itself.
const TEXTS = ["", "a", "alp", "alpha", "beta", "B", "é", "z\uf8ff", "alp\uf8ff", "😀", "\ue000x", "L".repeat(300), "L".repeat(300) + "a"];
/**
 * The limits are cumulative: 10% null, 10% booleans, 25% numbers, 10% times, the remaining 45%
 * texts. The pools are small so filters often hit stored values, and they overlap on purpose:
 * false, the number 0 and the time 0 share the number part 0, so only the rank keeps them apart.
 */
function scalar(rnd: () => number): DocValue {
  const r = rnd();
  if (r < 0.1) return null;
  if (r < 0.2) return rnd() < 0.5;
  if (r < 0.45) return pick(rnd, [0, 1, 2, -1, 2.5, 1e6, 3]);
  if (r < 0.55) return Timestamp.fromMillis(pick(rnd, [0, 1000, 1500, 2000, 1735000000123]));
  return pick(rnd, TEXTS);
}
/**
 * Lists hold zero to three scalars and maps one or two, never deeper. These are the values SQL can
 * only narrow by type when a filter compares them whole.
 */
function value(rnd: () => number): DocValue {
  const r = rnd();
  if (r < 0.7) return scalar(rnd);
  if (r < 0.85) return Array.from({ length: Math.floor(rnd() * 4) }, () => scalar(rnd));
  return { x: scalar(rnd), ...(rnd() < 0.5 ? { y: scalar(rnd) } : {}) };
}
/**
 * Each field is missing from some documents, which must behave differently from a stored null.
 * `tags` is mostly a list of two scalars, so the array operators find matches.
 */
function doc(rnd: () => number): DocData {
  const d: DocData = {};
  for (const f of ["a", "b", "tags"]) if (rnd() < 0.8) d[f] = f === "tags" && rnd() < 0.7 ? [scalar(rnd), scalar(rnd)] : value(rnd);
  if (rnd() < 0.5) d.m = { k: value(rnd) };
  // Never a list or map, so queries ordered on it compare whole with the arithmetic (see orderable).
  if (rnd() < 0.85) d.s = scalar(rnd);
  return d;
}

const OPS: WhereOp[] = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "array-contains-any", "in"];
/**
 * Makes zero to two filters and at most one sort field. `in` and `array-contains-any` get a list
 * of two values; the other operators get a list or map now and then, which makes the compiled
 * query inexact and sends it through the JavaScript check.
 */
function query(rnd: () => number, parent: string): DecodedQuery {
  const where = Array.from({ length: Math.floor(rnd() * 3) }, () => {
    const op = pick(rnd, OPS);
    const field = pick(rnd, ["a", "b", "tags", "m.k", "s", "s"]);
    const v = op === "in" || op === "array-contains-any" ? [scalar(rnd), scalar(rnd)] : rnd() < 0.1 ? value(rnd) : scalar(rnd);
    return { field, op, value: v };
  });
  // `s` is listed three times because it never holds a list or map: queries ordered on it pass
  // `orderable`, while the other sort fields usually get the query skipped.
  const orderBy = rnd() < 0.6 ? [{ field: pick(rnd, ["a", "b", "m.k", "s", "s", "s"]), dir: rnd() < 0.5 ? ("asc" as const) : ("desc" as const) }] : [];
  // A query in document order may start after an id (the next page), one of the stored or between them.
  const after = orderBy.length === 0 && rnd() < 0.4 ? { after: pick(rnd, ["d000", "d017", "d0595", "d119", "d2", "c"]) } : {};
  // Limits run from 0 to 5. Of the start ids, "d0595" falls between d059 and d060, "c" comes
  // before all documents and "d2" after the last, d119, so full and empty pages occur too.
  return { collection: parent, where, orderBy, ...after, ...(rnd() < 0.5 ? { limit: Math.floor(rnd() * 6) } : {}) };
}

/** Results may differ only where lists or maps are ordered (SQL orders them by type alone), so such fields are not ordered on. */
const orderable = (docs: DocData[], q: DecodedQuery) =>
  (q.orderBy ?? []).every((o) => docs.every((d) => {
    const v = o.field === "m.k" ? (d.m as DocData | undefined)?.k : d[o.field];
    return !(Array.isArray(v) || (v !== null && typeof v === "object" && !(v instanceof Timestamp)));
  }));

// Indexes on the test collection, so the same queries also run the form that walks an index.
const TODOS = "users/{uid}/todos";
/**
 * An entry with `eq` fits only when the query also holds `b` equal to a text. No entry orders `b`
 * descending, so such a query keeps the materialized form unless an `array-contains` filter on
 * `tags` gives it a plan.
 */
const TODO_INDEXES: QueryIndexes = {
  sorted: [
    { collection: TODOS, order: { field: "a", dir: "asc" } },
    { collection: TODOS, order: { field: "a", dir: "desc" } },
    { collection: TODOS, order: { field: "m.k", dir: "asc" } },
    { collection: TODOS, eq: ["b"], order: { field: "a", dir: "desc" } },
    { collection: TODOS, eq: ["b"], order: { field: "b", dir: "asc" } },
    { collection: TODOS, order: { field: "s", dir: "asc" } },
    { collection: TODOS, order: { field: "s", dir: "desc" } },
    { collection: TODOS, eq: ["b"], order: { field: "s", dir: "desc" } },
  ],
  lists: [{ collection: TODOS, field: "tags" }],
};
/**
 * Only the form that reads fields into a temporary table writes MATERIALIZED. Its absence means
 * the query got an index plan or names no field at all.
 */
const walksIndex = (kind: string, q: StoreQuery) => !docQueryCompiler(kind as "sqlite", TODO_INDEXES).compile(q).select.sql.includes("MATERIALIZED");

for (const engine of engineCases()) for (const indexes of [undefined, TODO_INDEXES]) {
  describe(`document queries in SQL: ${engine.name}${indexes ? ", with indexes" : ""}`, () => {
    let storage: Storage;
    const parent = "users/u/todos";
    const all: { path: string; data: DocData }[] = [];

    // Ids are padded to three digits, so the order of `all` is also path order; the tests below
    // compare unsorted queries with a plain filter over `all` and depend on that.
    beforeAll(async () => {
      storage = await engine.open({ indexes });
      const rnd = mulberry32(20261227);
      for (let i = 0; i < 120; i++) {
        const path = `${parent}/d${String(i).padStart(3, "0")}`;
        const data = doc(rnd);
        all.push({ path, data });
      }
      await storage.commit(
        all.map((d) => d.path),
        () => all.map((d) => ({ path: d.path, data: JSON.stringify(encodeValue(d.data, false)) })),
      );
      // A neighbour collection the scope must keep out.
      await storage.commit(["users/u/other/x"], () => [{ path: "users/u/other/x", data: JSON.stringify({ a: 1 }) }]);
    }, 60_000);
    // The `?.` covers a failed open, which leaves `storage` unset; the open error is then not
    // joined by a second one from here.
    afterAll(async () => {
      await storage?.close();
    });

    it("selects, orders, limits and counts as the document arithmetic does", async () => {
      const rnd = mulberry32(7);
      let compared = 0;
      let indexed = 0;
      let orderedThroughIndex = 0;
      for (let i = 0; i < 600; i++) {
        const q = query(rnd, parent);
        if (!orderable(all.map((d) => d.data), q)) continue;
        // The start id is applied before `runQuery` cuts to the limit. The other way round,
        // documents up to the start id would use up the limit and leave the page short.
        const want = runQuery(afterId(all, q.after), q).map((d) => d.path);
        const sq: StoreQuery = { scope: { parent }, where: q.where!, orderBy: q.orderBy!, limit: q.limit, ...(q.after ? { afterPath: `${parent}/${q.after}` } : {}) };
        if (indexes && walksIndex(engine.name, sq)) {
          indexed++;
          if (sq.orderBy.length > 0) orderedThroughIndex++;
        }
        const got = (await storage.queryDocs(sq)).docs.map((d) => d.path);
        expect(got, JSON.stringify(encodeValue({ where: q.where, orderBy: q.orderBy, limit: q.limit ?? null }, false))).toEqual(want);
        // The count obeys the limit as well: with 40 matches and a limit of 3 it must be 3.
        expect(await storage.countDocs(sq)).toBe(want.length);
        compared++;
      }
      // Skipped queries compare nothing, so without this floor the test could pass after checking
      // next to none of the 600.
      expect(compared).toBeGreaterThan(150);
      if (indexes) expect([indexed, orderedThroughIndex]).toEqual([expect.toSatisfy((n: number) => n > 60), expect.toSatisfy((n: number) => n > 30)]);
    }, 120_000);

    it("reads picked small fields from the query keys, not the document's text; a large one from the text", async () => {
      // Keys and text told apart on purpose, to see which one the answer came from.
      const path = "users/u/picked/p1";
      const text = JSON.stringify({ name: "from the text", big: "B".repeat(400), n: 1, pads: { x: "y".repeat(5000) } });
      // `big` carries the marker, so it must come from the text, while `name` and `n` must come
      // from the keys. `gone` is in neither and has to be left out, not returned as null.
      const keys = JSON.stringify({ name: "from the keys", big: { $big: 1 }, n: 2, pads: { $big: 1 } });
      await storage.commit([path], () => [{ path, data: text, keys }]);
      const [d] = (await storage.queryDocs({ scope: { parent: "users/u/picked" }, where: [], orderBy: [], select: ["name", "big", "n", "gone"] })).docs;
      expect(JSON.parse(d.data)).toEqual({ name: "from the keys", big: "B".repeat(400), n: 2 });
    });

    it("hands each document cut to the picked fields, as the arithmetic picks them", async () => {
      const rnd = mulberry32(11);
      const FIELDS = ["a", "b", "tags", "m", "s", "nowhere"];
      let cut = 0;
      for (let i = 0; i < 200; i++) {
        const q = query(rnd, parent);
        if (!orderable(all.map((d) => d.data), q)) continue;
        const select = FIELDS.filter(() => rnd() < 0.4);
        if (select.length === 0) select.push(pick(rnd, FIELDS));
        const sq: StoreQuery = { scope: { parent }, where: q.where!, orderBy: q.orderBy!, limit: q.limit, select, ...(q.after ? { afterPath: `${parent}/${q.after}` } : {}) };
        const want = runQuery(afterId(all, q.after), q);
        const got = (await storage.queryDocs(sq)).docs;
        expect(got.map((d) => d.path)).toEqual(want.map((d) => d.path));
        // The result does not tell whether SQL alone decided, so the same query is compiled here
        // to find out. A filter such as `a == [1]` is inexact: SQL tests only that `a` is a list.
        const exact = docQueryCompiler(engine.name as "sqlite", indexes).compile(sq).exact;
        for (const [j, d] of got.entries()) {
          const data = decodeValue(JSON.parse(d.data)) as DocData;
          // Where SQL alone decides, the text holds just the picked fields (a stored null kept, an absent one left out).
          if (exact) expect(data, `${d.path} ${select.join(",")}`).toEqual(pickFields(want[j].data, select));
          else expect(pickFields(data, select)).toEqual(pickFields(want[j].data, select));
        }
        if (exact) cut++;
      }
      expect(cut).toBeGreaterThan(60);
    }, 60_000);

    it("narrows by the rules' conditions and per-document test", async () => {
      // The conditions are joined by OR: d000 to d009, ids ending in 9, and documents whose `a` is
      // "beta". d009 meets two of them and must still appear once.
      const sq: StoreQuery = { scope: { parent }, where: [], orderBy: [], anyOf: [{ idStartsWith: "d00" }, { idEndsWith: "9" }, { field: "a", value: "beta" }] };
      const want = all.filter((d) => /\/d00\d$/.test(d.path) || d.path.endsWith("9") || d.data.a === "beta").map((d) => d.path);
      expect((await storage.queryDocs(sq)).docs.map((d) => d.path)).toEqual(want);
      const accept = (_p: string, data: DocData) => typeof data.a === "number";
      const nums = all.filter((d) => typeof d.data.a === "number").map((d) => d.path);
      // A per-document test makes the query inexact, so the limit has to count accepted documents.
      // Cutting to three in SQL first would lose matches whenever one of the first three has no
      // number in `a`.
      expect((await storage.queryDocs({ ...sq, anyOf: undefined, accept, limit: 3 })).docs.map((d) => d.path)).toEqual(nums.slice(0, 3));
      expect(await storage.countDocs({ ...sq, anyOf: undefined, accept })).toBe(nums.length);
      // LIKE wildcards in an id are plain characters.
      expect((await storage.queryDocs({ ...sq, anyOf: [{ idStartsWith: "%" }, { idEndsWith: "_" }] })).docs).toEqual([]);
    });

    it("answers nothing for a limit of 0, also where JavaScript finishes the filter or the rule's test", async () => {
      // The three cases stop at different places: a `!=` against a list is finished in JavaScript,
      // `accept` runs per document, and the last is cut by SQL's own LIMIT.
      const cases: StoreQuery[] = [
        { scope: { parent }, where: [{ field: "a", op: "!=", value: [null, 0] }], orderBy: [], limit: 0 },
        { scope: { parent }, where: [], orderBy: [], limit: 0, accept: () => true },
        { scope: { parent }, where: [], orderBy: [], limit: 0 },
      ];
      for (const sq of cases) {
        expect((await storage.queryDocs(sq)).docs).toEqual([]);
        expect(await storage.countDocs(sq)).toBe(0);
      }
    });

    it("refuses field names outside the strict pattern before any SQL is made", async () => {
      // Among these are quotes, an empty segment, a space, brackets and a path of eleven segments
      // where ten is the most. Filters and sort fields are both tried, since each puts a field
      // name into a JSON path.
      for (const field of ["a'b", 'a"b', "a..b", "$x", "a.b.c.d.e.f.g.h.i.j.k", "a b", "a[0]", "a)--", ""]) {
        await expect(storage.queryDocs({ scope: { parent }, where: [{ field, op: "==", value: 1 }], orderBy: [] })).rejects.toMatchObject({ code: "invalid-argument" });
        await expect(storage.countDocs({ scope: { parent }, where: [], orderBy: [{ field, dir: "asc" }] })).rejects.toMatchObject({ code: "invalid-argument" });
      }
      // Values never become SQL text.
      const hostile = "x' OR 1=1 --";
      expect((await storage.queryDocs({ scope: { parent }, where: [{ field: "a", op: "==", value: hostile }], orderBy: [] })).docs).toEqual([]);
      expect(decodeValue(JSON.parse((await storage.getDoc(all[0].path))!.data))).toEqual(all[0].data);
    });
  });
}

describe("the in-memory engine's picked queries", () => {
  it("read small fields from the query keys and a large one from the text, and pick as the arithmetic does", async () => {
    const storage = openMemoryStorage();
    const path = "users/u/picked/p1";
    const text = JSON.stringify({ name: "from the text", big: "B".repeat(400), n: 1, pads: { x: "y".repeat(5000) } });
    const keys = JSON.stringify({ name: "from the keys", big: { $big: 1 }, n: 2, pads: { $big: 1 } });
    await storage.commit([path], () => [{ path, data: text, keys }]);
    // The filter is read from the keys too: `n` is 2 there and 1 in the text, so a match on 2
    // shows which one was used.
    const picked = await storage.queryDocs({ scope: { parent: "users/u/picked" }, where: [{ field: "n", op: "==", value: 2 }], orderBy: [], select: ["name", "big", "gone"] });
    expect(picked.docs.map((d) => JSON.parse(d.data))).toEqual([{ name: "from the keys", big: "B".repeat(400) }]);

    const parent = "users/u/todos";
    const rnd = mulberry32(5);
    const all = Array.from({ length: 60 }, (_, i) => ({ path: `${parent}/d${String(i).padStart(3, "0")}`, data: doc(rnd) }));
    await storage.commit(
      all.map((d) => d.path),
      () => all.map((d) => ({ path: d.path, data: JSON.stringify(encodeValue(d.data, false)) })),
    );
    // Nothing is skipped as not `orderable` here: this engine must also order lists and maps as
    // the arithmetic does.
    for (let i = 0; i < 150; i++) {
      const q = query(rnd, parent);
      const select = ["a", "b", "tags", "m", "s"].filter(() => rnd() < 0.5);
      if (select.length === 0) continue;
      const want = runQuery(afterId(all, q.after), q);
      const got = (await storage.queryDocs({ scope: { parent }, where: q.where!, orderBy: q.orderBy!, limit: q.limit, select, ...(q.after ? { afterPath: `${parent}/${q.after}` } : {}) })).docs;
      // There is no exception for inexact queries: each document must arrive already cut to the
      // picked fields.
      expect(got.map((d) => [d.path, decodeValue(JSON.parse(d.data))])).toEqual(want.map((d) => [d.path, pickFields(d.data, select)]));
    }
  });
});

describe("field names in queries", () => {
  it("are dotted words only", () => {
    expect(checkFieldPath("a.b_c.D9")).toEqual(["a", "b_c", "D9"]);
    // A trailing dot leaves an empty last segment, and a segment may hold digits but not start
    // with one, so "D9" passes and "9a" does not.
    expect(() => checkFieldPath("a.")).toThrow();
    expect(() => checkFieldPath("9a")).toThrow();
  });
});
