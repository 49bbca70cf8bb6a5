/**
 * Pure document arithmetic shared by the server and the in-memory stand-in:
 * how a write changes a stored document and which documents a query returns
 * in which order. Values here are decoded (Timestamp objects, FieldOps).
 */
import {
  CloudError,
  FieldOp,
  MAX_ARRAY_CONTAINS_ANY,
  Timestamp,
  type DocData,
  type DocValue,
  type WhereOp,
  type WireQuery,
  type WriteData,
  type WriteValue,
} from "./wire";

const isMap = (v: unknown): v is DocData =>
  v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldOp);

function typeRank(v: DocValue | undefined): number {
  if (v === undefined) return -1;
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Texts in code point order (the order of their UTF-8 bytes, as the database
 * sorts them), not UTF-16's: the two differ only where a character past U+FFFF
 * meets one in U+E000..U+FFFF.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (xs ? y >= 0xe000 : x >= 0xe000)) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Total order over values: null < booleans < numbers < times < texts < lists < maps. */
export function compareValues(a: DocValue | undefined, b: DocValue | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case -1:
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Timestamp).toMillis() - (b as Timestamp).toMillis();
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export const valuesEqual = (a: DocValue | undefined, b: DocValue | undefined): boolean =>
  typeRank(a) === typeRank(b) && compareValues(a, b) === 0;

