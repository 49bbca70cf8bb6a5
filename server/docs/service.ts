/**
 * The document service: reads, queries, counts and atomic commits, each
 * checked against the access rules for the verified actor. Queries and counts
 * run in the database, narrowed by the rules. Live listeners hear every commit
 * through `onCommit`, after it is durable and off the committer's path.
 */
import type { Actor } from "../auth/accounts";
import type { Storage, StoredDoc, CommitOutcome, Mutation, StoreQuery } from "../storage/types";
import {
  CloudError,
  MAX_DOC_BYTES,
  Timestamp,
  assertCollectionPath,
  assertNesting,
  assertDocPath,
  decodeValue,
  decodeWrite,
  encodeValue,
  pathSegments,
  type DocData,
  type DocValue,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  type WriteData,
  type CommitResult,
} from "../../src/cloud/wire";
import { applyWrite, checkQuery, type DecodedQuery, type DecodedWrite } from "../../src/cloud/docEngine";
import { queryKeys } from "../storage/docQuery";
import { checkAfter, checkSelect, pickFields } from "../../src/cloud/querySelect";
import { RawJson } from "./rawJson";
import { GROUP_RULES, changedFields, matchCollection, matchRule, projectDoc, type ReadAccess, type Rule, type Params } from "../rules";

export const MAX_WRITES_PER_COMMIT = 500;
/** Most documents one query or listener answers with; a query that names no limit and matches more is refused. */
export const MAX_RESULT_DOCS = 2000;
export const MAX_QUERY_FILTERS = 20;
export const MAX_QUERY_ORDERS = 5;

/** Narrows a query to what a rule that decides per document lets the caller read. */
function narrowByRule(store: StoreQuery, a: Actor, rule: Rule, params: Params): void {
  const n = rule.narrow?.(a, params);
  if (n?.anyOf) store.anyOf = n.anyOf;
  if (!n?.exact) {
    store.accept = (path, data) => {
      const m = matchRule(path);
      return m !== null && m.rule.read(a, m.params, data) !== "none";
    };
  }
}

/**
 * The fields a query that picks some reads of each document: those it names, and, where the rule decides per
 * document, those the rule looks at. Undefined (whole documents) when the rule does not say what it reads.
 */
function storeSelect(rule: Rule, mode: "all" | "filter", select: readonly string[] | undefined): readonly string[] | undefined {
  if (!select || mode === "all") return select;
  if (!rule.readsFields) return undefined;
  return [...new Set([...select, ...rule.readsFields])];
}

export const denied = (why: string) => new CloudError("permission-denied", `Missing or insufficient permissions: ${why}.`);

export function decodeStored(doc: StoredDoc): DocData {
  return decodeValue(JSON.parse(doc.data)) as DocData;
}

export function toWire(doc: StoredDoc, data: DocData): WireDoc {
  return { path: doc.path, data: encodeValue(data, false), version: doc.version, createTime: doc.createTime, updateTime: doc.updateTime };
}

/** Checks and decodes a query from the wire. */
export function decodeQuery(q: unknown): DecodedQuery {
  if (!q || typeof q !== "object") throw new CloudError("invalid-argument", "A query is required");
  const w = q as WireQuery;
  if (typeof w.collection !== "string") throw new CloudError("invalid-argument", "A query needs a collection");
  if (w.group) {
    if (!/^[^/]{1,200}$/.test(w.collection)) throw new CloudError("invalid-argument", "A collection group is one collection id");
  } else {
    pathSegments(w.collection);
    assertCollectionPath(w.collection);
  }
  // Past the bounds the query is refused: filters or orders left out in silence would answer other documents.
  if (Array.isArray(w.where) && w.where.length > MAX_QUERY_FILTERS) throw new CloudError("invalid-argument", `A query takes at most ${MAX_QUERY_FILTERS} filters`);
  if (Array.isArray(w.orderBy) && w.orderBy.length > MAX_QUERY_ORDERS) throw new CloudError("invalid-argument", `A query takes at most ${MAX_QUERY_ORDERS} orders`);
  const where = (Array.isArray(w.where) ? w.where : []).map((x) => ({
    field: String(x?.field ?? ""),
    op: x?.op,
    value: (assertNesting(x?.value, "A filter value"), decodeValue(x?.value)),
  }));
  const ops = new Set(["==", "!=", "<", "<=", ">", ">=", "array-contains", "array-contains-any", "in"]);
  for (const x of where) if (!ops.has(x.op)) throw new CloudError("invalid-argument", `Unknown filter ${String(x.op)}`);
  const orderBy = (Array.isArray(w.orderBy) ? w.orderBy : []).map((o) => ({
    field: String(o?.field ?? ""),
    dir: o?.dir === "desc" ? ("desc" as const) : ("asc" as const),
  }));
  const out: DecodedQuery = { collection: w.collection, group: !!w.group, where, orderBy };
  if (w.limit !== undefined) out.limit = w.limit;
  if (w.select !== undefined) {
    checkSelect(w.select);
    out.select = w.select;
  }
  if (w.after !== undefined) out.after = w.after;
  checkAfter(out);
  checkQuery(out);
  return out;
}

