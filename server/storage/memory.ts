/**
 * A storage engine held in memory: nothing survives the process. For tests,
 * and as the second implementation that keeps the storage interface honest
 * (the conformance suite runs against the server on both engines).
 */
import { matchesWhere, runQuery } from "../../src/cloud/docEngine";
import { decodeValue, type DocData } from "../../src/cloud/wire";
import { pickFields } from "../../src/cloud/querySelect";
import { checkFieldPath, queryKeys } from "./docQuery";
import { StorageError, localNotices, type StoreQuery, type AccountRow, type CommitOutcome, type FileRow, type Mutation, type RefreshRow, type Storage, type StoredDoc } from "./types";

const parentOf = (p: string) => p.slice(0, p.lastIndexOf("/"));
const collOf = (p: string) => {
  const parent = parentOf(p);
  return parent.slice(parent.lastIndexOf("/") + 1);
};
const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

const isMarker = (v: unknown) => v !== null && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1 && "$big" in v;

/**
 * The stored (encoded) fields a query looks at: with a pick and no per-document rule test, only those the
 * pick, filters, order and rule conditions name, from the query keys (from the text only under a marker),
 * as the SQL engines read them; otherwise the whole text.
 */
function encodedFields(d: StoredDoc, keys: string | undefined, q: StoreQuery): Record<string, unknown> {
  if (!q.select || q.accept || keys === undefined) return JSON.parse(d.data) as Record<string, unknown>;
  const named = [...q.select, ...q.where.map((w) => w.field), ...q.orderBy.map((o) => o.field), ...(q.anyOf ?? []).flatMap((c) => ("field" in c ? [c.field] : []))];
  const k = JSON.parse(keys) as Record<string, unknown>;
  let whole: Record<string, unknown> | null = null;
  const out: Record<string, unknown> = {};
  for (const f of new Set(named.map((n) => n.split(".")[0]))) {
    if (!Object.prototype.hasOwnProperty.call(k, f)) continue;
    out[f] = isMarker(k[f]) ? (whole ??= JSON.parse(d.data) as Record<string, unknown>)[f] : k[f];
  }
  return out;
}

function select(docs: Map<string, StoredDoc>, keys: Map<string, string>, q: StoreQuery): StoredDoc[] {
  for (const w of q.where) checkFieldPath(w.field);
  for (const o of q.orderBy) checkFieldPath(o.field);
  const inScope = [...docs.values()].filter((d) => ("parent" in q.scope ? parentOf(d.path) === q.scope.parent : collOf(d.path) === q.scope.group));
  const rows = inScope
    .map((d) => {
      const encoded = encodedFields(d, keys.get(d.path), q);
      return { path: d.path, encoded, data: decodeValue(encoded) as DocData, stored: d };
    })
    .filter((r) => !q.anyOf || q.anyOf.some((c) => ("field" in c ? matchesWhere(r.data, { field: c.field, op: "==", value: c.value }) : "idStartsWith" in c ? r.path.slice(r.path.lastIndexOf("/") + 1).startsWith(c.idStartsWith) : r.path.endsWith(c.idEndsWith))))
    .filter((r) => !q.accept || q.accept(r.path, r.data))
    // Ties and pages go by path, compared as the sort below compares them.
    .filter((r) => q.afterPath === undefined || r.path > q.afterPath);
  const found = runQuery(rows, { collection: "", where: q.where, orderBy: q.orderBy, limit: q.limit });
  // As the SQL engines answer a query that picks fields: each text cut to them, absent ones left out.
  const keep = q.select;
  if (!keep) return found.map((r) => ({ ...r.stored }));
  // Top-level picking works on the stored (encoded) form as on decoded values.
  return found.map((r) => ({ ...r.stored, data: JSON.stringify(pickFields(r.encoded as DocData, keep)) }));
}

