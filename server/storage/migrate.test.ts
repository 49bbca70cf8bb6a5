/** A database written by the first schema opens, keeps its documents and answers queries. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openSqliteStorage } from "./sqlite";

describe("SQLite schema upgrades", () => {
  it("a first-schema database gets query keys and its indexes, and loses nothing", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-migrate-"));
    const file = path.join(dir, "db.sqlite");
    // The old database is built with raw SQL, so docs has no column for query keys and
    // user_version starts at 1.
    const old = new Database(file);
    old.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, coll TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
      CREATE INDEX docs_parent ON docs(parent); CREATE INDEX docs_coll ON docs(coll);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE files (path TEXT PRIMARY KEY, folder TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL, updated_at INTEGER NOT NULL, blob TEXT NOT NULL);
      PRAGMA user_version = 1;`);
    const put = old.prepare("INSERT INTO docs VALUES (?, ?, ?, ?, ?, ?, ?)");
    // Path order and n order are opposite here: a holds 2 and b holds 1, so a result sorted by
    // path can't pass for one sorted by n.
    put.run("users/u/todos/a", "users/u/todos", "todos", JSON.stringify({ n: 2, long: "x".repeat(1000) }), 1, 10, 10);
    put.run("users/u/todos/b", "users/u/todos", "todos", JSON.stringify({ n: 1 }), 2, 11, 11);
    // Matches the highest document version above; the query below must report this same seq after
    // the upgrade.
    old.prepare("INSERT INTO meta VALUES ('seq', 2)").run();
    old.close();

    // Opening is the step under test: no other call upgrades the file before the queries run.
    const s = openSqliteStorage(file);
    try {
      const q = await s.queryDocs({ scope: { parent: "users/u/todos" }, where: [{ field: "n", op: ">=", value: 1 }], orderBy: [{ field: "n", dir: "asc" }] });
      expect(q.docs.map((d) => d.path)).toEqual(["users/u/todos/b", "users/u/todos/a"]);
      expect(q.seq).toBe(2);
      // Only a has the 1000-character string, so equality on a long value must still find exactly
      // one document.
      expect(await s.countDocs({ scope: { parent: "users/u/todos" }, where: [{ field: "long", op: "==", value: "x".repeat(1000) }], orderBy: [] })).toBe(1);
    } finally {
      await s.close();
    }
    // A separate read-only connection looks at the schema left on disk, once the storage has
    // closed.
    const check = new Database(file, { readonly: true });
    const names = (check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'").all() as { name: string }[]).map((r) => r.name);
    // arrayContaining lets other indexes pass, such as the one SQLite makes itself for the text
    // primary key.
    expect(names).toEqual(expect.arrayContaining(["docs_parent", "docs_parent_path", "docs_coll"]));
    expect(check.pragma("user_version", { simple: true })).toBe(3);
    check.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
