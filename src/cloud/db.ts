/**
 * The app's document database client (`cloudDb`): references, reads, writes,
 * queries, counts, transactions, batches and live listeners, over a
 * transport (HTTP + WebSocket to our server, or the in-memory stand-in).
 *
 * A listener shows this page's own unconfirmed writes at once (a pending
 * server time reads as null) and drops each one as soon as a server snapshot
 * that includes it arrives, so the server's time replaces it.
 */
import { applyWrite, changeReaches, runQuery, valuesEqual, type DecodedQuery, type DecodedWrite } from "./docEngine";
import {
  CloudError,
  Timestamp,
  assertCollectionPath,
  assertDocPath,
  autoId,
  decodeValue,
  decodeWrite,
  encodeValue,
  lastSegment,
  parentOf,
  pathSegments,
  type CommitResult,
  type DocData,
  type DocValue,
  type WhereOp,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  type WriteData,
} from "./wire";

/**
 * What the client needs from a backend. `listen` delivers the target's full current contents each
 * time, not a difference, and returns the function that stops it. The `seq` of a commit and the
 * `seq` of a snapshot are compared directly, so both must come from one increasing sequence.
 */
export interface DbTransport {
  get(path: string): Promise<WireDoc | null>;
  query(q: WireQuery): Promise<WireDoc[]>;
  count(q: WireQuery): Promise<number>;
  commit(writes: WireWrite[]): Promise<CommitResult>;
  listen(
    target: { doc: string } | { query: WireQuery },
    onSnapshot: (docs: WireDoc[], seq: number) => void,
    onError: (e: CloudError) => void,
  ): () => void;
}

// ---- references and queries ----------------------------------------------

export class DocumentReference {
  readonly type = "document";
  readonly id: string;
  constructor(
    readonly db: CloudDb,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }
}

/**
 * One flat shape for four kinds of constraint; `kind` decides which optional fields `query` reads.
 * It reads them with `!`, so a constraint built by hand must fill in those its kind needs.
 */
export interface QueryConstraint {
  kind: "where" | "orderBy" | "limit" | "select";
  fields?: string[];
  field?: string;
  op?: WhereOp;
  value?: unknown;
  dir?: "asc" | "desc";
  n?: number;
}

