/**
 * The app's queries walk the declared indexes on both engines (the plans name
 * the index, with no scan of the documents and no sort), the element rows
 * follow every write and are made for documents stored before their
 * declaration, and a changed declaration replaces its index.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runQuery } from "../../src/cloud/docEngine";
import { Timestamp, decodeValue, encodeValue, type DocData, type DocValue } from "../../src/cloud/wire";
import { freshDatabase } from "../test/pgDatabase";
import { docQueryCompiler, queryKeys } from "./docQuery";
import { openPostgresStorage } from "./postgres";
import { APP_INDEXES, type QueryIndexes } from "./queryIndexes";
import { openSqliteStorage } from "./sqlite";
import type { Storage, StoreQuery } from "./types";

/**
 * The seed data is built so that p3 appears in each shape the queries need: 50 of 3000 events (i %
 * 60 === 3) and 31 conversations (i % 97 === 3).
 */
const ME = "p3";
/** The queries the people pages make, as the service hands them to the engine (rules' narrowing included). */
const eventRule = { anyOf: [{ field: "status", value: "published" }, { field: "createdBy", value: ME }] };
/**
 * Each entry is a title, the query and what its plan must show: `sorted: true` means rows leave
 * the index already in order. Later tests pick entries by position (3 is the published events, 4
 * one's conversations), so new entries belong at the end.
 */