export function openMemoryStorage(): Storage {
  const docs = new Map<string, StoredDoc>();
  /** Each document's query keys (see docQuery's queryKeys). */
  const keys = new Map<string, string>();
  const accounts = new Map<string, AccountRow>();
  const refresh = new Map<string, RefreshRow>();
  const files = new Map<string, FileRow>();
  let seq = 0;
  let lastCommit = 0;
  const copy = <T extends object>(v: T): T => ({ ...v });
  const subscribers = new Set<(o: CommitOutcome) => void>();
  // One process uses this database: notices about accounts stay here.
  const notices = localNotices();
  const hits = new Map<string, { n: number; window: number }>();

  return {
    shared: false,
    announce: notices.announce,
    onAnnounce: notices.onAnnounce,
    async getDoc(path) {
      const d = docs.get(path);
      return d ? copy(d) : null;
    },
    async listCollection(parent) {
      return [...docs.values()].filter((d) => parentOf(d.path) === parent).sort(byPath).map(copy);
    },
    async queryDocs(q) {
      return { seq, docs: select(docs, keys, q) };
    },
    async countDocs(q) {
      return select(docs, keys, q).length;
    },
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    async hit(key, windowMs, add = 1) {
      const window = Math.floor(Date.now() / windowMs);
      if (hits.size > 50_000) hits.clear();
      const h = hits.get(key);
      const n = (h && h.window === window ? h.n : 0) + add;
      if (add !== 0) hits.set(key, { n, window });
      return n;
    },
    async blobNames() {
      return new Set([...files.values()].map((f) => f.blob));
    },
    async commit(paths, decide: (m: Map<string, StoredDoc | null>, t: number) => Mutation[]): Promise<CommitOutcome> {
      const current = new Map<string, StoredDoc | null>();
      for (const p of paths) current.set(p, docs.has(p) ? copy(docs.get(p)!) : null);
      const commitTime = Math.max(Date.now(), lastCommit);
      // decide runs before anything changes, so a refusal leaves the store as it was.
      const mutations = decide(current, commitTime);
      if (mutations.length === 0) return { commitTime, seq, changed: [] };
      const next = seq + 1;
      const changed: CommitOutcome["changed"] = [];
      for (const m of mutations) {
        if (m.data === null) {
          docs.delete(m.path);
          keys.delete(m.path);
          changed.push({ path: m.path, doc: null });
        } else {
          const before = docs.get(m.path);
          const doc: StoredDoc = { path: m.path, data: m.data, version: next, createTime: before?.createTime ?? commitTime, updateTime: commitTime };
          docs.set(m.path, doc);
          keys.set(m.path, m.keys ?? queryKeys(JSON.parse(m.data) as Record<string, unknown>));
          changed.push({ path: m.path, doc: copy(doc) });
        }
      }
      seq = next;
      lastCommit = commitTime;
      const outcome = { commitTime, seq, changed };
      // Heard after the committer has its answer, off its path.
      setImmediate(() => {
        for (const fn of subscribers) fn(outcome);
      });
      return outcome;
    },
    async currentSeq() {
      return seq;
    },
    async getDocAt(path) {
      const d = docs.get(path);
      return { seq, doc: d ? copy(d) : null };
    },
    async getAccount(uid) {
      const a = accounts.get(uid);
      return a ? copy(a) : null;
    },
    async findAccountByEmail(email) {
      const key = email.toLowerCase();
      const a = [...accounts.values()].find((x) => x.email?.toLowerCase() === key);
      return a ? copy(a) : null;
    },
    async insertAccount(row) {
      if (accounts.has(row.uid)) throw new StorageError("uid-exists", "The account id is taken.");
      if (row.email !== null && [...accounts.values()].some((x) => x.email?.toLowerCase() === row.email!.toLowerCase())) {
        throw new StorageError("email-exists", "The email address is already in use by another account.");
      }
      accounts.set(row.uid, copy(row));
    },
    async updateAccount(uid, patch) {
      const a = accounts.get(uid);
      if (a) accounts.set(uid, { ...a, ...patch });
    },
    async insertRefresh(row) {
      refresh.set(row.hash, copy(row));
    },
    async getRefresh(hash) {
      const r = refresh.get(hash);
      return r ? copy(r) : null;
    },
    async takeRefresh(hash) {
      const r = refresh.get(hash);
      refresh.delete(hash);
      return r ? copy(r) : null;
    },
    async deleteRefreshFor(uid) {
      for (const [h, r] of refresh) if (r.uid === uid) refresh.delete(h);
    },
    async getFile(path) {
      const f = files.get(path);
      return f ? copy(f) : null;
    },
    async putFile(row) {
      const prev = files.get(row.path);
      files.set(row.path, copy(row));
      return prev ? copy(prev) : null;
    },
    async deleteFile(path) {
      const prev = files.get(path);
      files.delete(path);
      return prev ? copy(prev) : null;
    },
    async sumFiles(prefix) {
      const rows = [...files.values()].filter((f) => f.path.startsWith(prefix));
      return { files: rows.length, bytes: rows.reduce((n, f) => n + f.size, 0) };
    },
    async listFiles(folder) {
      return [...files.values()].filter((f) => parentOf(f.path) === folder).sort(byPath).map(copy);
    },
    async close() {},
  };
}