export class Query {
  readonly type: "query" | "collection" = "query";
  constructor(
    readonly db: CloudDb,
    readonly spec: WireQuery,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = "collection";
  readonly id: string;
  constructor(
    db: CloudDb,
    readonly path: string,
  ) {
    super(db, { collection: path });
    this.id = lastSegment(path);
  }
}

/**
 * Given a collection, it prepends that collection's path and calls itself, so both forms are
 * checked by the same lines: for collection `users`, `doc(col, "a")` becomes `users/a`. With no
 * segments the id is generated here, without asking the server.
 */
export function doc(db: CloudDb | CollectionReference, ...segments: string[]): DocumentReference {
  if (db instanceof CollectionReference) {
    const id = segments.length === 0 ? autoId() : segments.join("/");
    return doc(db.db, db.path, id);
  }
  const path = segments.join("/");
  pathSegments(path);
  assertDocPath(path);
  return new DocumentReference(db, path);
}

/**
 * Segments are joined before they are checked, so one argument may itself hold slashes. Starting
 * from document `users/u1`, `collection(ref, "items")` gives `users/u1/items`.
 */
export function collection(db: CloudDb | DocumentReference, ...segments: string[]): CollectionReference {
  if (db instanceof DocumentReference) return collection(db.db, db.path, ...segments);
  const path = segments.join("/");
  pathSegments(path);
  assertCollectionPath(path);
  return new CollectionReference(db, path);
}

/** Every collection with this id, at any depth (used for counts across all users). */
export function collectionGroup(db: CloudDb, id: string): Query {
  // An id with a slash could not match locally, because `docInScope` compares it with a single
  // path segment.
  if (!/^[^/]+$/.test(id)) throw new CloudError("invalid-argument", "A collection group is one collection id");
  return new Query(db, { collection: id, group: true });
}

export const where = (field: string, op: WhereOp, value: unknown): QueryConstraint => ({ kind: "where", field, op, value });
export const orderBy = (field: string, dir: "asc" | "desc" = "asc"): QueryConstraint => ({ kind: "orderBy", field, dir });
export const limit = (n: number): QueryConstraint => ({ kind: "limit", n });
/** One-shot reads (getDocs) only: each document comes with just these top-level fields. */
export const select = (...fields: string[]): QueryConstraint => ({ kind: "select", fields });

/**
 * Builds a new query and leaves `base` as it was: the two lists are copied before anything is
 * pushed. Filters and orderings add to those of the base, while the last `limit` or `select`
 * replaces earlier ones, so `limit(10)` followed by `limit(3)` gives 3.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const spec: WireQuery = { ...base.spec, where: [...(base.spec.where ?? [])], orderBy: [...(base.spec.orderBy ?? [])] };
  for (const c of constraints) {
    if (c.kind === "where") spec.where!.push({ field: c.field!, op: c.op!, value: encodeValue(c.value, false, c.field) });
    else if (c.kind === "orderBy") spec.orderBy!.push({ field: c.field!, dir: c.dir ?? "asc" });
    else if (c.kind === "select") spec.select = [...c.fields!];
    else spec.limit = c.n;
  }
  return new Query(base.db, spec);
}

// ---- snapshots ----------------------------------------------------------

export interface SnapshotMetadata {
  /**
   * Can be true only in listener snapshots; one-shot reads keep the default of false.
   */
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export class DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData | null,
    readonly metadata: SnapshotMetadata = { hasPendingWrites: false, fromCache: false },
    /** The stored version (0 when missing); transactions check it. */
    readonly version = 0,
  ) {
    this.id = ref.id;
  }
  exists(): boolean {
    return this.fields !== null;
  }
  /**
   * Hands out the held object itself, not a copy. In a document listener with no pending write it
   * is the same object as in the listener's server state, so callers must treat it as read-only.
   */
  data(): DocData | undefined {
    return this.fields === null ? undefined : this.fields;
  }
  /**
   * Follows a dotted path through nested maps: `"a.b"` on `{a: {b: 3}}` gives 3. Arrays and
   * timestamps are not entered, and a missing step gives undefined. A field whose own name
   * contains a dot cannot be reached this way.
   */
  get(field: string): DocValue | undefined {
    let cur: DocValue | undefined = this.fields ?? undefined;
    for (const part of field.split(".")) {
      if (cur === null || typeof cur !== "object" || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
      cur = (cur as DocData)[part];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return super.data() ?? {};
  }
}

/**
 * For "removed", `doc` carries the data last shown to the listener, with default metadata and
 * version 0.
 */
export interface DocumentChange {
  type: "added" | "modified" | "removed";
  doc: QueryDocumentSnapshot;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata = { hasPendingWrites: false, fromCache: false },
    private readonly changes: DocumentChange[] = [],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
  /**
   * Filled only for listener snapshots; after `getDocs` it is empty.
   */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

// ---- the client -----------------------------------------------------------

interface Pending {
  /**
   * Applied in array order, so a later write to the same document builds on an earlier one.
   */
  writes: DecodedWrite[];
  /** Sequence of the commit once the server confirmed it. */
  seq: number | null;
}

interface LocalDoc {
  path: string;
  data: DocData;
  version: number;
  pending: boolean;
}

/**
 * One live subscription. `server` stays null until the first snapshot, and until then the listener
 * emits nothing and does not keep confirmed writes waiting. `seq` belongs to the snapshot now in
 * `server`, so the two must change together. `decoded` is set for query targets only.
 */
interface ActiveListener {
  target: { doc: string } | { query: WireQuery };
  decoded?: DecodedQuery;
  server: Map<string, LocalDoc> | null;
  seq: number;
  emit(): void;
}

const decodeWire = (d: WireDoc): LocalDoc => ({ path: d.path, data: decodeValue(d.data) as DocData, version: d.version, pending: false });

/**
 * Filter values travel encoded in the spec; they are decoded once per listener so that `runQuery`
 * can compare them with decoded documents.
 */
function decodeQuerySpec(q: WireQuery): DecodedQuery {
  return { ...q, where: (q.where ?? []).map((w) => ({ ...w, value: decodeValue(w.value) })) };
}

function toWireWrite(w: DecodedWrite): WireWrite {
  if (w.op === "delete") return w;
  return { ...w, data: encodeValue(w.data, true, w.path) };
}

/**
 * Looks at the path only, not at filters. `users/u1/items/i1` is in the group `items`, but for a
 * plain query the collection must be the whole `users/u1/items`.
 */
function docInScope(path: string, q: WireQuery): boolean {
  const parent = parentOf(path);
  return q.group ? lastSegment(parent) === q.collection : parent === q.collection;
}

function checkData(data: unknown): WriteData {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new CloudError("invalid-argument", "Document data must be an object");
  }
  // Encoding drops absent fields at any depth and refuses what the database cannot hold.
  return decodeWrite(encodeValue(data, true)) as WriteData;
}

export class CloudDb {
  /**
   * Kept in the order the commits were started, which is the order `view` replays them in.
   */
  private pending: Pending[] = [];
  private listeners = new Set<ActiveListener>();

  /**
   * A function rather than a transport, so each operation asks for the current one. A listener
   * stays on the transport it was opened with, and a transaction attempt keeps one for its reads
   * and its commit.
   */
  constructor(private transport: () => DbTransport) {}

  private get t(): DbTransport {
    return this.transport();
  }

  // Writes ------------------------------------------------------------

  async commitWrites(writes: DecodedWrite[]): Promise<CommitResult> {
    // The entry must be in `pending` before the refresh, because the listeners' views are computed
    // from that list. Both happen before the first await, so listeners show the write before
    // `commitWrites` returns its promise.
    const p: Pending = { writes, seq: null };
    this.pending.push(p);
    this.refresh(writes);
    try {
      // Encoding and the transport lookup also run inside the try, so a throw from either takes
      // the local write back just as a refused commit does.
      const result = await this.t.commit(writes.map(toWireWrite));
      // Must be set before `settle`, which keeps any entry whose `seq` is still null.
      p.seq = result.seq;
      this.settle();
      return result;
    } catch (e) {
      // Nothing has to be undone in the listeners: server state was never touched, so removing the
      // entry and recomputing the views brings the old data back.
      this.pending = this.pending.filter((x) => x !== p);
      this.refresh(writes);
      throw e;
    }
  }

  /** Forgets pending writes that every interested listener has seen confirmed. */
  private settle(emit = true): void {
    const dropped: DecodedWrite[] = [];
    this.pending = this.pending.filter((p) => {
      if (p.seq === null) return true;
      // A confirmed write stays while some listener that will receive it is still behind; dropping
      // it sooner would make that listener flash back to the old data. With a commit at 7 and a
      // listener at 5, the entry waits for a snapshot numbered 7 or more.
      for (const l of this.listeners) {
        if (l.server !== null && l.seq < p.seq && p.writes.some((w) => this.reaches(l, w))) return true;
      }
      dropped.push(...p.writes);
      return false;
    });
    // A server snapshot that got here before the write's answer already holds it: show it confirmed.
    if (emit && dropped.length > 0) this.refresh(dropped);
  }

  /** In scope of the listener: its pending writes are laid over its view. */
  private affects(l: ActiveListener, path: string): boolean {
    // Filters are ignored on purpose: a write can bring a document into a query it did not match
    // before, and `runQuery` applies the filters after the overlay.
    return "doc" in l.target ? l.target.doc === path : docInScope(path, l.target.query);
  }

  /** Whether the server will send this listener a snapshot for the write (the same test the server uses). */
  private reaches(l: ActiveListener, w: DecodedWrite): boolean {
    if ("doc" in l.target) return l.target.doc === w.path;
    // Judged against the last server snapshot, not the overlaid view, since the question is what
    // the server will send. A document not held counts as missing.
    const held = l.server?.get(w.path);
    let after: DocData | null;
    try {
      after = applyWrite(held?.data ?? null, w, null);
    } catch {
      // An update of a document this listener does not hold: only the server knows what it becomes.
      return docInScope(w.path, l.target.query);
    }
    return changeReaches(l.decoded!, w.path, held !== undefined, after);
  }

  private refresh(writes: DecodedWrite[]): void {
    for (const l of this.listeners) if (l.server !== null && writes.some((w) => this.affects(l, w.path))) l.emit();
  }

  /** The listener's server state with this page's unconfirmed writes laid over it. */
  private view(l: ActiveListener): Map<string, LocalDoc> {
    // A copy, so the overlay leaves `l.server` unchanged and can be rebuilt from scratch on each
    // emit.
    const out = new Map(l.server ?? []);
    for (const p of this.pending) {
      // This snapshot already includes the write. Replaying it would apply it twice: an increment
      // by 1 that the server shows as 6 would appear as 7.
      if (p.seq !== null && p.seq <= l.seq) continue;
      for (const w of p.writes) {
        if (!this.affects(l, w.path)) continue;
        // Reads from `out`, not from the server state, so successive pending writes to one
        // document stack.
        const before = out.get(w.path)?.data ?? null;
        let after: DocData | null;
        try {
          after = applyWrite(before, w, null);
        } catch {
          continue; // an update of a document this view lacks: the server will answer it
        }
        // The version stays the one last received from the server, or 0 for a document that exists
        // only in pending writes.
        if (after === null) out.delete(w.path);
        else out.set(w.path, { path: w.path, data: after, version: out.get(w.path)?.version ?? 0, pending: true });
      }
    }
    return out;
  }

  // Reads ---------------------------------------------------------------

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Goes straight to the transport: unlike a listener, a one-shot read does not have pending
    // writes laid over it.
    const d = await this.t.get(ref.path);
    return d ? new DocumentSnapshot(ref, decodeValue(d.data) as DocData, undefined, d.version) : new DocumentSnapshot(ref, null);
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const docs = await this.t.query(q.spec);
    return new QuerySnapshot(
      q,
      docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), decodeValue(d.data) as DocData, undefined, d.version)),
    );
  }

  async count(q: Query): Promise<number> {
    return this.t.count(q.spec);
  }

  onSnapshot(
    target: DocumentReference | Query,
    next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    error?: (e: CloudError) => void,
  ): () => void {
    const isDoc = target instanceof DocumentReference;
    let stopped = false;
    // The previous result, used to work out changes. It starts empty, so the first snapshot
    // reports each row as "added".
    let lastDocs = new Map<string, LocalDoc>();
    const l: ActiveListener = {
      target: isDoc ? { doc: target.path } : { query: target.spec },
      decoded: isDoc ? undefined : decodeQuerySpec(target.spec),
      server: null,
      seq: 0,
      emit: () => {
        // Before the first server snapshot there is nothing reliable to lay writes over, so the
        // callback waits.
        if (stopped || l.server === null) return;
        const view = this.view(l);
        if (isDoc) {
          const d = view.get(target.path);
          const snap = new DocumentSnapshot(target, d?.data ?? null, { hasPendingWrites: !!d?.pending, fromCache: false }, d?.version ?? 0);
          (next as (s: DocumentSnapshot) => void)(snap);
          return;
        }
        const rows = runQuery([...view.values()], l.decoded!);
        const docs = rows.map(
          (d) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), d.data, { hasPendingWrites: d.pending, fromCache: false }, d.version),
        );
        const now = new Map(rows.map((r) => [r.path, r]));
        const changes: DocumentChange[] = [];
        // Only data is compared. When a write is merely confirmed with equal data, or rows only
        // change order, the callback still runs but no change is listed.
        for (const [i, r] of rows.entries()) {
          const prev = lastDocs.get(r.path);
          if (!prev) changes.push({ type: "added", doc: docs[i] });
          else if (!valuesEqual(prev.data, r.data)) {
            changes.push({ type: "modified", doc: docs[i] });
          }
        }
        for (const [path, prev] of lastDocs) {
          if (!now.has(path)) changes.push({ type: "removed", doc: new QueryDocumentSnapshot(new DocumentReference(this, path), prev.data) });
        }
        // Stored before the callback runs. If the callback writes to a document in scope, this
        // function is entered again at once, and that inner run must compare with the result just
        // built.
        lastDocs = now;
        (next as (s: QuerySnapshot) => void)(
          new QuerySnapshot(target as Query, docs, { hasPendingWrites: rows.some((r) => r.pending), fromCache: false }, changes),
        );
      },
    };
    // Registered before `listen`, so that even an immediate answer finds this listener in the set
    // when `settle` runs.
    this.listeners.add(l);
    const stop = this.t.listen(
      l.target,
      (docs, seq) => {
        // The new state and its sequence must be in place before `settle` compares sequences. It
        // is told not to emit because this listener emits right after, once, with the settled
        // writes gone.
        l.server = new Map(docs.map((d) => [d.path, decodeWire(d)]));
        l.seq = seq;
        this.settle(false);
        l.emit();
      },
      (e) => {
        // Once removed, a failed listener no longer holds back pending writes. The caller hears of
        // the error only if it had not unsubscribed, and gets no snapshots afterwards.
        this.listeners.delete(l);
        if (!stopped) error?.(e);
        stopped = true;
      },
    );
    return () => {
      // The flag silences late callbacks first. `settle` comes after the removal because writes
      // kept only for this listener can now be dropped.
      stopped = true;
      this.listeners.delete(l);
      stop();
      this.settle();
    };
  }

  // Transactions ------------------------------------------------------------

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, maxAttempts = 5): Promise<T> {
    let lastError: unknown;
    // Each attempt starts with a new `Transaction`, so no reads or writes carry over. `fn` may run
    // up to `maxAttempts` times and its side effects outside the transaction must tolerate that.
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const tx = new Transaction(this, this.t);
      // A failure of the caller's own function is final: nothing was written.
      const result = await fn(tx);
      try {
        await tx.commit();
        return result;
      } catch (e) {
        lastError = e;
        // Only "aborted" is retried. The random wait keeps competing writers from colliding in
        // step again; its upper bound is 5 ms after the first attempt, 10 after the second, 20
        // after the third, and never above 200.
        if (!(e instanceof CloudError) || e.code !== "aborted") throw e;
        // Lost a race with another writer: read again and retry.
        await new Promise((r) => setTimeout(r, Math.min(200, 5 * 2 ** attempt) * Math.random()));
      }
    }
    throw lastError;
  }
}

