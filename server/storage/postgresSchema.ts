/**
 * The PostgreSQL engine's tables and the query indexes it keeps, made or
 * brought up to date when a server process opens the database.
 */
import type pg from "pg";
import { indexSql } from "./docQuery";
import type { QueryIndexes } from "./queryIndexes";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  coll TEXT NOT NULL,
  data TEXT NOT NULL,
  k JSONB NOT NULL,
  version BIGINT NOT NULL,
  create_time BIGINT NOT NULL,
  update_time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent_path ON docs (parent, path);
CREATE INDEX IF NOT EXISTS docs_coll ON docs (coll);
CREATE TABLE IF NOT EXISTS meta (id INTEGER PRIMARY KEY, seq BIGINT NOT NULL, commit_time BIGINT NOT NULL, schema_version INTEGER NOT NULL);
INSERT INTO meta (id, seq, commit_time, schema_version) VALUES (1, 0, 0, 1) ON CONFLICT (id) DO NOTHING;
CREATE TABLE IF NOT EXISTS changes (seq BIGINT NOT NULL, path TEXT COLLATE "C" NOT NULL, commit_time BIGINT NOT NULL, PRIMARY KEY (seq, path));
CREATE INDEX IF NOT EXISTS changes_time ON changes (commit_time);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  email_verified BOOLEAN NOT NULL,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  claims TEXT NOT NULL,
  provider TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  valid_after BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS refresh_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS files (
  path TEXT COLLATE "C" PRIMARY KEY,
  folder TEXT COLLATE "C" NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  token TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  blob TEXT NOT NULL,
  sha256 TEXT
);
CREATE INDEX IF NOT EXISTS files_folder ON files (folder, path);
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, win BIGINT NOT NULL, n INTEGER NOT NULL);
`;

/** Makes the tables and keeps the query indexes, under a lock: two processes starting at once must not race. */
export async function prepareSchema(c: pg.PoolClient, indexes?: QueryIndexes): Promise<void> {
  await c.query("SELECT pg_advisory_lock(7031)");
  try {
    await c.query(SCHEMA);
    const v = (await c.query<{ schema_version: number }>("SELECT schema_version FROM meta WHERE id = 1")).rows[0].schema_version;
    if (v > 1) throw new Error(`The database was written by a newer server (schema ${v}); this one knows 1.`);
    await keepQueryIndexes(c, indexes);
  } finally {
    await c.query("SELECT pg_advisory_unlock(7031)").catch(() => {});
  }
}

/**
 * Makes the declared query indexes that are missing and drops the ones no
 * longer declared; the element table's triggers are made again and its rows
 * filled when their declarations changed (the triggers keep them from then
 * on). One transaction.
 */
async function keepQueryIndexes(c: pg.PoolClient, indexes?: QueryIndexes) {
  const ix = indexSql("postgres", indexes);
  let held: string | undefined;
  await c.query("BEGIN");
  try {
    await c.query("CREATE TABLE IF NOT EXISTS query_index_state (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const keep = new Set(ix.indexes.map((i) => i.name));
    const ours = await c.query<{ name: string }>("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs'");
    for (const { name } of ours.rows) if (name.startsWith(ix.prefix) && /^\w+$/.test(name) && !keep.has(name)) await c.query(`DROP INDEX ${name}`);
    // Only what is missing or changed: each of these statements locks the documents against writes from running processes.
    const had = new Set(ours.rows.map((r) => r.name));
    for (const i of ix.indexes) {
      if (had.has(i.name)) continue;
      // A document stored before the write checks existed may be one the index cannot read: the server
      // still starts, and the queries that would have walked the index read the collection instead.
      await c.query("SAVEPOINT one_index");
      try {
        await c.query(i.sql);
      } catch (e) {
        await c.query("ROLLBACK TO SAVEPOINT one_index");
        console.error(`[postgres] query index ${i.name} could not be made:`, (e as Error).message);
      }
    }
    held = (await c.query<{ value: string }>("SELECT value FROM query_index_state WHERE name = 'elements'")).rows[0]?.value;
    if (held !== ix.elementsKey) {
      for (const text of [...ix.elements, ...ix.fillElements]) await c.query(text);
      await c.query("INSERT INTO query_index_state (name, value) VALUES ('elements', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [ix.elementsKey]);
    }
    await c.query("COMMIT");
    // The planner knows what a new index holds once the table is analysed (autovacuum would, later).
    if (ix.indexes.some((i) => !had.has(i.name)) || held !== ix.elementsKey) await c.query("ANALYZE docs; ANALYZE doc_elems");
  } catch (e) {
    await c.query("ROLLBACK").catch(() => {});
    throw e;
  }
}
