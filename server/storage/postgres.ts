/**
 * PostgreSQL engine (`pg`), for deployments where several server processes
 * share one database. Commits take one row lock (the change counter), so the
 * sequence, versions and commit times all come from the database in commit
 * order; each commit files its changed paths and NOTIFYs, and every process
 * reads the changes back in sequence order to feed its live listeners.
 * Documents keep their exact JSON text for reads and their query keys as jsonb.
 * Every statement takes bound parameters.
 */
import pg from "pg";
import { to as copyTo } from "pg-copy-streams";
import { cachedCompiler } from "./compileCache";
import { copyRows } from "./copyRows";
import { createTextCache } from "./textCache";
import { docQueryCompiler, finishRows, queryKeys, type DocRow as QueryRow } from "./docQuery";
import { prepareSchema } from "./postgresSchema";
import type { QueryIndexes } from "./queryIndexes";
import { ACCOUNT_COLUMNS, likePrefix, toAccount, toDoc, toDocWithBytes, toFile, type AccountDbRow, type DocDbRow, type FileDbRow } from "./rows";
import {
  StorageError,
  localNotices,
  type AccountNotice,
  type CommitOutcome,
  type Mutation,
  type RefreshRow,
  type Storage,
  type StoreQuery,
  type StoredDoc,
} from "./types";

const CHANNEL = "ondrel_commits";
/** Memory for the large text of pages read again (see textCache): fixed, whatever the collections hold. */
const PAGE_TEXT_CACHE_BYTES = 64 * 1024 * 1024;
/** Account notices (a session ended, rights changed): every process acts on them at once. */
const ACCOUNT_CHANNEL = "ondrel_accounts";
/** Changes are kept this long for processes that fell behind, then pruned. */
const CHANGE_KEEP_MS = 10 * 60_000;

/**
 * The large text of a page's documents (see selectHead), in the page's order, as bytes: the paths come bound (as the
 * transaction's setting, since a copy takes no parameters), the statement itself is fixed.
 */
const PAGE_TEXT_COPY = `COPY (SELECT d.data FROM json_array_elements_text(current_setting('ondrel.page')::json) WITH ORDINALITY AS p(path, n)
  JOIN docs AS d ON d.path = p.path ORDER BY p.n) TO STDOUT WITH (FORMAT binary)`;

// BIGINT columns and COUNT(*) come back as numbers (all ours fit in 2^53).
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** A notice as another process sent it; anything else is ignored. */
function readNotice(payload: string | undefined): AccountNotice | null {
  try {
    const v = JSON.parse(payload ?? "") as Record<string, unknown>;
    if (typeof v.sid === "string" && v.sid.length <= 200) return { sid: v.sid };
    if (typeof v.uid === "string" && v.uid.length <= 200) return { uid: v.uid };
  } catch {}
  return null;
}

const parentOf = (p: string) => p.slice(0, p.lastIndexOf("/"));

