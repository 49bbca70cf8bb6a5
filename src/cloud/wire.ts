/**
 * The document values and write operations as they travel between the app
 * and the back end. Shared by the app's client, its in-memory stand-in and the
 * server so the three read and write documents the same way.
 *
 * On the wire a document is JSON. Two things need tags: time stamps
 * (`{"$ts": ms}`) and field operations (`{"$op": ...}`). A map key that itself
 * starts with "$" is escaped by one more "$" so user data can never pose as a tag.
 */

/** A point in time with millisecond precision, read back from the database. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.toMillis() === this.toMillis();
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Field operations: resolved by the server at commit time. */
export type FieldOpKind = "serverTimestamp" | "arrayUnion" | "arrayRemove" | "increment" | "delete";

export class FieldOp {
  readonly kind: FieldOpKind;
  readonly values: readonly DocValue[];
  readonly amount: number;
  constructor(kind: FieldOpKind, values: readonly DocValue[] = [], amount = 0) {
    this.kind = kind;
    this.values = values;
    this.amount = amount;
  }
}

export const serverTimestamp = (): FieldOp => new FieldOp("serverTimestamp");
export const arrayUnion = (...values: DocValue[]): FieldOp => new FieldOp("arrayUnion", values);
export const arrayRemove = (...values: DocValue[]): FieldOp => new FieldOp("arrayRemove", values);
export const increment = (n: number): FieldOp => new FieldOp("increment", [], n);
export const deleteField = (): FieldOp => new FieldOp("delete");

/** A value that can be stored in a document. */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocData;
export interface DocData {
  [field: string]: DocValue;
}
/** What callers may write: documents may also hold field operations and absent (undefined) fields. */
export type WriteValue = DocValue | FieldOp | undefined | WriteValue[] | WriteData;
export interface WriteData {
  [field: string]: WriteValue;
}

/** Largest encoded document the server keeps (1 MiB, counted in bytes of its JSON). */
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_ARRAY_CONTAINS_ANY = 30;
/**
 * Deepest nesting of lists and maps a document may have. Everything that walks
 * a document recurses, so a bound on write keeps every later read safe.
 */
export const MAX_NESTING = 64;

/** Refuses encoded data nested deeper than MAX_NESTING, walking it without recursion. */
export function assertNesting(v: unknown, where = "Document"): void {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length > 0) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== "object") continue;
    if (d >= MAX_NESTING) throw new CloudError("invalid-argument", `${where} is nested deeper than ${MAX_NESTING} levels`);
    for (const y of Array.isArray(x) ? x : Object.values(x as object)) if (y !== null && typeof y === "object") stack.push([y, d + 1]);
  }
}

export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = "CloudError";
  }
}

const escapeKey = (k: string) => (k.startsWith("$") ? "$" + k : k);
const unescapeKey = (k: string) => (k.startsWith("$") ? k.slice(1) : k);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes a value for the wire. Absent fields vanish at any depth; a Date
 * becomes a time stamp; functions, symbols, NaN and class instances are refused.
 */
export function encodeValue(v: unknown, allowOps: boolean, where = "value"): unknown {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new CloudError("invalid-argument", `${where}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof Date) return { $ts: v.getTime() };
  if (v instanceof FieldOp) {
    if (!allowOps) throw new CloudError("invalid-argument", `${where}: field operations are only allowed in writes`);
    const out: Record<string, unknown> = { $op: v.kind };
    if (v.kind === "arrayUnion" || v.kind === "arrayRemove") out.v = v.values.map((x) => encodeValue(x, false, where));
    if (v.kind === "increment") out.n = encodeValue(v.amount, false, where);
    return out;
  }
  if (Array.isArray(v)) {
    return v.filter((x) => x !== undefined).map((x, i) => {
      if (x instanceof FieldOp) throw new CloudError("invalid-argument", `${where}[${i}]: field operations cannot sit inside lists`);
      return encodeValue(x, false, `${where}[${i}]`);
    });
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k === "") throw new CloudError("invalid-argument", `${where}: empty field names are not allowed`);
      out[escapeKey(k)] = encodeValue(x, allowOps, `${where}.${k}`);
    }
    return out;
  }
  throw new CloudError("invalid-argument", `${where}: unsupported value of type ${typeof v}`);
}

export function decodeValue(v: unknown, depth = 0): DocValue {
  if (v === null || typeof v !== "object") return v as DocValue;
  // Data written before the nesting bound existed may be deeper; it fails cleanly instead of overflowing the stack.
  if (depth > MAX_NESTING) throw new CloudError("data-loss", `Stored data is nested deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === "$ts" && typeof o.$ts === "number") return Timestamp.fromMillis(o.$ts);
  const out: DocData = {};
  for (const k of keys) out[unescapeKey(k)] = decodeValue(o[k], depth + 1);
  return out;
}

