/**
 * SQLite engine (better-sqlite3), WAL journal. A commit is answered only after
 * its WAL frames reached the disk, so an acknowledged write survives the
 * process being killed and the machine losing power. SQLite's own sync
 * (synchronous=FULL) would block the event loop for every group commit, and
 * on a busy disk that stalls every request; so SQLite runs with
 * synchronous=NORMAL (it still syncs around checkpoints, which keeps the
 * file consistent) and the engine syncs the WAL itself on the thread pool,
 * one sync for every commit written since the last, before anyone hears of
 * them. Every statement is prepared with bound parameters.
 */
import { closeSync, fsync, openSync, constants as fsConstants } from "node:fs";
import Database from "better-sqlite3";
import { sqliteReaders } from "./sqliteReaders";
import { statementCache } from "./statementCache.mjs";
import { cachedCompiler } from "./compileCache";
import { docQueryCompiler, finishRows, indexSql, queryKeys, type DocRow as QueryRow } from "./docQuery";
import type { QueryIndexes } from "./queryIndexes";
import { ACCOUNT_COLUMNS, likePrefix, toAccount, toDoc, toDocWithBytes, toFile, type AccountDbRow, type DocDbRow, type FileDbRow } from "./rows";
import {
  StorageError,
  localNotices,
  type StoreQuery,
  type CommitOutcome,
  type FileRow,
  type Mutation,
  type RefreshRow,
  type Storage,
  type StoredDoc,
} from "./types";


