import type { DocData, DocValue, WhereOp } from "../../src/cloud/wire";

/**
 * The one interface between the server's services and the database engine.
 * SQLite implements it today; a PostgreSQL engine can take its place. Every
 * call is asynchronous so engines that talk to a database over a socket fit.
 * Document data crosses this line as its encoded JSON text (see src/cloud/wire).
 */

export interface StoredDoc {
  path: string;
  /** Encoded JSON text of the document's fields. */
  data: string;
  /**
   * The same text as UTF-8 bytes, set (and `data` left empty) only when a query asked for
   * `asBytes`: an answer that sends a document as stored needs neither decoding nor encoding.
   */
  bytes?: Buffer;
  version: number;
  createTime: number;
  updateTime: number;
}

/** One change a commit makes: new data text, or null to delete. */
export interface Mutation {
  path: string;
  data: string | null;
  /** The document's query keys (see docQuery's queryKeys); the engine makes them when absent. */
  keys?: string;
}

export interface CommitOutcome {
  commitTime: number;
  seq: number;
  /** The documents as they are after the commit (null: deleted). */
  changed: { path: string; doc: StoredDoc | null }[];
  /** Set when the changes up to `seq` can no longer be told (a process fell too far behind): every listener reads again. */
  lost?: boolean;
}

/** One condition of an access rule that decides per document; a document readable by the rule meets one of them. */
export type RuleCond = { field: string; value: string } | { idStartsWith: string } | { idEndsWith: string };

/** A document query as the engine runs it (values decoded, field names checked by the engine). */
export interface StoreQuery {
  scope: { parent: string } | { group: string };
  where: { field: string; op: WhereOp; value: DocValue }[];
  orderBy: { field: string; dir: "asc" | "desc" }[];
  limit?: number;
  /** From the access rules: documents must meet one of these (narrows the SQL). */
  anyOf?: RuleCond[];
  /** From the access rules: the exact per-document test, run on what `anyOf` let through. */
  accept?: (path: string, data: DocData) => boolean;
  /**
   * Top-level fields the caller keeps of each document: the engine may hand each document's text cut to
   * them (absent ones left out), and does whenever its SQL alone decides the answer.
   */
  select?: readonly string[];
  /** Only documents whose path sorts after this one (in the collection of `scope.parent`, whose order is path order). */
  afterPath?: string;
  /** The answer sends the documents as stored: the engine may hand their text as `bytes` (see StoredDoc). */
  asBytes?: boolean;
  /** The caller has no use for the answer's change sequence, so the engine need not read it in the same snapshot (the answer's `seq` is then -1). */
  noSeq?: boolean;
}

/**
 * News about an account that every server process must act on at once: a sign-in session
 * ended (its sockets close), or an account's rights or sessions changed (its sockets are
 * checked again).
 */
export type AccountNotice = { sid: string } | { uid: string };

/** Local delivery of account notices, for engines that only this process uses. */
export function localNotices(): Pick<Storage, "announce" | "onAnnounce"> & { hear(n: AccountNotice): void } {
  const fns = new Set<(n: AccountNotice) => void>();
  const hear = (n: AccountNotice) => {
    for (const fn of fns) {
      try {
        fn(n);
      } catch (e) {
        console.error("[server] account notice listener failed:", e);
      }
    }
  };
  return {
    hear,
    async announce(n) {
      hear(n);
    },
    onAnnounce(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
}

export interface AccountRow {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** JSON text of custom claims, set only by server tooling. */
  claims: string;
  provider: string;
  createdAt: number;
  /** Tokens issued before this time (ms) are refused (sign-out everywhere, password change). */
  validAfter: number;
}

export interface RefreshRow {
  hash: string;
  uid: string;
  expiresAt: number;
}

export interface FileRow {
  path: string;
  contentType: string;
  size: number;
  /** Capability token in the file's download URL. */
  token: string;
  updatedAt: number;
  /** Name of the stored blob, kept apart from the path so a path never becomes a file name. */
  blob: string;
  /** SHA-256 of the bytes, hex (taken while the upload streamed; absent for files stored before). */
  sha256?: string | null;
}

export interface Storage {
  /** True when other server processes share this database (their commits arrive through `subscribe`). */
  readonly shared: boolean;
  getDoc(path: string): Promise<StoredDoc | null>;
  /** Every document of a collection, in path order (tooling and tests; the services query). */
  listCollection(parent: string): Promise<StoredDoc[]>;
  /** The documents a query selects, in its order, with the change sequence they reflect (one snapshot). */
  queryDocs(q: StoreQuery): Promise<{ seq: number; docs: StoredDoc[] }>;
  /**
   * A one-shot query whose documents go out as stored (`asBytes`), handed on as they are read:
   * each with its text as `bytes`, in query order, from one snapshot, so an answer starts to
   * leave before its last document is read. Null when SQL alone cannot decide the rows (the
   * caller then uses queryDocs). Stopping early (return) ends the read.
   */
  streamDocs?(q: StoreQuery): AsyncGenerator<StoredDoc> | null;
  countDocs(q: StoreQuery): Promise<number>;
  /**
   * Hears every commit after it is durable, this process's and any other's
   * on the same database, in sequence order.
   */
  subscribe(fn: (outcome: CommitOutcome) => void): () => void;
  /**
   * Reads `paths` and hands them to `decide`, which returns the changes or
   * throws to abort; the reads and writes happen as one atomic step.
   */
  commit(
    paths: string[],
    decide: (current: Map<string, StoredDoc | null>, commitTime: number) => Mutation[],
  ): Promise<CommitOutcome>;
  currentSeq(): Promise<number>;
  /** One document and the change sequence it reflects, read as one consistent snapshot (live listeners start from it). */
  getDocAt(path: string): Promise<{ seq: number; doc: StoredDoc | null }>;

  /**
   * Adds `add` hits (default 1; 0 only reads) for `key` in the fixed window of
   * `windowMs` around now and answers the hits so far. Rate limits and sign-in
   * failures live here so every server process on the database counts alike.
   */
  hit(key: string, windowMs: number, add?: number): Promise<number>;

  /** Hands `n` to every server process on the database: to this one's listeners before it resolves, to the others' as soon as the database carries it. */
  announce(n: AccountNotice): Promise<void>;
  onAnnounce(fn: (n: AccountNotice) => void): () => void;

  getAccount(uid: string): Promise<AccountRow | null>;
  findAccountByEmail(email: string): Promise<AccountRow | null>;
  /** Fails with code "email-exists" when the address is taken (letter case ignored). */
  insertAccount(row: AccountRow): Promise<void>;
  updateAccount(uid: string, patch: Partial<Omit<AccountRow, "uid">>): Promise<void>;

  insertRefresh(row: RefreshRow): Promise<void>;
  getRefresh(hash: string): Promise<RefreshRow | null>;
  /** Removes and returns the row (sign-out). */
  takeRefresh(hash: string): Promise<RefreshRow | null>;
  deleteRefreshFor(uid: string): Promise<void>;

  getFile(path: string): Promise<FileRow | null>;
  putFile(row: FileRow): Promise<FileRow | null>;
  deleteFile(path: string): Promise<FileRow | null>;
  listFiles(folder: string): Promise<FileRow[]>;
  /** Number and total size of every file whose path starts with `prefix` (a whole folder tree), summed in the database. */
  sumFiles(prefix: string): Promise<{ files: number; bytes: number }>;
  /** Names of every blob a file row refers to (clean-up at start). */
  blobNames(): Promise<Set<string>>;

  close(): Promise<void>;
}

export class StorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