function checkHiddenFilters(rule: Rule, a: Actor, q: DecodedQuery): void {
  if (!rule.publicFields || a.admin) return;
  const pub = rule.publicFields;
  for (const w of q.where ?? []) {
    // A filter on a field the caller cannot read would tell its value by what comes back.
    if (!pub.has(w.field.split(".")[0])) throw denied(`cannot filter on ${w.field}`);
  }
  for (const o of q.orderBy ?? []) if (!pub.has(o.field.split(".")[0])) throw denied(`cannot order by ${o.field}`);
}

/** Per-sender allowances of the chat, counted in the database so every server process shares them. */
export interface ChatLimits {
  messagesPerWindow: number;
  messageWindowMs: number;
  conversationsPerWindow: number;
  conversationWindowMs: number;
}

const MESSAGE_PATH = /^conversations\/([^/]+)\/messages\/[^/]+$/;
const CONVERSATION_PATH = /^conversations\/([^/]+)$/;
const FOLLOW_PATH = /^users\/([^/]+)\/(following|followers)\/[^/]+$/;
const PUBLIC_PROJECT_PATH = /^publicProjects\/[^/]+$/;

export class DocService {
  constructor(
    readonly storage: Storage,
    private readonly chat: ChatLimits | null = null,
  ) {}

  /** Refuses a commit that sends past the caller's message or new-conversation allowance. */
  private async limitChat(a: Actor, writes: { op: string; path: string }[]): Promise<void> {
    if (!this.chat || !a.uid) return;
    const sends = writes.filter((w) => w.op === "set" && MESSAGE_PATH.test(w.path)).length;
    if (sends === 0) return;
    const convs = [...new Set(writes.filter((w) => w.op !== "delete" && CONVERSATION_PATH.test(w.path)).map((w) => w.path))];
    let fresh = 0;
    for (const c of convs) if ((await this.storage.getDoc(c)) === null) fresh++;
    const tooMany = () => new CloudError("resource-exhausted", "You are sending messages too fast. Wait a moment and try again.");
    if (fresh > 0 && (await this.storage.hit(`chat-new:${a.uid}`, this.chat.conversationWindowMs, fresh)) > this.chat.conversationsPerWindow) {
      throw new CloudError("resource-exhausted", "You have started too many new conversations. Try again later.");
    }
    if ((await this.storage.hit(`chat-msg:${a.uid}`, this.chat.messageWindowMs, sends)) > this.chat.messagesPerWindow) throw tooMany();
  }

  /** Every commit on the database, after it is durable (this process's and other processes'). */
  onCommit(fn: (outcome: CommitOutcome) => void): () => void {
    return this.storage.subscribe(fn);
  }

  /** The access to one document, or why not. */
  accessFor(a: Actor, path: string, data: DocData | null): { rule: Rule; params: Params; access: ReadAccess } {
    const m = matchRule(path);
    if (!m) throw denied("no rule allows this path");
    const access = m.rule.read(a, m.params, data ?? {});
    return { ...m, access };
  }

  async get(a: Actor, path: string): Promise<WireDoc | null> {
    pathSegments(path);
    assertDocPath(path);
    const doc = await this.storage.getDoc(path);
    const data = doc ? decodeStored(doc) : null;
    const { rule, access } = this.accessFor(a, path, data);
    if (access === "none") throw denied("reading this document is not allowed");
    if (!doc || !data) return null;
    return toWire(doc, projectDoc(rule, access, data));
  }

  /** The rule of a query's collection and how its access narrows the query, or why it is refused. */
  prepareQuery(a: Actor, q: DecodedQuery): { rule: Rule; mode: "all" | "filter"; params: Params; store: StoreQuery } {
    if (q.group) throw denied("collection group queries are limited to counts");
    const m = matchCollection(q.collection);
    if (!m) throw denied("no rule allows this collection");
    const mode = m.rule.list(a, m.params);
    if (mode === "none") throw denied("listing this collection is not allowed");
    checkHiddenFilters(m.rule, a, q);
    if (q.limit !== undefined && q.limit > MAX_RESULT_DOCS) throw new CloudError("invalid-argument", `limit is at most ${MAX_RESULT_DOCS}`);
    const store: StoreQuery = { scope: { parent: q.collection }, where: q.where ?? [], orderBy: q.orderBy ?? [], limit: q.limit ?? MAX_RESULT_DOCS + 1 };
    if (q.after !== undefined) store.afterPath = `${q.collection}/${q.after}`;
    if (mode === "filter") narrowByRule(store, a, m.rule, m.params);
    const picked = storeSelect(m.rule, mode, q.select);
    if (picked) store.select = picked;
    return { rule: m.rule, mode, params: m.params, store };
  }

