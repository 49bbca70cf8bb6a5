/**
 * SQLite queries read on reader threads: what a commit wrote is there as soon
 * as the commit is answered, stored bytes arrive whole, and a statement the
 * database refuses fails alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStorage } from "./sqlite";
import { sqliteReaders } from "./sqliteReaders";
import type { Storage, StoreQuery } from "./types";

/**
 * Each directory made by a test is noted here, so the hook below can delete it whether the test
 * passed or failed.
 */
const dirs: string[] = [];
const open = (): { s: Storage; file: string } => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-readers-"));
  dirs.push(dir);
  const file = path.join(dir, "db.sqlite");
  return { s: openSqliteStorage(file), file };
};
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later test's cleanup does not
  // go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const page = (limit: number, asBytes = false): StoreQuery => ({
  scope: { parent: "users/u/todos" },
  where: [{ field: "done", op: "==", value: false }],
  orderBy: [{ field: "i", dir: "desc" }],
  limit,
  noSeq: true,
  asBytes,
});

describe("reads on reader threads", () => {
  it("see each commit once it is answered, as the engine's own reads do", async () => {
    const { s } = open();
    try {
      for (let i = 0; i < 40; i++) {
        await s.commit([], () => [{ path: `users/u/todos/t${i}`, data: JSON.stringify({ i, done: i % 5 === 0 }) }]);
        const { docs } = await s.queryDocs(page(3));
        // This is the expected answer worked out without the database: at i = 6 the list is 1, 2,
        // 3, 4, 6, and the page of three must be 6, 4, 3. At i = 0 both are empty.
        const open = Array.from({ length: i + 1 }, (_, k) => k).filter((k) => k % 5 !== 0);
        // The reversal happens in place, which leaves the length used for the count below
        // unchanged.
        expect(docs.map((d) => JSON.parse(d.data).i)).toEqual(open.reverse().slice(0, 3));
        const { docs: same } = await s.queryDocs({ ...page(3), noSeq: false });
        expect(same.map((d) => [d.path, d.data, d.version])).toEqual(docs.map((d) => [d.path, d.data, d.version]));
        expect(await s.countDocs({ ...page(1000), noSeq: false })).toBe(open.length);
      }
    } finally {
      await s.close();
    }
  });

  it("hand stored text as its bytes, multibyte characters whole", async () => {
    const { s } = open();
    try {
      // Each repeat is 2 + 3 + 4 = 9 bytes of UTF-8 but 4 string units, so a length mistaken
      // between the two would cut the text.
      const text = JSON.stringify({ i: 1, done: false, t: "ü€😀".repeat(5000) });
      await s.commit([], () => [{ path: "users/u/todos/a", data: text }]);
      const { docs } = await s.queryDocs(page(5, true));
      expect(Buffer.isBuffer(docs[0].bytes)).toBe(true);
      expect(docs[0].bytes!.toString("utf8")).toBe(text);
    } finally {
      await s.close();
    }
  });

  it("fail a statement the database refuses, and keep reading", async () => {
    const { s, file } = open();
    // The storage has to be opened first, since a reader refuses a database file that does not
    // exist.
    const r = sqliteReaders(file, 0, 2);
    try {
      await expect(r.all("SELECT * FROM no_such_table", [])).rejects.toThrow(/no such table/);
      // The failed read has left its thread idle, so this one goes to that same first thread and
      // shows it survived.
      expect(await r.get<{ n: number }>("SELECT COUNT(*) AS n FROM docs", [])).toEqual({ n: 0 });
    } finally {
      await r.close();
      await s.close();
    }
  });
});