/** Decodes encoded write data back into values and operations (server and in-memory stand-in). */
export function decodeWrite(v: unknown, depth = 0): WriteValue {
  if (v === null || typeof v !== "object") return v as WriteValue;
  if (depth > MAX_NESTING) throw new CloudError("invalid-argument", `Document is nested deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === "$ts" && typeof o.$ts === "number") return Timestamp.fromMillis(o.$ts);
  if (typeof o.$op === "string" && keys.every((k) => k === "$op" || k === "v" || k === "n")) {
    const kind = o.$op as FieldOpKind;
    if (kind === "arrayUnion" || kind === "arrayRemove") {
      if (!Array.isArray(o.v)) throw new CloudError("invalid-argument", `${kind} needs a list of values`);
      return new FieldOp(kind, o.v.map((x) => decodeValue(x, depth + 1)));
    }
    if (kind === "increment") {
      if (typeof o.n !== "number" || !Number.isFinite(o.n)) throw new CloudError("invalid-argument", "increment needs a number");
      return new FieldOp(kind, [], o.n);
    }
    if (kind === "serverTimestamp" || kind === "delete") return new FieldOp(kind);
    throw new CloudError("invalid-argument", `unknown field operation ${String(o.$op)}`);
  }
  const out: WriteData = {};
  for (const k of keys) out[unescapeKey(k)] = decodeWrite(o[k], depth + 1);
  return out;
}

// ---- paths --------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- NUL never belongs in a path
const SEGMENT = /^[^/\u0000]{1,1500}$/;

/** Splits and checks a slash path; refuses empty segments, "." and "..". */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path.length === 0 || path.length > 6000) {
    throw new CloudError("invalid-argument", "Invalid path");
  }
  const segs = path.split("/");
  for (const s of segs) {
    if (!SEGMENT.test(s) || s === "." || s === ".." || s.startsWith("__")) {
      throw new CloudError("invalid-argument", `Invalid path: ${path}`);
    }
  }
  return segs;
}

export function isDocPath(path: string): boolean {
  return pathSegments(path).length % 2 === 0;
}

export function assertDocPath(path: string): void {
  if (!isDocPath(path)) throw new CloudError("invalid-argument", `Not a document path: ${path}`);
}

export function assertCollectionPath(path: string): void {
  if (isDocPath(path)) throw new CloudError("invalid-argument", `Not a collection path: ${path}`);
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character automatic id drawn from the platform's secure random source. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

// ---- wire records -------------------------------------------------------

/** One stored document as the server sends it. `data` is encoded (see encodeValue). */
export interface WireDoc {
  path: string;
  data: unknown;
  /** Raised by one at every write; a transaction checks it. */
  version: number;
  createTime: number;
  updateTime: number;
}

export type WhereOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "array-contains-any" | "in";

export interface WireQuery {
  /** The collection's path, or the collection id when `group` is true. */
  collection: string;
  group?: boolean;
  where?: { field: string; op: WhereOp; value: unknown }[];
  orderBy?: { field: string; dir: "asc" | "desc" }[];
  limit?: number;
  /**
   * One-shot reads only: the top-level fields each answered document carries (the others are left out),
   * so a list that shows a few fields does not move whole documents. Live listeners refuse it.
   */
  select?: string[];
  /**
   * One-shot reads in document order only (no orderBy): the documents whose id sorts after this one, so a
   * collection larger than one answer is read page by page, each once, whatever its fields hold.
   */
  after?: string;
}

export type WireWrite =
  | { op: "set"; path: string; data: unknown; merge?: boolean }
  | { op: "update"; path: string; data: unknown }
  | { op: "delete"; path: string }
  /** Transaction read check: the document must still be at `version` (0 = absent). */
  | { op: "verify"; path: string; version: number };

/** One stored file as the server describes it (upload, metadata and list answers). */
export interface WireFileInfo {
  path: string;
  name: string;
  size: number;
  contentType: string;
  updated: number;
  /** Relative to the server's origin. */
  downloadUrl: string;
}

export interface CommitResult {
  /** Server time of the commit (ms), the value of every server time stamp it wrote. */
  commitTime: number;
  /** The store's change sequence after the commit; listeners' snapshots carry the same count. */
  seq: number;
}