  /**
   * The wire form of query rows, each projected for what the caller may see of
   * it. With `rawText`, documents readable whole carry their stored text (a
   * RawJson, for answers written with stringifyWithRaw).
   */
  toWireRows(a: Actor, rule: Rule, mode: "all" | "filter", rows: StoredDoc[], rawText = false, select?: string[]): WireDoc[] {
    const out: WireDoc[] = [];
    for (const stored of rows) {
      if (rawText && mode === "all" && !rule.publicFields && !select) {
        // Readable whole by this caller: the stored text is the wire form.
        out.push({ path: stored.path, data: new RawJson(stored.bytes ?? stored.data), version: stored.version, createTime: stored.createTime, updateTime: stored.updateTime });
        continue;
      }
      let data: DocData;
      try {
        data = decodeStored(stored);
      } catch {
        continue; // unreadable (nested past the bound before the bound existed): one bad document cannot fail the list
      }
      let access: ReadAccess = "full";
      if (mode === "filter") {
        const m = matchRule(stored.path);
        access = m ? m.rule.read(a, m.params, data) : "none";
      }
      // Fields are picked from what the caller may see, so a select never reaches past the rule's view.
      if (access !== "none") out.push(toWire(stored, pickFields(projectDoc(rule, access, data), select)));
    }
    return out;
  }

  /** Refuses an unbounded result past the cap (the query names no limit, or a larger one was refused earlier). */
  static capped(q: DecodedQuery, rows: StoredDoc[]): StoredDoc[] {
    if (q.limit === undefined && rows.length > MAX_RESULT_DOCS) {
      throw new CloudError("resource-exhausted", `The query matches more than ${MAX_RESULT_DOCS} documents; give it a limit.`);
    }
    return rows;
  }

  /** `rawText`: see toWireRows (the HTTP answer); tooling gets plain encoded values. */
  async query(a: Actor, raw: unknown, rawText = false): Promise<WireDoc[]> {
    const q = decodeQuery(raw);
    return this.queryPrepared(a, q, this.prepareQuery(a, q), rawText);
  }

  private async queryPrepared(a: Actor, q: DecodedQuery, prepared: ReturnType<DocService["prepareQuery"]>, rawText: boolean): Promise<WireDoc[]> {
    const { rule, mode, store } = prepared;
    // Documents the caller reads whole go out as stored: the engine may hand their bytes.
    if (rawText && mode === "all" && !rule.publicFields && !q.select) store.asBytes = true;
    // One answer, not a listener's starting point: one statement is snapshot enough.
    store.noSeq = true;
    const { docs } = await this.storage.queryDocs(store);
    return this.toWireRows(a, rule, mode, DocService.capped(q, docs), rawText, q.select);
  }

  /**
   * A query answered for sending: a page the caller reads whole, with a limit, from an engine
   * that can hand it as it reads, comes as a stream of documents carrying their stored bytes;
   * anything else as query() answers it with `rawText`.
   */
  async queryForSending(a: Actor, raw: unknown): Promise<{ docs: WireDoc[] } | { stream: AsyncGenerator<WireDoc> }> {
    const q = decodeQuery(raw);
    const prepared = this.prepareQuery(a, q);
    const { rule, mode, store } = prepared;
    // A limit bounds the page, so nothing found after the first document can turn the answer into an error.
    if (mode === "all" && !rule.publicFields && !q.select && q.limit !== undefined && this.storage.streamDocs) {
      const rows = this.storage.streamDocs({ ...store, asBytes: true, noSeq: true });
      if (rows) return { stream: wireStream(rows) };
    }
    return { docs: await this.queryPrepared(a, q, prepared, true) };
  }