/** `indexes`: the query indexes to keep (the app's own unless a test declares others). */
export async function openPostgresStorage(url: string, opts: { indexes?: QueryIndexes } = {}): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  pool.on("error", (e) => console.error("[postgres] idle client failed:", e.message));
  {
    const c = await pool.connect();
    try {
      await prepareSchema(c, opts.indexes);
    } finally {
      c.release();
    }
  }
  const compiler = cachedCompiler(docQueryCompiler("postgres", opts.indexes));
  const texts = createTextCache(PAGE_TEXT_CACHE_BYTES);

  /** Runs `fn` in one transaction; REPEATABLE READ for reads that must see one snapshot. */
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>, mode = "BEGIN"): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query(mode);
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }
  const snapshot = <T>(fn: (c: pg.PoolClient) => Promise<T>) => tx(fn, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  const seqIn = async (c: pg.PoolClient) => (await c.query<{ seq: number }>("SELECT seq FROM meta WHERE id = 1")).rows[0].seq;

  async function selectRows(c: pg.PoolClient | pg.Pool, q: StoreQuery): Promise<QueryRow[]> {
    const compiled = compiler.compile(q);
    const r = await c.query<QueryRow>(compiled.select.sql, compiled.select.parameters as unknown[]);
    return finishRows(q, compiled.exact, r.rows);
  }

  // ---- the change feed ----
  const subscribers = new Set<(o: CommitOutcome) => void>();
  let delivered = (await pool.query<{ seq: number }>("SELECT seq FROM meta WHERE id = 1")).rows[0].seq;
  let pumping: Promise<void> | null = null;
  let again = false;
  const deliver = (o: CommitOutcome) => {
    // Each commit once, in order, whether it came by this process's fast path or the feed.
    if (o.seq <= delivered) return;
    delivered = o.seq;
    for (const fn of subscribers) {
      try {
        fn(o);
      } catch (e) {
        console.error("[postgres] commit listener failed:", e);
      }
    }
  };
  /** Reads every change after the last delivered one, in sequence order, and hands them on. */
  const pump = (): Promise<void> => {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      do {
        again = false;
        const r = await pool.query<{ seq: number; path: string; commit_time: number; data: string | null; version: number | null; create_time: number | null; update_time: number | null }>(
          `SELECT c.seq, c.path, c.commit_time, d.data, d.version, d.create_time, d.update_time
             FROM changes c LEFT JOIN docs d ON d.path = c.path
            WHERE c.seq > $1 ORDER BY c.seq, c.path LIMIT 5000`,
          [delivered],
        );
        // Change records are kept for a while only: past a gap, what changed is unknown.
        if (r.rows.length > 0 && r.rows[0].seq > delivered + 1) deliver({ seq: r.rows[0].seq - 1, commitTime: r.rows[0].commit_time, changed: [], lost: true });
        let cur: CommitOutcome | null = null;
        for (const row of r.rows) {
          if (!cur || cur.seq !== row.seq) {
            if (cur) deliver(cur);
            cur = { seq: row.seq, commitTime: row.commit_time, changed: [] };
          }
          cur.changed.push({
            path: row.path,
            doc: row.data === null ? null : { path: row.path, data: row.data, version: row.version!, createTime: row.create_time!, updateTime: row.update_time! },
          });
        }
        if (cur) deliver(cur);
        if (r.rows.length === 5000) again = true;
      } while (again);
    })().finally(() => {
      pumping = null;
    });
    return pumping;
  };
  const listener = new pg.Client({ connectionString: url, types });
  let closed = false;
  const notices = localNotices();
  listener.on("notification", (n) => {
    if (n.channel === ACCOUNT_CHANNEL) {
      const notice = readNotice(n.payload);
      if (notice) notices.hear(notice);
      return;
    }
    // A notice that may be this process's own commit waits until its writers are answered: they hear first.
    if (batchInFlight) {
      feedHeld = true;
      return;
    }
    void pump().catch((e) => console.error("[postgres] change feed failed:", e));
  });
  listener.on("error", (e) => {
    if (!closed) console.error("[postgres] change feed connection failed:", e.message);
  });
  await listener.connect();
  await listener.query(`LISTEN ${CHANNEL}`);
  await listener.query(`LISTEN ${ACCOUNT_CHANNEL}`);
  let commitsSincePrune = 0;

  const docColumns = "path, data, version, create_time, update_time";
  /** The stored state of `paths` in the open transaction, added to `into` (null: no document). */
  async function readInto(c: pg.PoolClient, paths: string[], into: Map<string, StoredDoc | null>): Promise<void> {
    const wanted = [...new Set(paths)].filter((p) => !into.has(p));
    if (wanted.length === 0) return;
    const r = await c.query<DocDbRow>(`SELECT ${docColumns} FROM docs WHERE path = ANY($1::text[])`, [wanted]);
    for (const p of wanted) into.set(p, null);
    for (const row of r.rows) into.set(row.path, toDoc(row));
  }

  // Group commit: commits that arrive while one transaction is open wait and share the next one (one
  // lock, one sync). The batch is decided in this process against what the database holds under the
  // lock, each commit seeing the ones before it, and written in one statement; a commit that is refused
  // changes nothing. Should the database refuse the batch's writes, each commit is tried again alone, so
  // one bad commit cannot fail the others. Nobody hears of a commit before its transaction is committed.
  interface Queued {
    paths: string[];
    decide: (m: Map<string, StoredDoc | null>, t: number) => Mutation[];
    resolve: (o: CommitOutcome) => void;
    reject: (e: unknown) => void;
  }
  type Result = { ok: CommitOutcome } | { err: unknown };
  let queue: Queued[] = [];
  let flushing = false;
  let batchInFlight = false;
  let feedHeld = false;

  /** Runs `batch` in one transaction; answers each commit's result, or throws when the transaction failed as a whole. */
  async function runBatch(batch: Queued[]): Promise<Result[]> {
    const c = await pool.connect();
    try {
      // The counter row is the commit lock: commits are applied, numbered and timed one after another.
      const begun = (await c.query(
        "BEGIN; UPDATE meta SET seq = seq WHERE id = 1 RETURNING seq, commit_time, (extract(epoch from clock_timestamp()) * 1000)::bigint AS now",
      )) as unknown as pg.QueryResult<{ seq: number; commit_time: number; now: number }>[];
      const m = begun[1].rows[0];
      let seq = m.seq;
      // Non-decreasing commit times keep server time stamps in commit order, whatever the clocks of the processes.
      const commitTime = Math.max(m.now, m.commit_time);
      // What the database holds, then what each commit of the batch made of it.
      const working = new Map<string, StoredDoc | null>();
      await readInto(c, batch.flatMap((q) => q.paths), working);
      const results: Result[] = [];
      const changes = { seq: [] as number[], path: [] as string[] };
      const touched = new Set<string>();
      /** Query keys of the batch's upserts, by path. */
      const keysOf = new Map<string, string | undefined>();
      for (const q of batch) {
        let mutations: Mutation[];
        try {
          mutations = q.decide(new Map(q.paths.map((p) => [p, working.get(p) ?? null])), commitTime);
        } catch (e) {
          results.push({ err: e });
          continue;
        }
        if (mutations.length === 0) {
          results.push({ ok: { commitTime, seq, changed: [] } });
          continue;
        }
        await readInto(c, mutations.map((x) => x.path), working);
        const next = seq + 1;
        const changed: CommitOutcome["changed"] = [];
        for (const mu of mutations) {
          const before = working.get(mu.path) ?? null;
          const doc: StoredDoc | null =
            mu.data === null ? null : { path: mu.path, data: mu.data, version: next, createTime: before?.createTime ?? commitTime, updateTime: commitTime };
          if (doc && mu.keys === undefined) mu.keys = queryKeys(JSON.parse(mu.data!));
          working.set(mu.path, doc);
          changed.push({ path: mu.path, doc });
          touched.add(mu.path);
          keysOf.set(mu.path, mu.keys);
        }
        for (const p of new Set(changed.map((x) => x.path))) {
          changes.seq.push(next);
          changes.path.push(p);
        }
        seq = next;
        results.push({ ok: { commitTime, seq: next, changed } });
      }
      if (touched.size > 0) {
        const gone: string[] = [];
        const up = { path: [] as string[], parent: [] as string[], coll: [] as string[], data: [] as string[], keys: [] as string[], version: [] as number[], create: [] as number[] };
        for (const p of touched) {
          const doc = working.get(p) ?? null;
          if (doc === null) {
            gone.push(p);
            continue;
          }
          const parent = parentOf(p);
          up.path.push(p);
          up.parent.push(parent);
          up.coll.push(parent.slice(parent.lastIndexOf("/") + 1));
          up.data.push(doc.data);
          up.keys.push(keysOf.get(p)!);
          up.version.push(doc.version);
          up.create.push(doc.createTime);
        }
        // The batch's final state in one statement: deletes, upserts (a document deleted and made again
        // in the batch takes its new creation time), the change records, the counter and the notice, which
        // reaches every listening process when the transaction commits.
        await c.query(
          `WITH gone AS (DELETE FROM docs WHERE path = ANY($1::text[])),
                up AS (
                  INSERT INTO docs (path, parent, coll, data, k, version, create_time, update_time)
                  SELECT p, par, co, d, kk::jsonb, v, ct, $8 FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $9::bigint[]) AS t(p, par, co, d, kk, v, ct)
                  ON CONFLICT (path) DO UPDATE SET data = excluded.data, k = excluded.k, version = excluded.version, create_time = excluded.create_time, update_time = excluded.update_time),
                ch AS (INSERT INTO changes (seq, path, commit_time) SELECT s, p, $8 FROM unnest($10::bigint[], $11::text[]) AS t(s, p)),
                mm AS (UPDATE meta SET seq = $12, commit_time = $8 WHERE id = 1)
           SELECT pg_notify($13, $12::text)`,
          [gone, up.path, up.parent, up.coll, up.data, up.keys, up.version, commitTime, up.create, changes.seq, changes.path, seq, CHANNEL],
        );
      }
      // A transaction the server aborted answers COMMIT with a rollback: then nothing of the batch is in.
      const done = await c.query("COMMIT");
      if (done.command !== "COMMIT") throw new Error("The commit was rolled back by the database.");
      c.release();
      return results;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      c.release();
      throw e;
    }
  }

  async function flush(): Promise<void> {
    flushing = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      let results: Result[];
      batchInFlight = true;
      try {
        results = await runBatch(batch);
      } catch (e) {
        if (batch.length === 1) {
          batchInFlight = false;
          batch[0].reject(e);
          if (feedHeld) {
            feedHeld = false;
            void pump().catch((e2) => console.error("[postgres] change feed failed:", e2));
          }
          continue;
        }
        // Each commit alone: the one the database refuses fails, the others go in.
        results = [];
        for (const q of batch) {
          try {
            results.push((await runBatch([q]))[0]);
          } catch (e1) {
            results.push({ err: e1 });
          }
        }
      }
      batchInFlight = false;
      batch.forEach((q, i) => {
        const r = results[i];
        if ("ok" in r) q.resolve(r.ok);
        else q.reject(r.err);
      });
      const heard = results.flatMap((r) => ("ok" in r && r.ok.changed.length > 0 ? [r.ok] : []));
      const held = feedHeld;
      feedHeld = false;
      if (heard.length > 0 || held) {
        // Heard after the writers have their answers; this process's own commits need no round trip when next in line.
        setImmediate(() => {
          let behind = held;
          for (const o of heard) {
            if (o.seq === delivered + 1) deliver(o);
            else {
              behind = true;
              break;
            }
          }
          if (behind) void pump().catch((e) => console.error("[postgres] change feed failed:", e));
        });
        commitsSincePrune += heard.length;
        if (commitsSincePrune >= 500) {
          commitsSincePrune = 0;
          void pool.query("DELETE FROM changes WHERE commit_time < $1", [Date.now() - CHANGE_KEEP_MS]).catch(() => {});
        }
      }
    }
    flushing = false;
  }
  return {
    shared: true,
    async announce(n) {
      // Here at once; the others when the notice arrives (this process hears its own again, which changes nothing).
      notices.hear(n);
      await pool.query("SELECT pg_notify($1, $2)", [ACCOUNT_CHANNEL, JSON.stringify(n)]);
    },
    onAnnounce: notices.onAnnounce,
    async getDoc(path) {
      const r = await pool.query<DocDbRow>("SELECT path, data, version, create_time, update_time FROM docs WHERE path = $1", [path]);
      return r.rows[0] ? toDoc(r.rows[0]) : null;
    },
    async listCollection(parent) {
      const r = await pool.query<DocDbRow>("SELECT path, data, version, create_time, update_time FROM docs WHERE parent = $1 ORDER BY path", [parent]);
      return r.rows.map(toDoc);
    },
    async queryDocs(q) {
      // A single statement sees one snapshot: the transaction is only for reading the sequence with it.
      if (q.noSeq) return { seq: -1, docs: (await selectRows(pool, q)).map(toDoc) };
      return snapshot(async (c) => {
        const seq = await seqIn(c);
        return { seq, docs: (await selectRows(c, q)).map(toDoc) };
      });
    },
    streamDocs(q) {
      const compiled = compiler.compile({ ...q, asBytes: true });
      const head = compiled.selectHead;
      if (!compiled.exact || !head) return null;
      return (async function* () {
        // A page of small documents is one statement, its text in its rows; so is one whose large text is all
        // held in memory at the versions its rows name.
        const found = (await pool.query<QueryRow>(head.sql, head.parameters as unknown[])).rows;
        const held = found.map((r) => (r.data === null ? texts.get(r.path, r.version) : undefined));
        if (found.every((r, i) => r.data !== null || held[i])) {
          yield* found.map((r, i) => (r.data !== null ? toDoc(r) : toDocWithBytes(r, held[i]!)));
          return;
        }
        const c = await pool.connect();
        let finished = false;
        try {
          // With large text: the page's rows again, then that text, in one snapshot.
          await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
          const rows = (await c.query<QueryRow>(head.sql, head.parameters as unknown[])).rows;
          const inMemory = rows.map((r) => (r.data === null ? texts.get(r.path, r.version) : undefined));
          const large = rows.filter((r, i) => r.data === null && !inMemory[i]).map((r) => r.path);
          const copy: { text: AsyncIterator<(Buffer | null)[]> | null } = { text: null };
          if (large.length > 0) await c.query("SELECT set_config('ondrel.page', $1, true)", [JSON.stringify(large)]);
          // The copy starts when its first text is wanted: a reader that stops on text held in memory
          // leaves no copy running unread.
          const copied = () => (copy.text ??= copyRows(c.query(copyTo(PAGE_TEXT_COPY)))[Symbol.asyncIterator]());
          for (const [i, r] of rows.entries()) {
            if (r.data !== null) {
              yield toDoc(r);
              continue;
            }
            if (inMemory[i]) {
              yield toDocWithBytes(r, inMemory[i]);
              continue;
            }
            const next = await copied().next();
            const data = next.done ? null : next.value[0];
            if (!data) throw new Error("The page's text does not match its rows");
            // A view into a larger chunk would keep the whole chunk alive: the cache holds its own copy then.
            texts.put(r.path, r.version, data.byteOffset === 0 && data.buffer.byteLength === data.length ? data : Buffer.from(data));
            yield toDocWithBytes(r, data);
          }
          if (copy.text && !(await copy.text.next()).done) throw new Error("The page's text does not match its rows");
          await c.query("COMMIT");
          finished = true;
        } finally {
          // Stopped part way (or failed), the connection may be mid-copy: it is closed rather than reused.
          c.release(finished ? undefined : true);
        }
      })();
    },
    async countDocs(q) {
      const compiled = compiler.compile(q);
      if (!compiled.exact) return (await selectRows(pool, q)).length;
      const r = await pool.query<{ n: number }>(compiled.count.sql, compiled.count.parameters as unknown[]);
      return Number(r.rows[0].n);
    },
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    commit(paths, decide) {
      return new Promise<CommitOutcome>((resolve, reject) => {
        queue.push({ paths, decide, resolve, reject });
        if (!flushing) void flush();
      });
    },
    async currentSeq() {
      return (await pool.query<{ seq: number }>("SELECT seq FROM meta WHERE id = 1")).rows[0].seq;
    },
    async getDocAt(path) {
      return snapshot(async (c) => {
        const seq = await seqIn(c);
        const r = await c.query<DocDbRow>("SELECT path, data, version, create_time, update_time FROM docs WHERE path = $1", [path]);
        return { seq, doc: r.rows[0] ? toDoc(r.rows[0]) : null };
      });
    },
    async hit(key, windowMs, add = 1) {
      const win = Math.floor(Date.now() / windowMs) * windowMs;
      if (add === 0) {
        const r = await pool.query<{ win: number; n: number }>("SELECT win, n FROM rate_hits WHERE key = $1", [key]);
        return r.rows[0] && r.rows[0].win === win ? r.rows[0].n : 0;
      }
      if (Math.random() < 0.01) void pool.query("DELETE FROM rate_hits WHERE win < $1", [Date.now() - 24 * 3600_000]).catch(() => {});
      // One statement: concurrent hits from several processes all count.
      const r = await pool.query<{ n: number }>(
        `INSERT INTO rate_hits (key, win, n) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET n = CASE WHEN rate_hits.win = excluded.win THEN rate_hits.n + excluded.n ELSE excluded.n END, win = excluded.win
         RETURNING n`,
        [key, win, add],
      );
      return r.rows[0].n;
    },
    async getAccount(uid) {
      const r = await pool.query<AccountDbRow>("SELECT * FROM accounts WHERE uid = $1", [uid]);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    async findAccountByEmail(email) {
      const r = await pool.query<AccountDbRow>("SELECT * FROM accounts WHERE email_key = $1", [email.toLowerCase()]);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    async insertAccount(row) {
      try {
        await pool.query(
          `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, claims, provider, created_at, valid_after)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [row.uid, row.email, row.email === null ? null : row.email.toLowerCase(), row.emailVerified, row.passwordHash, row.displayName, row.photoURL, row.claims, row.provider, row.createdAt, row.validAfter],
        );
      } catch (e) {
        if ((e as { code?: string }).code === "23505") {
          if (/email/.test((e as { constraint?: string }).constraint ?? "")) throw new StorageError("email-exists", "The email address is already in use by another account.");
          throw new StorageError("uid-exists", "The account id is taken.");
        }
        throw e;
      }
    },
    async updateAccount(uid, patch) {
      // Column names come from the fixed table above, never from the caller.
      const sets: string[] = [];
      const values: unknown[] = [uid];
      for (const [k, v] of Object.entries(patch) as [keyof typeof ACCOUNT_COLUMNS, unknown][]) {
        const col = ACCOUNT_COLUMNS[k];
        if (!col) continue;
        values.push(v);
        sets.push(`${col} = $${values.length}`);
        if (k === "email") {
          values.push(typeof v === "string" ? v.toLowerCase() : null);
          sets.push(`email_key = $${values.length}`);
        }
      }
      if (sets.length === 0) return;
      await pool.query(`UPDATE accounts SET ${sets.join(", ")} WHERE uid = $1`, values);
    },
    async insertRefresh(row) {
      await pool.query("INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES ($1, $2, $3)", [row.hash, row.uid, row.expiresAt]);
    },
    async getRefresh(hash) {
      const r = await pool.query<{ hash: string; uid: string; expires_at: number }>("SELECT hash, uid, expires_at FROM refresh_tokens WHERE hash = $1", [hash]);
      return r.rows[0] ? { hash: r.rows[0].hash, uid: r.rows[0].uid, expiresAt: r.rows[0].expires_at } : null;
    },
    async takeRefresh(hash): Promise<RefreshRow | null> {
      const r = await pool.query<{ hash: string; uid: string; expires_at: number }>("DELETE FROM refresh_tokens WHERE hash = $1 RETURNING hash, uid, expires_at", [hash]);
      return r.rows[0] ? { hash: r.rows[0].hash, uid: r.rows[0].uid, expiresAt: r.rows[0].expires_at } : null;
    },
    async deleteRefreshFor(uid) {
      await pool.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
    },
    async getFile(path) {
      const r = await pool.query<FileDbRow>("SELECT * FROM files WHERE path = $1", [path]);
      return r.rows[0] ? toFile(r.rows[0]) : null;
    },
    async putFile(row) {
      return tx(async (c) => {
        const prev = await c.query<FileDbRow>("SELECT * FROM files WHERE path = $1 FOR UPDATE", [row.path]);
        await c.query(
          `INSERT INTO files (path, folder, content_type, size, token, updated_at, blob, sha256) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, token = excluded.token,
             updated_at = excluded.updated_at, blob = excluded.blob, sha256 = excluded.sha256`,
          [row.path, parentOf(row.path), row.contentType, row.size, row.token, row.updatedAt, row.blob, row.sha256 ?? null],
        );
        return prev.rows[0] ? toFile(prev.rows[0]) : null;
      });
    },
    async deleteFile(path) {
      const r = await pool.query<FileDbRow>("DELETE FROM files WHERE path = $1 RETURNING *", [path]);
      return r.rows[0] ? toFile(r.rows[0]) : null;
    },
    async listFiles(folder) {
      const r = await pool.query<FileDbRow>("SELECT * FROM files WHERE folder = $1 ORDER BY path", [folder]);
      return r.rows.map(toFile);
    },
    async sumFiles(prefix) {
      const r = await pool.query<{ n: string; bytes: string }>("SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM files WHERE path LIKE $1 ESCAPE '\\'", [likePrefix(prefix)]);
      return { files: Number(r.rows[0].n), bytes: Number(r.rows[0].bytes) };
    },
    async blobNames() {
      const r = await pool.query<{ blob: string }>("SELECT blob FROM files");
      return new Set(r.rows.map((x) => x.blob));
    },
    async close() {
      closed = true;
      // Commits already taken are finished first.
      while (flushing) await new Promise((r) => setTimeout(r, 5));
      subscribers.clear();
      await pumping?.catch(() => {});
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