/** The writes a transaction or a batch gathers until its commit. */
abstract class PendingWrites {
  /**
   * Data is checked when a write is queued, so bad input throws from `set` or `update` rather than
   * at commit.
   */
  protected writes: DecodedWrite[] = [];
  set(ref: DocumentReference, data: object, opts?: { merge?: boolean }): this {
    this.writes.push({ op: "set", path: ref.path, data: checkData(data), merge: !!opts?.merge });
    return this;
  }
  update(ref: DocumentReference, data: object): this {
    this.writes.push({ op: "update", path: ref.path, data: checkData(data) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }
}

export class Transaction extends PendingWrites {
  /**
   * Path to the version seen when it was last read, with 0 for a missing document.
   */
  private reads = new Map<string, number>();
  constructor(
    private db: CloudDb,
    private t: DbTransport,
  ) {
    super();
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Reads go to the server and would not show writes queued here, so a read after a write is
    // refused.
    if (this.writes.length > 0) throw new CloudError("invalid-argument", "A transaction must do all its reads before its writes");
    const d = await this.t.get(ref.path);
    this.reads.set(ref.path, d?.version ?? 0);
    return d ? new DocumentSnapshot(ref, decodeValue(d.data) as DocData, undefined, d.version) : new DocumentSnapshot(ref, null);
  }
  async commit(): Promise<void> {
    // A transaction that only read has nothing to commit.
    if (this.writes.length === 0) return;
    // Each document read is verified, even one that is not written. Reading A at version 3 and
    // writing B sends a check of A at 3, then the write of B, in one commit. This bypasses
    // `commitWrites`, so listeners show the result only when the server sends it.
    const verify: WireWrite[] = [...this.reads].map(([path, version]) => ({ op: "verify", path, version }));
    await this.t.commit([...verify, ...this.writes.map(toWireWrite)]);
  }
}

export class WriteBatch extends PendingWrites {
  private done = false;
  constructor(private db: CloudDb) {
    super();
  }
  async commit(): Promise<void> {
    if (this.done) throw new CloudError("failed-precondition", "A batch can be committed once");
    // Set before the await, so a second call is refused while the first is still running, and also
    // after a failed commit.
    this.done = true;
    if (this.writes.length > 0) await this.db.commitWrites(this.writes);
  }
}

// ---- free functions over the client ----------------------------------------

export const getDoc = (ref: DocumentReference) => ref.db.getDoc(ref);
export const getDocs = (q: Query) => q.db.getDocs(q);
export const getCount = (q: Query) => q.db.count(q);
/** The count in the shape `{data(): {count}}`, for callers written that way. */
export const getCountFromServer = async (q: Query) => {
  const count = await q.db.count(q);
  return { data: () => ({ count }) };
};

/**
 * Resolves only once the server has confirmed the write, although listeners show it earlier; a
 * refusal rejects the promise and takes the local change back.
 */
export async function setDoc(ref: DocumentReference, data: object, opts?: { merge?: boolean }): Promise<void> {
  await ref.db.commitWrites([{ op: "set", path: ref.path, data: checkData(data), merge: !!opts?.merge }]);
}

export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  await ref.db.commitWrites([{ op: "update", path: ref.path, data: checkData(data) }]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.db.commitWrites([{ op: "delete", path: ref.path }]);
}

/** Creates a document with an automatic id; resolves with its reference. */
export async function addDoc(col: CollectionReference, data: object): Promise<DocumentReference> {
  // The id is chosen before the write, so the reference is known at once but is returned only
  // after the write succeeds.
  const ref = doc(col);
  await setDoc(ref, data);
  return ref;
}

export function onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): () => void;
export function onSnapshot(q: Query, next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): () => void;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: CloudError) => void,
): () => void {
  return target.db.onSnapshot(target, next, error);
}

export const runTransaction = <T>(db: CloudDb, fn: (tx: Transaction) => Promise<T>) => db.runTransaction(fn);
export const writeBatch = (db: CloudDb) => new WriteBatch(db);

export { Timestamp, CloudError };
export { serverTimestamp, arrayUnion, arrayRemove, increment, deleteField } from "./wire";