  async count(a: Actor, raw: unknown): Promise<number> {
    const q = decodeQuery(raw);
    const store: StoreQuery = { scope: { parent: q.collection }, where: q.where ?? [], orderBy: q.orderBy ?? [], limit: q.limit };
    if (q.after !== undefined) store.afterPath = `${q.collection}/${q.after}`;
    if (q.group) {
      const g = GROUP_RULES[q.collection];
      if (!g || !g.count(a)) throw denied("counting this collection group is not allowed");
      store.scope = { group: q.collection };
    } else {
      const m = matchCollection(q.collection);
      if (!m) throw denied("no rule allows this collection");
      const listMode = m.rule.list(a, m.params);
      const countOk = m.rule.count ? m.rule.count(a, m.params) : listMode === "all";
      if (!countOk && listMode === "none") throw denied("counting this collection is not allowed");
      checkHiddenFilters(m.rule, a, q);
      // Without the right to count everything, only what the caller may read is counted.
      if (!countOk) narrowByRule(store, a, m.rule, m.params);
    }
    return this.storage.countDocs(store);
  }

  /** Server tooling only (seeding by operators, tests): writes a whole document, or deletes it, past the rules. */
  async writeAsServer(path: string, data: object | null): Promise<CommitResult> {
    pathSegments(path);
    assertDocPath(path);
    const outcome = await this.storage.commit([path], (_current, commitTime) => {
      if (data === null) return [{ path, data: null }];
      const resolved = applyWrite(null, { op: "set", path, data: decodeWrite(encodeValue(data, true)) as WriteData }, Timestamp.fromMillis(commitTime));
      const encoded = encodeValue(resolved as unknown as DocValue, false) as Record<string, unknown>;
      return [{ path, data: JSON.stringify(encoded), keys: queryKeys(encoded) }];
    });
    return { commitTime: outcome.commitTime, seq: outcome.seq };
  }