/** Reads a dotted field path ("a.b.c") out of a document. */
export function getField(data: DocData, field: string): DocValue | undefined {
  let cur: DocValue | undefined = data;
  for (const part of field.split(".")) {
    if (!isMap(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

function resolveOp(op: FieldOp, current: DocValue | undefined, commit: Timestamp | null): DocValue | undefined {
  switch (op.kind) {
    case "serverTimestamp":
      return commit;
    case "increment":
      return typeof current === "number" ? current + op.amount : op.amount;
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const v of op.values) if (!list.some((x) => valuesEqual(x, v))) list.push(v);
      return list;
    }
    case "arrayRemove": {
      const list = Array.isArray(current) ? current : [];
      return list.filter((x) => !op.values.some((v) => valuesEqual(x, v)));
    }
    case "delete":
      return undefined;
  }
}

/** Resolves a written value against the value it replaces (ops inside maps see their own old value). */
function resolveValue(v: WriteValue, current: DocValue | undefined, commit: Timestamp | null): DocValue | undefined {
  if (v === undefined) return undefined;
  if (v instanceof FieldOp) return resolveOp(v, current, commit);
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map((x) => resolveValue(x, undefined, commit) as DocValue);
  if (isMap(v)) {
    const out: DocData = {};
    const cur = isMap(current) ? current : undefined;
    for (const [k, x] of Object.entries(v as WriteData)) {
      const r = resolveValue(x, cur?.[k], commit);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return v as DocValue;
}

function mergeInto(target: DocData, patch: WriteData, commit: Timestamp | null): DocData {
  const out: DocData = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue;
    if (v instanceof FieldOp && v.kind === "delete") {
      delete out[k];
      continue;
    }
    if (isMap(v) && !(v instanceof FieldOp)) {
      out[k] = mergeInto(isMap(out[k]) ? (out[k] as DocData) : {}, v as WriteData, commit);
      continue;
    }
    const r = resolveValue(v, out[k], commit);
    if (r === undefined) delete out[k];
    else out[k] = r;
  }
  return out;
}

export type DecodedWrite =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; path: string; data: WriteData }
  | { op: "delete"; path: string };

/**
 * The document after the write; null when it is deleted. Update of a missing
 * document fails. `commit` is the server time stamp's value; null while a
 * write is only local (a pending server time reads as null).
 */
export function applyWrite(existing: DocData | null, w: DecodedWrite, commit: Timestamp | null): DocData | null {
  if (w.op === "delete") return null;
  if (w.op === "set" && !w.merge) return (resolveValue(w.data, undefined, commit) as DocData) ?? {};
  if (w.op === "set") return mergeInto(existing ?? {}, w.data, commit);
  if (!existing) throw new CloudError("not-found", `No document to update: ${w.path}`);
  const out: DocData = { ...existing };
  for (const [k, v] of Object.entries(w.data)) {
    const r = resolveValue(v, existing[k], commit);
    if (r === undefined) delete out[k];
    else out[k] = r;
  }
  return out;
}

// ---- queries ------------------------------------------------------------

export interface QueryDoc {
  path: string;
  data: DocData;
}

export interface DecodedQuery extends Omit<WireQuery, "where"> {
  where?: { field: string; op: WhereOp; value: DocValue }[];
}

/** Refuses queries the database cannot answer (and that the app never makes). */
export function checkQuery(q: DecodedQuery): void {
  for (const w of q.where ?? []) {
    if (typeof w.field !== "string" || w.field.length === 0) throw new CloudError("invalid-argument", "A filter needs a field");
    if (w.op === "array-contains-any" || w.op === "in") {
      if (!Array.isArray(w.value) || w.value.length === 0) {
        throw new CloudError("invalid-argument", `'${w.op}' needs a non-empty list`);
      }
      if (w.value.length > MAX_ARRAY_CONTAINS_ANY) {
        throw new CloudError("invalid-argument", `'${w.op}' takes at most ${MAX_ARRAY_CONTAINS_ANY} values`);
      }
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) {
    throw new CloudError("invalid-argument", "limit must be a whole number");
  }
}

function comparable(a: DocValue | undefined, b: DocValue): boolean {
  return a !== undefined && typeRank(a) === typeRank(b);
}

export function matchesWhere(data: DocData, w: { field: string; op: WhereOp; value: DocValue }): boolean {
  const v = getField(data, w.field);
  switch (w.op) {
    case "==":
      return valuesEqual(v, w.value);
    case "!=":
      return v !== undefined && v !== null && !valuesEqual(v, w.value);
    case "<":
      return comparable(v, w.value) && compareValues(v, w.value) < 0;
    case "<=":
      return comparable(v, w.value) && compareValues(v, w.value) <= 0;
    case ">":
      return comparable(v, w.value) && compareValues(v, w.value) > 0;
    case ">=":
      return comparable(v, w.value) && compareValues(v, w.value) >= 0;
    case "array-contains":
      return Array.isArray(v) && v.some((x) => valuesEqual(x, w.value));
    case "array-contains-any":
      return Array.isArray(v) && Array.isArray(w.value) && v.some((x) => (w.value as DocValue[]).some((y) => valuesEqual(x, y)));
    case "in":
      return Array.isArray(w.value) && (w.value as DocValue[]).some((y) => valuesEqual(v, y));
  }
}

/** Filters, orders (documents lacking an ordered field drop out) and limits. Ties go by path. */
export function runQuery<T extends QueryDoc>(docs: T[], q: DecodedQuery): T[] {
  checkQuery(q);
  const orders = q.orderBy ?? [];
  let out = docs.filter((d) => (q.where ?? []).every((w) => matchesWhere(d.data, w)));
  out = out.filter((d) => orders.every((o) => getField(d.data, o.field) !== undefined));
  out.sort((a, b) => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.field), getField(b.data, o.field));
      if (c !== 0) return o.dir === "desc" ? -c : c;
    }
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
  if (q.limit !== undefined) out = out.slice(0, q.limit);
  return out;
}

/** True when the document at `path` belongs to the query's collection (or collection group). */
export function inQueryScope(path: string, q: Pick<WireQuery, "collection" | "group">): boolean {
  const cut = path.lastIndexOf("/");
  const parent = path.slice(0, cut);
  if (!q.group) return parent === q.collection;
  return parent.slice(parent.lastIndexOf("/") + 1) === q.collection;
}

/**
 * Whether a change to the document at `path` can alter a query's result: it
 * lies in the query's scope and the document was in the result before the
 * change or matches the filters after it. The server sends a listener a new
 * snapshot exactly when this holds, and the client keeps a pending write
 * open for a listener on the same test.
 */
export function changeReaches(q: DecodedQuery, path: string, wasInResult: boolean, after: DocData | null): boolean {
  if (!inQueryScope(path, q)) return false;
  if (wasInResult) return true;
  return after !== null && (q.where ?? []).every((w) => matchesWhere(after, w));
}