const QUERIES: [string, StoreQuery, { sorted: boolean }][] = [
  ["the directory", { scope: { parent: "users" }, where: [], orderBy: [{ field: "displayName", dir: "asc" }], limit: 100 }, { sorted: true }],
  [
    "the name search",
    {
      scope: { parent: "users" },
      where: [
        { field: "displayName", op: ">=", value: "Us" },
        { field: "displayName", op: "<", value: "Us\uf8ff" },
      ],
      orderBy: [{ field: "displayName", dir: "asc" }],
      limit: 10,
    },
    { sorted: true },
  ],
  ["one's events", { scope: { parent: "events" }, where: [{ field: "createdBy", op: "==", value: ME }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100, ...eventRule }, { sorted: true }],
  ["published events", { scope: { parent: "events" }, where: [{ field: "status", op: "==", value: "published" }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100, ...eventRule }, { sorted: true }],
  [
    "one's conversations",
    {
      scope: { parent: "conversations" },
      where: [{ field: "participants", op: "array-contains", value: ME }],
      orderBy: [{ field: "lastMessageTime", dir: "desc" }],
      limit: 2001,
      anyOf: [{ idStartsWith: `${ME}_` }, { idEndsWith: `_${ME}` }],
      // The rule's own test finishes what its conditions narrowed.
      accept: (p) => p.split("/")[1].split("_").includes(ME),
    },
    // A handful of rows, sorted after they are found.
    { sorted: false },
  ],
  ["the accounts page after page", { scope: { parent: "users" }, where: [{ field: "createdAt", op: "<=", value: Timestamp.fromMillis(1_700_000_000_400) }], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 50 }, { sorted: true }],
  ["the latest visits", { scope: { parent: "visits" }, where: [], orderBy: [{ field: "ts", dir: "desc" }], limit: 100 }, { sorted: true }],
  ["a conversation's messages", { scope: { parent: `conversations/p1003_${ME}/messages` }, where: [], orderBy: [{ field: "createdAt", dir: "asc" }], limit: 2001 }, { sorted: true }],
];

/**
 * Makes n users, visits, events and conversations plus 800 messages, so 12,800 documents for n =
 * 3000. The values depend on i alone, which makes each run repeatable, and the moduli are smaller
 * than 3000 so that sort values tie and the path has to settle the order.
 */
function seedDocs(n: number): [string, DocData][] {
  const docs: [string, DocData][] = [];
  for (let i = 0; i < n; i++) {
    // Names tie as well as times: i = 700 and i = 1400 both give "Artist 0000", while i = 0 and i
    // = 2100 give "User 0000". The padding keeps text order and number order alike.
    docs.push([`users/p${i}`, { displayName: `${i % 3 === 0 ? "User" : "Artist"} ${String(i % 700).padStart(4, "0")}`, createdAt: Timestamp.fromMillis(1_700_000_000_000 + (i % 800)) }]);
    docs.push([`visits/v${i}`, { ts: Timestamp.fromMillis(1_700_000_000_000 + (i % 1200)), page: "/" }]);
  }
  for (let i = 0; i < n; i++) {
    // Since 60 is a multiple of 4, an author's events are either all drafts or all published; p3's
    // (i = 3, 63, 123…) are all published.
    docs.push([`events/e${i}`, { title: `Event ${i}`, createdBy: `p${i % 60}`, status: i % 4 === 0 ? "draft" : "published", createdAt: Timestamp.fromMillis(1_700_000_000_000 + (i % 900)) }]);
  }
  for (let i = 0; i < n; i++) {
    // The sort is by text, so p3 can land on either side of the id: i = 3 gives p1003_p3, but i =
    // 2040 gives p3_p3040. That exercises both the `idStartsWith` and the `idEndsWith` condition
    // of the conversations query.
    const [a, b] = [`p${i % 97}`, `p${1000 + i}`].sort();
    docs.push([`conversations/${a}_${b}`, { participants: [a, b], lastMessageTime: Timestamp.fromMillis(1_700_000_000_000 + (i % 500)) }]);
  }
  // Two conversations' messages, with times that tie.
  for (const cid of [`p1003_${ME}`, "p1000_p2"]) {
    // With i % 150 over 400 messages, the times 0 to 99 are shared by three messages and 100 to
    // 149 by two. The second conversation's messages must stay out of the first one's answer.
    for (let i = 0; i < 400; i++) docs.push([`conversations/${cid}/messages/m${i}`, { text: `m${i}`, createdAt: Timestamp.fromMillis(1_700_000_000_000 + (i % 150)) }]);
  }
  return docs;
}

async function seed(storage: Storage, docs: [string, DocData][]) {
  // Batches of 500 keep each commit moderate: 12,800 documents take 26 commits, awaited one after
  // the other.
  for (let i = 0; i < docs.length; i += 500) {
    const part = docs.slice(i, i + 500);
    await storage.commit(
      part.map(([p]) => p),
      () =>
        part.map(([p, data]) => {
          // One encoding serves both the stored text and the query keys. Handing the keys over
          // spares the SQLite engine from parsing the text again; the `put` helpers in the tests
          // below leave them out, so the other way is exercised too.
          const encoded = encodeValue(data, false) as Record<string, unknown>;
          return { path: p, data: JSON.stringify(encoded), keys: queryKeys(encoded) };
        }),
    );
  }
}

/**
 * What a test needs from an engine besides `Storage` itself, so that one suite can run on both.
 * Plans and index names are read over a connection separate from the storage's own, which stays
 * usable while the storage is closed and reopened.
 */
interface Engine {
  name: "sqlite" | "postgres";
  open(indexes?: QueryIndexes): Promise<Storage>;
  /** The plan of a compiled query, one line per step. */
  plan(text: string, params: readonly unknown[]): Promise<string[]>;
  /** The names of the indexes on the documents. */
  indexNames(): Promise<string[]>;
  /** Runs SQL past the engine (planting what old servers may have stored). */
  exec(text: string): Promise<void>;
  end(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-plans-"));
  const file = path.join(dir, "db.sqlite");
  let raw: Database.Database | null = null;
  // Opened at the first use and then kept, so `end` closes it only if a test needed it. The
  // journal is WAL, so it can read while the storage has the same file open.
  const db = () => (raw ??= new Database(file));
  return {
    name: "sqlite",
    open: async (indexes) => openSqliteStorage(file, { indexes }),
    plan: async (text, params) => (db().prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((r) => r.detail),
    // This also lists docs_parent and the index SQLite makes for the primary key, which is why
    // callers filter the names by the qx_ prefix.
    indexNames: async () => (db().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'").all() as { name: string }[]).map((r) => r.name),
    exec: async (text) => void db().exec(text),
    end: async () => {
      raw?.close();
      // The whole directory goes, because SQLite may keep -wal and -shm files beside the database.
      // The connection is closed first, as some systems refuse to delete an open file.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const url = await freshDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: "postgres",
    open: async (indexes) => openPostgresStorage(url, { indexes }),
    plan: async (text, params) => {
      // Statistics as the server's own maintenance would leave them.
      await client.query("ANALYZE docs");
      await client.query("ANALYZE doc_elems");
      // EXPLAIN without ANALYZE plans the query but does not run it, and returns each line of the
      // plan as a row.
      return (await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params as unknown[])).rows.map((r) => r["QUERY PLAN"]);
    },
    indexNames: async () => (await client.query<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE tablename = 'docs'")).rows.map((r) => r.name),
    exec: async (text) => void (await client.query(text)),
    end: async () => {
      await client.end();
    },
  };
}

const paths = (docs: { path: string }[]) => docs.map((d) => d.path);

for (const make of [sqliteEngine, postgresEngine]) {
  describe(`query indexes: ${make.name.replace("Engine", "")}`, () => {
    let engine: Engine;
    let storage: Storage;
    let all: { path: string; data: DocData }[] = [];
    // Reads the stored documents back through `listCollection`, which is independent of the query
    // under test. The planted users/broken is left out because its text would make `JSON.parse`
    // throw.
    const current = async () => {
      const out: { path: string; data: DocData }[] = [];
      for (const parent of ["users", "events", "conversations", "visits", `conversations/p1003_${ME}/messages`]) {
        for (const d of await storage.listCollection(parent)) {
          if (d.path !== "users/broken") out.push({ path: d.path, data: decodeValue(JSON.parse(d.data)) as DocData });
        }
      }
      return out;
    };
    // Works out the expected paths in memory: direct children of the parent, then filters and
    // order by `runQuery`, then the `anyOf` conditions, then the limit. The limit must come last,
    // or documents that `anyOf` refuses would use up places. `accept` is not applied: an id that
    // starts with p3_ or ends with _p3 passes it anyway.
    const answer = (q: StoreQuery, docs: { path: string; data: DocData }[]) => {
      const parent = (q.scope as { parent: string }).parent;
      let want = runQuery(
        docs.filter((d) => d.path.startsWith(parent + "/") && !d.path.slice(parent.length + 1).includes("/")),
        { collection: parent, where: q.where, orderBy: q.orderBy },
      );
      if (q.anyOf) {
        want = want.filter((d) =>
          q.anyOf!.some((c) => {
            const id = d.path.slice(parent.length + 1);
            return "field" in c ? d.data[c.field] === c.value : "idStartsWith" in c ? id.startsWith(c.idStartsWith) : id.endsWith(c.idEndsWith);
          }),
        );
      }
      return paths(want.slice(0, q.limit));
    };

    beforeAll(async () => {
      engine = await make();
      // Documents written before any index is declared: opening with the app's indexes makes them and their element rows.
      storage = await engine.open({ sorted: [], lists: [] });
      await seed(storage, seedDocs(3000));
      await storage.close();
      storage = await engine.open(APP_INDEXES);
      // This snapshot is what the plan tests compare against. Later tests write to the same
      // storage, so they must run after those and read the documents again with `current`.
      all = await current();
    }, 120_000);
    // The optional calls matter when `beforeAll` failed halfway and one of the two was never set.
    afterAll(async () => {
      await storage?.close();
      await engine?.end();
    });

    it.each(QUERIES)("%s walks an index, without scanning the documents", async (_name, q, how) => {
      const c = docQueryCompiler(engine.name).compile(q);
      const plan = (await engine.plan(c.select.sql, c.select.parameters)).join("\n");
      if (engine.name === "sqlite") {
        // SQLite also says SCAN when it reads an index from end to end, so "SCAN docs USING INDEX
        // …" fails here as well; a bounded walk is reported as SEARCH.
        expect(plan).not.toMatch(/SCAN docs\b/);
        expect(plan).toMatch(how.sorted ? /USING INDEX qx_/ : /USING COVERING INDEX doc_elems_key/);
        // SQLite reports a separate sorting step as "USE TEMP B-TREE FOR ORDER BY".
        if (how.sorted) expect(plan).not.toMatch(/TEMP B-TREE/);
      } else {
        expect(plan).not.toMatch(/Seq Scan on docs/);
        // A bitmap scan would not match: it visits rows in table order and loses the order of the
        // index. Backward is accepted because a B-tree can be read from either end.
        expect(plan).toMatch(how.sorted ? /Index Scan(?: Backward)? using qx_\w+ on docs/ : /doc_elems_key/);
        if (how.sorted) expect(plan).not.toMatch(/Sort/);
      }
      expect(paths((await storage.queryDocs(q)).docs)).toEqual(answer(q, all));
    });

    it("orders ties, missing fields and mixed types through the indexes as the document arithmetic does, page after page", async () => {
      const mixed: DocValue[] = [null, false, true, 0, -1, 2.5, 1e6, Timestamp.fromMillis(5), Timestamp.fromMillis(-5), "", "a", "A", "é", "😀", "\ue000", "Us", "Us\uf8ff", "L".repeat(300), "L".repeat(300) + "a"];
      const put = (p: string, data: DocData) => ({ path: p, data: JSON.stringify(encodeValue(data, false)) });
      const writes: ReturnType<typeof put>[] = [];
      // Each value twice (a tie, told apart by the path), and documents without the field.
      mixed.forEach((v, i) => {
        for (const copy of ["a", "b"]) {
          writes.push(put(`users/mix${i}${copy}`, { displayName: v }));
          writes.push(put(`events/mix${i}${copy}`, { createdBy: "mixer", status: "draft", createdAt: v }));
        }
      });
      writes.push(put("users/mix-none", { bio: "no name" }), put("events/mix-none", { createdBy: "mixer", status: "draft" }));
      await storage.commit(paths(writes), () => writes);
      const docs = [...(await current()), ...(await storage.listCollection("events")).map((d) => ({ path: d.path, data: decodeValue(JSON.parse(d.data)) as DocData }))];
      // `current` has already listed the events, so they are in `docs` twice; without this step
      // the expected answer would name each of them twice.
      const unique = [...new Map(docs.map((d) => [d.path, d])).values()];
      const check = async (q: StoreQuery) => {
        expect(docQueryCompiler(engine.name).compile(q).select.sql, "walks the index").not.toContain("MATERIALIZED");
        expect(paths((await storage.queryDocs(q)).docs), JSON.stringify(encodeValue({ where: q.where, orderBy: q.orderBy, limit: q.limit ?? null }, false))).toEqual(answer(q, unique));
      };
      for (const dir of ["asc", "desc"] as const) {
        // Values come in pairs, so an odd limit such as 1 or 7 can stop between two copies, where
        // the path decides which one is returned. 5000 is more than the 3039 users, so nothing is
        // cut off.
        for (const limit of [1, 7, 20, 5000]) {
          if (dir === "asc") await check({ scope: { parent: "users" }, where: [], orderBy: [{ field: "displayName", dir }], limit });
          if (dir === "desc") await check({ scope: { parent: "events" }, where: [{ field: "createdBy", op: "==", value: "mixer" }], orderBy: [{ field: "createdAt", dir }], limit });
        }
      }
      // Paging by the last value seen, within one type and across the range a filter keeps.
      for (const [field, parent, start, dir, eq] of [
        ["displayName", "users", "", "asc", null],
        ["displayName", "users", -10, "asc", null],
        ["createdAt", "events", Timestamp.fromMillis(100), "desc", "mixer"],
        ["createdAt", "events", "\uffff", "desc", "mixer"],
      ] as const) {
        let last: DocValue = start;
        for (let page = 0; page < 30; page++) {
          // The comparison is strict and on the value alone, so copies tied with the last row are
          // passed over. Going down from 100 ms, the first page of three takes both documents at 5
          // ms and one at -5 ms; the next asks for times below -5 ms and skips the other copy.
          // `answer` gets the same query, so it skips it too.
          const op = dir === "asc" ? ">" : "<";
          const q: StoreQuery = {
            scope: { parent },
            where: [...(eq ? [{ field: "createdBy", op: "==" as const, value: eq }] : []), { field, op, value: last }],
            orderBy: [{ field, dir }],
            limit: 3,
          };
          await check(q);
          const got = (await storage.queryDocs(q)).docs;
          if (got.length === 0) break;
          last = (decodeValue(JSON.parse(got[got.length - 1].data)) as DocData)[field];
        }
      }
    });

    it("keeps the element rows through updates, deletes and re-creation", async () => {
      const q = QUERIES[4][1];
      const mine = answer(q, all);
      // Guards against an empty comparison: the seed gives p3 31 conversations, enough to change
      // three and still have others to find.
      expect(mine.length).toBeGreaterThan(20);
      const [a, b, c] = mine;
      const put = (p: string, data: DocData) => ({ path: p, data: JSON.stringify(encodeValue(data, false)) });
      await storage.commit([a, b, c], () => [
        // Still a conversation of the two, with a different list; one without the list; one deleted.
        put(a, { participants: ["somebody-else"], lastMessageTime: Timestamp.fromMillis(1) }),
        put(b, { lastMessageTime: Timestamp.fromMillis(2) }),
        { path: c, data: null },
      ]);
      let now = await current();
      expect(paths((await storage.queryDocs(q)).docs)).toEqual(answer(q, now));
      expect(paths((await storage.queryDocs(q)).docs)).not.toContain(a);
      // The list holding p3 twice must still yield its conversation once, and the deleted document
      // comes back with a list of mixed types.
      await storage.commit([a, c], () => [put(a, { participants: [ME, ME], lastMessageTime: Timestamp.fromMillis(3) }), put(c, { participants: [ME, 7], lastMessageTime: Timestamp.fromMillis(4) })]);
      now = await current();
      const got = paths((await storage.queryDocs(q)).docs);
      expect(got).toEqual(answer(q, now));
      expect(got).toContain(a);
      expect(got).toContain(c);
      // A number in a list is found as a number, not as the text of it.
      const seven: StoreQuery = { ...q, anyOf: undefined, where: [{ field: "participants", op: "array-contains", value: 7 }] };
      // `anyOf` is lifted for this query but `accept` stays, and c passes it because its id
      // contains p3.
      expect(paths((await storage.queryDocs(seven)).docs)).toEqual([c]);
      expect(paths((await storage.queryDocs({ ...seven, where: [{ field: "participants", op: "array-contains", value: "7" }] })).docs)).toEqual([]);
    });

    it("replaces an index whose declaration changed, and drops one no longer declared", async () => {
      const before = (await engine.indexNames()).filter((n) => n.startsWith("qx_"));
      expect(before).toHaveLength(APP_INDEXES.sorted.length);
      await storage.close();
      const changed: QueryIndexes = { ...APP_INDEXES, sorted: [{ collection: "users", order: { field: "displayName", dir: "desc" } }] };
      storage = await engine.open(changed);
      const after = (await engine.indexNames()).filter((n) => n.startsWith("qx_"));
      expect(after).toHaveLength(1);
      expect(before).not.toContain(after[0]);
      await storage.close();
      storage = await engine.open(APP_INDEXES);
      // The same declarations must give the same index names again. Both lists are sorted because
      // the order in which the catalogue lists them does not matter.
      expect((await engine.indexNames()).filter((n) => n.startsWith("qx_")).sort()).toEqual([...before].sort());
    });

    it("starts when a stored document cannot be read by an index, without that index", async () => {
      await storage.close();
      // The two indexes on users are left out before the broken row is planted, since an insert
      // would have to compute their keys from it. The projects index stays: its collection is
      // "users/{uid}/projects", not "users".
      const noUsers: QueryIndexes = { ...APP_INDEXES, sorted: APP_INDEXES.sorted.filter((i) => i.collection !== "users") };
      storage = await engine.open(noUsers);
      // As a server without today's write checks could have left it: a large name in a document that does not parse.
      await engine.exec(
        `INSERT INTO docs (path, parent, coll, k, version, create_time, update_time, data) VALUES ('users/broken', 'users', 'users', '{"displayName":{"$big":1},"createdAt":{"$big":1}}', 1, 0, 0, '{"displayName": [[[')`,
      );
      await storage.close();
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        storage = await engine.open(APP_INDEXES);
        // Two messages are expected, one for each index on users (displayName and createdAt). The
        // spy keeps them out of the test output and is restored even if the open fails.
        expect(errors.mock.calls.map((c) => String(c[0])).filter((m) => /query index qx_\w+ could not be made/.test(m))).toHaveLength(2);
      } finally {
        errors.mockRestore();
      }
      const names = await engine.indexNames();
      expect(names.filter((n) => n.startsWith("qx_"))).toHaveLength(APP_INDEXES.sorted.length - 2);
      // The other collections keep their indexes and answers.
      const published = QUERIES[3][1];
      expect(paths((await storage.queryDocs(published)).docs)).toEqual(answer(published, await current()));
      await engine.exec("DELETE FROM docs WHERE path = 'users/broken'");
      // A start makes the index once no reader can still see the deleted document: PostgreSQL's index build
      // reads a row that an older snapshot may see, and on a busy cluster one may still be open for a moment.
      await expect
        .poll(async () => {
          // Each attempt is a full restart, since indexes are made when the storage opens. The
          // result goes into the shared `storage`, so `afterAll` closes the last one opened.
          await storage.close();
          storage = await engine.open(APP_INDEXES);
          return (await engine.indexNames()).filter((n) => n.startsWith("qx_")).length;
        })
        .toBe(APP_INDEXES.sorted.length);
    });
  });
}