  async commit(a: Actor, raw: unknown): Promise<CommitResult> {
    if (!Array.isArray(raw)) throw new CloudError("invalid-argument", "writes must be a list");
    if (raw.length === 0) return { commitTime: Date.now(), seq: await this.storage.currentSeq() };
    if (raw.length > MAX_WRITES_PER_COMMIT) throw new CloudError("invalid-argument", `At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    const writes: (DecodedWrite | { op: "verify"; path: string; version: number })[] = [];
    for (const w of raw as WireWrite[]) {
      if (!w || typeof w !== "object" || typeof w.path !== "string") throw new CloudError("invalid-argument", "Each write needs a path");
      pathSegments(w.path);
      assertDocPath(w.path);
      if (w.op === "verify") {
        if (!Number.isInteger(w.version) || w.version < 0) throw new CloudError("invalid-argument", "verify needs a version");
        writes.push({ op: "verify", path: w.path, version: w.version });
      } else if (w.op === "delete") {
        writes.push({ op: "delete", path: w.path });
      } else if (w.op === "set" || w.op === "update") {
        assertNesting(w.data, `Document ${w.path}`);
        const data = decodeWrite(w.data);
        if (!data || typeof data !== "object" || Array.isArray(data) || data instanceof Timestamp) {
          throw new CloudError("invalid-argument", "Document data must be a map");
        }
        writes.push(w.op === "set" ? { op: "set", path: w.path, data: data as WriteData, merge: !!w.merge } : { op: "update", path: w.path, data: data as WriteData });
      } else {
        throw new CloudError("invalid-argument", "Unknown write kind");
      }
    }
    const paths = new Set(writes.map((w) => w.path));
    for (const w of writes) {
      if (w.op === "verify") continue;
      const m = matchRule(w.path);
      if (!m) throw denied(`no rule allows writing ${w.path}`);
      for (const p of m.rule.extraReads?.(a, m.params) ?? []) paths.add(p);
      // The profiles whose counters the commit moves are read and written in the same step.
      for (const p of await counterProfiles(this.storage, a, w.path)) paths.add(p);
    }
    await this.limitChat(a, writes);
    const outcome = await this.storage.commit([...paths], (current, commitTime) => decideCommit(a, writes, current, commitTime));
    return { commitTime: outcome.commitTime, seq: outcome.seq };
  }
}

/** Stored rows as wire documents carrying their stored text (see toWireRows). */
async function* wireStream(rows: AsyncGenerator<StoredDoc>): AsyncGenerator<WireDoc> {
  for await (const stored of rows) {
    yield { path: stored.path, data: new RawJson(stored.bytes ?? stored.data), version: stored.version, createTime: stored.createTime, updateTime: stored.updateTime };
  }
}

function decideCommit(
  a: Actor,
  writes: (DecodedWrite | { op: "verify"; path: string; version: number })[],
  current: Map<string, StoredDoc | null>,
  commitTime: number,
): Mutation[] {
  const ts = Timestamp.fromMillis(commitTime);
  const original = new Map<string, DocData | null>();
  const working = new Map<string, DocData | null>();
  for (const [p, d] of current) {
    const data = d ? decodeStored(d) : null;
    original.set(p, data);
    working.set(p, data);
  }
  const touched: string[] = [];
  for (const w of writes) {
    if (w.op === "verify") {
      // Only what the caller may read can be verified: else the answer tells whether a private document exists.
      const m = matchRule(w.path);
      const stored = current.get(w.path) ?? null;
      if (!m || m.rule.read(a, m.params, stored ? decodeStored(stored) : {}) === "none") throw denied("reading this document is not allowed");
      if ((stored?.version ?? 0) !== w.version) {
        throw new CloudError("aborted", "The transaction lost a race with another write; try again.");
      }
      continue;
    }
    working.set(w.path, applyWrite(working.get(w.path) ?? null, w, ts));
    if (!touched.includes(w.path)) touched.push(w.path);
  }
  for (const path of touched) {
    const before = original.get(path) ?? null;
    const after = working.get(path) ?? null;
    if (before === null && after === null) continue;
    const m = matchRule(path)!;
    const op = before === null ? "create" : after === null ? "delete" : "update";
    const verdict = m.rule.write({
      a,
      p: m.params,
      op,
      before,
      after,
      changed: changedFields(before, after),
      get: (p) => working.get(p) ?? null,
      commitTime,
      writes: touched,
    });
    if (verdict !== true) throw denied(verdict);
  }
  applyCounters(touched, original, working);
  for (const path of working.keys()) if (!touched.includes(path) && original.get(path) !== working.get(path)) touched.push(path);
  const mutations: Mutation[] = [];
  for (const path of touched) {
    const before = original.get(path) ?? null;
    const after = working.get(path) ?? null;
    if (before === null && after === null) continue;
    let text: string | null = null;
    let keys: string | undefined;
    if (after) {
      const encoded = encodeValue(after as unknown as DocValue, false) as Record<string, unknown>;
      text = JSON.stringify(encoded);
      keys = queryKeys(encoded);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_DOC_BYTES) {
        throw new CloudError(
          "invalid-argument",
          `Document ${path} is ${bytes} bytes; the largest document the database keeps is ${MAX_DOC_BYTES} bytes (1 MiB).`,
        );
      }
    }
    mutations.push({ path, data: text, keys });
  }
  return mutations;
}

/** Profiles whose follower, following or public-project counters a write to `path` may move. */
async function counterProfiles(storage: Storage, a: Actor, path: string): Promise<string[]> {
  const f = FOLLOW_PATH.exec(path);
  if (f) return [`users/${f[1]}`];
  if (PUBLIC_PROJECT_PATH.test(path)) {
    const out = a.uid ? [`users/${a.uid}`] : [];
    // An administrator may remove another owner's copy: that owner's count moves.
    const held = await storage.getDoc(path);
    const owner = held ? decodeStored(held).userId : undefined;
    if (typeof owner === "string" && owner.length > 0 && !owner.includes("/")) out.push(`users/${owner}`);
    return out;
  }
  return [];
}

/**
 * The counters clients may not write: a follow edge made or removed moves the owning profile's
 * followingCount (under "following") or followersCount (under "followers"); a public copy made or
 * removed moves its owner's publicProjectsCount. Counted from what the commit actually created or
 * deleted, never below 0, and only on profiles that exist.
 */
function applyCounters(touched: string[], original: Map<string, DocData | null>, working: Map<string, DocData | null>): void {
  const deltas = new Map<string, Record<string, number>>();
  const bump = (profile: string, field: string, by: number) => {
    const d = deltas.get(profile) ?? {};
    d[field] = (d[field] ?? 0) + by;
    deltas.set(profile, d);
  };
  for (const path of touched) {
    const before = original.get(path) ?? null;
    const after = working.get(path) ?? null;
    if ((before === null) === (after === null)) continue;
    const by = after !== null ? 1 : -1;
    const f = FOLLOW_PATH.exec(path);
    if (f) bump(`users/${f[1]}`, f[2] === "following" ? "followingCount" : "followersCount", by);
    else if (PUBLIC_PROJECT_PATH.test(path)) {
      const owner = (after ?? before)!.userId;
      if (typeof owner === "string") bump(`users/${owner}`, "publicProjectsCount", by);
    }
  }
  for (const [profile, d] of deltas) {
    const cur = working.get(profile);
    if (!cur) continue;
    const next: DocData = { ...cur };
    for (const [field, by] of Object.entries(d)) {
      const old = typeof cur[field] === "number" ? (cur[field] as number) : 0;
      next[field] = Math.max(0, old + by);
    }
    working.set(profile, next);
  }
}