const SCHEMA_VERSION = 3;
/** How much of the file is read through a mapping. */
const MMAP_BYTES = 1 << 30;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  coll TEXT NOT NULL,
  k TEXT NOT NULL DEFAULT '{}',
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  -- Last: a query reads the columns before it without walking a large document's pages.
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);
CREATE INDEX IF NOT EXISTS docs_parent_path ON docs(parent, path);
CREATE INDEX IF NOT EXISTS docs_coll ON docs(coll);
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, win INTEGER NOT NULL, n INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  email_verified INTEGER NOT NULL,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  claims TEXT NOT NULL,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  valid_after INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  blob TEXT NOT NULL,
  sha256 TEXT
);
CREATE INDEX IF NOT EXISTS files_folder ON files(folder);
`;






/**
 * Makes the declared query indexes that are missing and drops the ones no
 * longer declared; the element table's triggers are made again and its rows
 * filled when their declarations changed (the triggers keep them from then on).
 */
function keepQueryIndexes(db: Database.Database, indexes?: QueryIndexes) {
  const ix = indexSql("sqlite", indexes);
  db.transaction(() => {
    db.exec("CREATE TABLE IF NOT EXISTS query_index_state (name TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const keep = new Set(ix.indexes.map((i) => i.name));
    const ours = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'").all();
    for (const { name } of ours) if (name.startsWith(ix.prefix) && /^\w+$/.test(name) && !keep.has(name)) db.exec(`DROP INDEX ${name}`);
    for (const i of ix.indexes) {
      // A document stored before the write checks existed may be one the index cannot read: the server
      // still starts, and the queries that would have walked the index read the collection instead.
      try {
        db.exec(i.sql);
      } catch (e) {
        console.error(`[sqlite] query index ${i.name} could not be made:`, (e as Error).message);
      }
    }
    const held = db.prepare<[], { value: string }>("SELECT value FROM query_index_state WHERE name = 'elements'").get()?.value;
    if (held !== ix.elementsKey) {
      for (const text of [...ix.elements, ...ix.fillElements]) db.exec(text);
      db.prepare("INSERT INTO query_index_state (name, value) VALUES ('elements', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value").run(ix.elementsKey);
    }
  })();
}

/** `indexes`: the query indexes to keep (the app's own unless a test declares others). */
export function openSqliteStorage(file: string, opts: { indexes?: QueryIndexes } = {}): Storage {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Pages are read from a mapping of the file rather than copied in one read call each: a large
  // document spans a long chain of pages, and a page of them is read several times faster this way.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);

  // The WAL's frames are made durable here, off the event loop: waiters queue while a sync runs and share the next.
  let walFd: number | null = null;
  let syncing = false;
  let waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const startSync = () => {
    if (syncing || waiting.length === 0) return;
    const these = waiting;
    waiting = [];
    syncing = true;
    const done = (err: unknown) => {
      syncing = false;
      for (const w of these) {
        if (err) w.reject(err);
        else w.resolve();
      }
      startSync();
    };
    try {
      // The WAL exists once anything was written; SQLite keeps the same file (it restarts it in place).
      walFd ??= openSync(`${file}-wal`, fsConstants.O_RDWR);
    } catch (e) {
      done(e);
      return;
    }
    fsync(walFd, done);
  };
  /** Resolves once everything committed so far is on the disk. */
  const durable = () =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject });
      startSync();
    });
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`The database was written by a newer server (schema ${version}); this one knows ${SCHEMA_VERSION}.`);
  db.exec(SCHEMA);
  // 1 → 2: files keep the SHA-256 of their bytes.
  if (version === 1 && !(db.prepare("PRAGMA table_info(files)").all() as { name: string }[]).some((c) => c.name === "sha256")) {
    db.exec("ALTER TABLE files ADD COLUMN sha256 TEXT");
  }
  // 2 → 3: documents keep their query keys, in a column before the document text (the table is rebuilt).
  if (version >= 1 && version < 3 && !(db.prepare("PRAGMA table_info(docs)").all() as { name: string }[]).some((c) => c.name === "k")) {
    db.transaction(() => {
      db.exec("ALTER TABLE docs RENAME TO docs_v2");
      db.exec(SCHEMA);
      const put = db.prepare("INSERT INTO docs (path, parent, coll, k, version, create_time, update_time, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
      const page = db.prepare<[string], DocDbRow & { parent: string; coll: string }>("SELECT * FROM docs_v2 WHERE path > ? ORDER BY path LIMIT 200");
      for (let after = "", rows = page.all(after); rows.length > 0; after = rows[rows.length - 1].path, rows = page.all(after)) {
        for (const r of rows) put.run(r.path, r.parent, r.coll, queryKeys(JSON.parse(r.data)), r.version, r.create_time, r.update_time, r.data);
      }
      db.exec("DROP TABLE docs_v2");
      // The old indexes went with the old table; make them again on the new one.
      db.exec(SCHEMA);
    })();
  }
  // Later schema changes migrate from this number.
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  keepQueryIndexes(db, opts.indexes);

  // Queries that need no snapshot shared with the change sequence run on reader threads (started once the schema is in place).
  const readers = sqliteReaders(file, MMAP_BYTES);
  const getDoc = db.prepare<[string], DocDbRow>("SELECT path, data, version, create_time, update_time FROM docs WHERE path = ?");
  const listParent = db.prepare<[string], DocDbRow>(
    "SELECT path, data, version, create_time, update_time FROM docs WHERE parent = ? ORDER BY path",
  );
  const compiler = cachedCompiler(docQueryCompiler("sqlite", opts.indexes));
  const prepared = statementCache(db);
  const selectRows = (q: StoreQuery): StoredDoc[] => {
    const c = compiler.compile(q);
    if (c.selectBytes) {
      // The page's texts as bytes, sent as they are: no decoding to a string and encoding back.
      const rows = prepared(c.selectBytes.sql).all(...(c.selectBytes.parameters as unknown[])) as (Omit<QueryRow, "data"> & { data: Buffer })[];
      return rows.map((r) => toDocWithBytes(r, r.data));
    }
    const rows = prepared(c.select.sql).iterate(...(c.select.parameters as unknown[])) as IterableIterator<QueryRow>;
    try {
      return finishRows(q, c.exact, rows).map(toDoc);
    } finally {
      rows.return?.();
    }
  };
  const countRows = (q: StoreQuery): number => {
    const c = compiler.compile(q);
    if (c.exact) return Number((prepared(c.count.sql).get(...(c.count.parameters as unknown[])) as { n: number }).n);
    return selectRows(q).length;
  };
  const subscribers = new Set<(o: CommitOutcome) => void>();
  // One process uses this database: notices about accounts stay here.
  const notices = localNotices();
  const hitGet = db.prepare<[string], { win: number; n: number }>("SELECT win, n FROM rate_hits WHERE key = ?");
  const hitSet = db.prepare<[string, number, number]>(
    "INSERT INTO rate_hits (key, win, n) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET win = excluded.win, n = excluded.n",
  );
  const hitOne = db.transaction((key: string, win: number, add: number): number => {
    const h = hitGet.get(key);
    const n = (h && h.win === win ? h.n : 0) + add;
    if (add !== 0) hitSet.run(key, win, n);
    return n;
  });
  const hitPrune = db.prepare<[number]>("DELETE FROM rate_hits WHERE win < ?");
  const upsertDoc = db.prepare(
    `INSERT INTO docs (path, parent, coll, data, k, version, create_time, update_time) VALUES (@path, @parent, @coll, @data, @keys, @version, @createTime, @updateTime)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, k = excluded.k, version = excluded.version, update_time = excluded.update_time`,
  );
  const deleteDoc = db.prepare<[string]>("DELETE FROM docs WHERE path = ?");
  const getMeta = db.prepare<[string], { value: number }>("SELECT value FROM meta WHERE key = ?");
  const setMeta = db.prepare<[string, number]>(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );

  let seq = getMeta.get("seq")?.value ?? 0;
  let lastCommit = getMeta.get("commit_time")?.value ?? 0;

  const commitOne = db.transaction(
    (paths: string[], decide: (m: Map<string, StoredDoc | null>, t: number) => Mutation[]): CommitOutcome => {
      const current = new Map<string, StoredDoc | null>();
      for (const p of paths) {
        const r = getDoc.get(p);
        current.set(p, r ? toDoc(r) : null);
      }
      // Non-decreasing commit times keep server time stamps in commit order.
      const commitTime = Math.max(Date.now(), lastCommit);
      const nextSeq = seq + 1;
      const mutations = decide(current, commitTime);
      if (mutations.length === 0) return { commitTime, seq, changed: [] };
      const changed: CommitOutcome["changed"] = [];
      for (const m of mutations) {
        let before = current.get(m.path);
        if (before === undefined) {
          const r = getDoc.get(m.path);
          before = r ? toDoc(r) : null;
        }
        if (m.data === null) {
          deleteDoc.run(m.path);
          changed.push({ path: m.path, doc: null });
          current.set(m.path, null);
        } else {
          const cut = m.path.lastIndexOf("/");
          const parent = m.path.slice(0, cut);
          const doc: StoredDoc = {
            path: m.path,
            data: m.data,
            // The commit's sequence number: never reused, even after a delete and re-create.
            version: nextSeq,
            createTime: before?.createTime ?? commitTime,
            updateTime: commitTime,
          };
          upsertDoc.run({ ...doc, keys: m.keys ?? queryKeys(JSON.parse(m.data)), parent, coll: parent.slice(parent.lastIndexOf("/") + 1) });
          changed.push({ path: m.path, doc });
          current.set(m.path, doc);
        }
      }
      // The counters are stored once for the whole group (see runGroup).
      seq = nextSeq;
      lastCommit = commitTime;
      return { commitTime, seq: nextSeq, changed };
    },
  );

  // Group commit: commits that arrive in the same turn of the event loop share
  // one outer transaction (one sync to disk); each runs in its own savepoint, so
  // a refused one rolls back alone. Nobody hears of a commit before the outer
  // transaction is on disk.
  interface Queued {
    paths: string[];
    decide: (m: Map<string, StoredDoc | null>, t: number) => Mutation[];
    resolve: (o: CommitOutcome) => void;
    reject: (e: unknown) => void;
  }
  let queue: Queued[] = [];
  let scheduled = false;
  const runGroup = db.transaction((batch: Queued[]) => {
    const before = seq;
    const out = batch.map((q) => {
      try {
        return { ok: commitOne(q.paths, q.decide) };
      } catch (e) {
        return { err: e };
      }
    });
    // In the same transaction as the commits, so the counters on disk always match the documents.
    if (seq !== before) {
      setMeta.run("seq", seq);
      setMeta.run("commit_time", lastCommit);
    }
    return out;
  });
  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    const seqBefore = seq;
    const lastBefore = lastCommit;
    let results: ({ ok: CommitOutcome } | { err: unknown })[];
    try {
      results = runGroup.immediate(batch);
    } catch (e) {
      seq = seqBefore;
      lastCommit = lastBefore;
      for (const q of batch) q.reject(e);
      return;
    }
    const wrote = results.some((r) => "ok" in r && r.ok.changed.length > 0);
    const answer = () => {
      batch.forEach((q, i) => {
        const r = results[i];
        if ("ok" in r) q.resolve(r.ok);
        else q.reject(r.err);
      });
      // Listeners hear the commits after their writers have the answer, off the write path.
      const heard = results.flatMap((r) => ("ok" in r && r.ok.changed.length > 0 ? [r.ok] : []));
      if (heard.length > 0 && subscribers.size > 0) {
        setImmediate(() => {
          for (const o of heard) for (const fn of subscribers) fn(o);
        });
      }
    };
    if (!wrote) return answer();
    // Syncs finish in the order they were asked for, so listeners still hear the commits in sequence order.
    durable().then(answer, (e) => {
      console.error("[sqlite] the WAL could not be synced:", e);
      for (const q of batch) q.reject(e);
    });
  };

  const getAccount = db.prepare<[string], AccountDbRow>("SELECT * FROM accounts WHERE uid = ?");
  const getAccountByEmail = db.prepare<[string], AccountDbRow>("SELECT * FROM accounts WHERE email_key = ?");
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, claims, provider, created_at, valid_after)
     VALUES (@uid, @email, @emailKey, @emailVerified, @passwordHash, @displayName, @photoURL, @claims, @provider, @createdAt, @validAfter)`,
  );
  const insertRefresh = db.prepare("INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES (?, ?, ?)");
  const getRefresh = db.prepare<[string], { hash: string; uid: string; expires_at: number }>(
    "SELECT hash, uid, expires_at FROM refresh_tokens WHERE hash = ?",
  );
  const deleteRefresh = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE hash = ?");
  const deleteRefreshUid = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE uid = ?");
  const takeRefresh = db.transaction((hash: string): RefreshRow | null => {
    const r = getRefresh.get(hash);
    if (!r) return null;
    deleteRefresh.run(hash);
    return { hash: r.hash, uid: r.uid, expiresAt: r.expires_at };
  });

  const getFile = db.prepare<[string], FileDbRow>("SELECT * FROM files WHERE path = ?");
  const upsertFile = db.prepare(
    `INSERT INTO files (path, folder, content_type, size, token, updated_at, blob, sha256) VALUES (@path, @folder, @contentType, @size, @token, @updatedAt, @blob, @sha256)
     ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, token = excluded.token,
       updated_at = excluded.updated_at, blob = excluded.blob, sha256 = excluded.sha256`,
  );
  const deleteFile = db.prepare<[string]>("DELETE FROM files WHERE path = ?");
  const listFolder = db.prepare<[string], FileDbRow>("SELECT * FROM files WHERE folder = ? ORDER BY path");
  const sumTree = db.prepare<[string], { n: number; bytes: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM files WHERE path LIKE ? ESCAPE '\\'");
  const putFile = db.transaction((row: FileRow): FileRow | null => {
    const prev = getFile.get(row.path);
    upsertFile.run({ ...row, sha256: row.sha256 ?? null, folder: row.path.slice(0, row.path.lastIndexOf("/")) });
    return prev ? toFile(prev) : null;
  });
  const removeFile = db.transaction((path: string): FileRow | null => {
    const prev = getFile.get(path);
    if (prev) deleteFile.run(path);
    return prev ? toFile(prev) : null;
  });

  return {
    shared: false,
    announce: notices.announce,
    onAnnounce: notices.onAnnounce,
    async getDoc(path) {
      const r = getDoc.get(path);
      return r ? toDoc(r) : null;
    },
    async listCollection(parent) {
      return listParent.all(parent).map(toDoc);
    },
    // Synchronous reads: no commit can land between the sequence and the rows.
    async queryDocs(q) {
      if (q.noSeq) {
        const c = compiler.compile(q);
        // SQL alone decides: the rows are the answer, read on a reader thread.
        if (c.exact) {
          const st = c.selectBytes ?? c.select;
          const rows = await readers.all<DocDbRow & { data: string | Buffer }>(st.sql, st.parameters);
          return { seq: -1, docs: rows.map((r) => (typeof r.data === "string" ? toDoc(r as DocDbRow) : toDocWithBytes(r, r.data))) };
        }
      }
      return { seq, docs: selectRows(q) };
    },
    streamDocs(q) {
      const c = compiler.compile({ ...q, asBytes: true });
      if (!c.exact || !c.selectBytes) return null;
      const rows = readers.iterate<DocDbRow & { data: string | Buffer }>(c.selectBytes.sql, c.selectBytes.parameters);
      return (async function* () {
        for await (const r of rows) yield toDocWithBytes(r, typeof r.data === "string" ? Buffer.from(r.data) : r.data);
      })();
    },
    async countDocs(q) {
      const c = compiler.compile(q);
      if (!c.exact) return countRows(q);
      return Number((await readers.get<{ n: number }>(c.count.sql, c.count.parameters))!.n);
    },
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    async hit(key, windowMs, add = 1) {
      // The window's start time, so windows of different lengths prune alike.
      const win = Math.floor(Date.now() / windowMs) * windowMs;
      if (Math.random() < 0.01) hitPrune.run(Date.now() - 24 * 3600_000);
      return add !== 0 ? hitOne.immediate(key, win, add) : hitOne(key, win, 0);
    },
    async blobNames() {
      return new Set((db.prepare("SELECT blob FROM files").all() as { blob: string }[]).map((r) => r.blob));
    },
    commit(paths, decide) {
      return new Promise<CommitOutcome>((resolve, reject) => {
        queue.push({ paths, decide, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    async currentSeq() {
      return seq;
    },
    // One synchronous read: no commit can land between the sequence and the data.
    async getDocAt(path) {
      const r = getDoc.get(path);
      return { seq, doc: r ? toDoc(r) : null };
    },
    async getAccount(uid) {
      const r = getAccount.get(uid);
      return r ? toAccount(r) : null;
    },
    async findAccountByEmail(email) {
      const r = getAccountByEmail.get(email.toLowerCase());
      return r ? toAccount(r) : null;
    },
    async insertAccount(row) {
      try {
        insertAccount.run({
          ...row,
          emailKey: row.email === null ? null : row.email.toLowerCase(),
          emailVerified: row.emailVerified ? 1 : 0,
        });
        await durable();
      } catch (e) {
        if (e instanceof Error && /UNIQUE/.test(e.message)) {
          throw new StorageError("email-exists", "The email address is already in use by another account.");
        }
        throw e;
      }
    },
    async updateAccount(uid, patch) {
      // Column names come from the fixed table above, never from the caller.
      const sets: string[] = [];
      const values: Record<string, unknown> = { uid };
      for (const [k, v] of Object.entries(patch) as [keyof typeof ACCOUNT_COLUMNS, unknown][]) {
        const col = ACCOUNT_COLUMNS[k];
        if (!col) continue;
        sets.push(`${col} = @${k}`);
        values[k] = typeof v === "boolean" ? (v ? 1 : 0) : v;
        if (k === "email") {
          sets.push("email_key = @emailKey");
          values.emailKey = typeof v === "string" ? v.toLowerCase() : null;
        }
      }
      if (sets.length === 0) return;
      db.prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE uid = @uid`).run(values);
      await durable();
    },
    async insertRefresh(row) {
      insertRefresh.run(row.hash, row.uid, row.expiresAt);
      await durable();
    },
    async getRefresh(hash) {
      const r = getRefresh.get(hash);
      return r ? { hash: r.hash, uid: r.uid, expiresAt: r.expires_at } : null;
    },
    async takeRefresh(hash) {
      const row = takeRefresh.immediate(hash);
      if (row) await durable();
      return row;
    },
    async deleteRefreshFor(uid) {
      deleteRefreshUid.run(uid);
      await durable();
    },
    async getFile(path) {
      const r = getFile.get(path);
      return r ? toFile(r) : null;
    },
    async putFile(row) {
      const prev = putFile.immediate(row);
      await durable();
      return prev;
    },
    async deleteFile(path) {
      const prev = removeFile.immediate(path);
      if (prev) await durable();
      return prev;
    },
    async listFiles(folder) {
      return listFolder.all(folder).map(toFile);
    },
    async sumFiles(prefix) {
      const r = sumTree.get(likePrefix(prefix))!;
      return { files: Number(r.n), bytes: Number(r.bytes) };
    },
    async close() {
      if (queue.length > 0) flush();
      while (syncing || waiting.length > 0) await new Promise((r) => setTimeout(r, 2));
      await readers.close();
      db.close();
      if (walFd !== null) closeSync(walFd);
    },
  };
}

