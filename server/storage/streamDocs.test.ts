/**
 * Pages handed on as they are read, on both engines: the same documents, in
 * the same order and with the same text as the whole read, from one snapshot
 * (a commit after the first document does not reach the rest), none for what
 * SQL alone cannot decide, and a read stopped part way, many times over, leaves
 * the engine answering.
 */
import { describe, expect, it } from "vitest";
import { queryKeys } from "./docQuery";
import { engineCases } from "../test/engines";
import { freshDatabase } from "../test/pgDatabase";
import { openPostgresStorage } from "./postgres";
import type { Storage, StoredDoc, StoreQuery } from "./types";

const PARENT = "users/u1/projects";
const page = (limit: number): StoreQuery => ({ scope: { parent: PARENT }, where: [], orderBy: [{ field: "n", dir: "desc" }], limit, asBytes: true, noSeq: true });

async function write(s: Storage, docs: Record<string, unknown>[]) {
  await s.commit(
    docs.map((_, i) => `${PARENT}/p${i}`),
    () => docs.map((d, i) => ({ path: `${PARENT}/p${i}`, data: JSON.stringify(d), keys: queryKeys(d) })),
  );
}
const textOf = (d: StoredDoc) => (d.bytes ? d.bytes.toString("utf8") : d.data);

for (const engine of engineCases()) {
  describe(`pages handed on as read: ${engine.name}`, () => {
    it("hand the whole read's documents, text and order, from one snapshot", async () => {
      const s = await engine.open();
      try {
        // Large documents between small ones: large enough that they leave the reader one by one, and
        // that an engine may fetch their text apart from the small ones'.
        await write(s, Array.from({ length: 8 }, (_, n) => ({ n, t: n % 3 === 1 ? `ü${n}` : `ü€😀${n}`.repeat(20_000), tags: ["a", { n }] })));
        const whole = (await s.queryDocs({ ...page(5), asBytes: false })).docs;
        const rows = s.streamDocs!(page(5))!;
        const first = await rows.next();
        // A commit once the page has started: the rest is still the page as it was.
        await write(s, Array.from({ length: 8 }, (_, n) => ({ n, changed: true })));
        const got = [first.value as StoredDoc];
        for await (const d of rows) got.push(d);
        expect(got.map((d) => d.path)).toEqual(whole.map((d) => d.path));
        expect(got.map(textOf)).toEqual(whole.map((d) => d.data));
        expect(got.map((d) => [d.version, d.createTime, d.updateTime])).toEqual(whole.map((d) => [d.version, d.createTime, d.updateTime]));
        // Large text is handed as bytes, with no text decoded.
        expect(got.filter((d) => textOf(d).length > 100_000).every((d) => Buffer.isBuffer(d.bytes) && d.data === "")).toBe(true);
        // An empty page ends at once.
        expect(await s.streamDocs!({ ...page(5), scope: { parent: "users/nobody/projects" } })!.next()).toEqual({ done: true, value: undefined });
      } finally {
        await s.close();
      }
    });

    it("hand a page of small documents whole", async () => {
      const s = await engine.open();
      try {
        await write(s, Array.from({ length: 4 }, (_, n) => ({ n, t: "ü€😀" })));
        const got: StoredDoc[] = [];
        for await (const d of s.streamDocs!(page(3))!) got.push(d);
        expect(got.map((d) => JSON.parse(textOf(d)).n)).toEqual([3, 2, 1]);
      } finally {
        await s.close();
      }
    });

    it("hand nothing for a page a rule decides per document", async () => {
      const s = await engine.open();
      try {
        expect(s.streamDocs!({ ...page(5), accept: () => true })).toBeNull();
      } finally {
        await s.close();
      }
    });

    it("keep answering after many reads stopped part way", async () => {
      const s = await engine.open();
      try {
        await write(s, Array.from({ length: 6 }, (_, n) => ({ n, t: "x".repeat(100_000) })));
        // More than the engine's connections or reader threads.
        for (let k = 0; k < 24; k++) {
          const rows = s.streamDocs!(page(6))!;
          expect((await rows.next()).done).toBe(false);
          await rows.return(undefined);
        }
        const rest: StoredDoc[] = [];
        for await (const d of s.streamDocs!(page(6))!) rest.push(d);
        expect(rest.map((d) => JSON.parse(textOf(d)).n)).toEqual([5, 4, 3, 2, 1, 0]);
        expect((await s.queryDocs(page(6))).docs).toHaveLength(6);
      } finally {
        await s.close();
      }
    });
  });
}

describe("a page read again on PostgreSQL, with two server processes on one database", () => {
  it("hands each document's newest text, whichever process wrote it, however often the page was read before", async () => {
    const url = await freshDatabase();
    const a = await openPostgresStorage(url);
    const b = await openPostgresStorage(url);
    try {
      const big = (tag: string) => Array.from({ length: 4 }, (_, n) => ({ n, t: `${tag}${n}`.repeat(60_000) }));
      const read = async (s: Storage) => {
        const got: StoredDoc[] = [];
        for await (const d of s.streamDocs!(page(4))!) got.push(d);
        return got.map((d) => ({ text: JSON.parse(textOf(d)).t.slice(0, 6), version: d.version }));
      };
      await write(a, big("one"));
      const first = await read(a);
      expect(await read(a)).toEqual(first);
      // the other process writes two of them anew, and deletes and re-makes a third at its old path
      await b.commit([`${PARENT}/p1`, `${PARENT}/p2`], () => [1, 2].map((n) => ({ path: `${PARENT}/p${n}`, data: JSON.stringify({ n, t: `two${n}`.repeat(60_000) }), keys: queryKeys({ n }) })));
      await b.commit([`${PARENT}/p3`], () => [{ path: `${PARENT}/p3`, data: null }]);
      await b.commit([`${PARENT}/p3`], () => [{ path: `${PARENT}/p3`, data: JSON.stringify({ n: 3, t: "new3".repeat(60_000) }), keys: queryKeys({ n: 3 }) }]);
      const after = await read(a);
      expect(after.map((d) => d.text)).toEqual(["new3ne", "two2tw", "two1tw", "one0on"]);
      expect(after).toEqual(await read(b));
      expect(after[3].version).toBe(first[3].version);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
