/**
 * Reading a collection that holds more documents than one answer of the
 * server may (a query without a limit that matches more is refused): page
 * after page in document id order, each page starting after the last id read;
 * or, for a list ordered by one field, along that field, each page continuing
 * at the last value seen and skipping the documents of that value it already
 * has. Loaded only when a plain read was refused.
 */
import { Query, getDocs, limit, orderBy, query, where, type QueryDocumentSnapshot } from "./db";
import { valuesEqual } from "./docEngine";
import { CloudError, Timestamp, type DocValue } from "./wire";

/** The most documents one answer of the server holds. */
export const MAX_ANSWER_DOCS = 2000;
/** Documents asked for per page, before room for the ones tied at the page's edge. */
export const PAGE_DOCS = 1000;

/** A time later than any stored: a walk newest first starts there. */
export const LATEST_TIME = Timestamp.fromMillis(Date.UTC(9999, 11, 31));

export interface PageWalk {
  field: string;
  dir: "asc" | "desc";
  /**
   * Where the walk starts. Only values of this one's kind are walked (a filter compares a value with
   * values of its own kind only), so the field must hold that kind in every document to be read.
   */
  from: DocValue;
}

/** Every document of the query whose field holds a value of `from`'s kind, in the walk's order. */
export async function readInPages(base: Query, walk: PageWalk, pageDocs = PAGE_DOCS): Promise<QueryDocumentSnapshot[]> {
  const op = walk.dir === "desc" ? "<=" : ">=";
  const out: QueryDocumentSnapshot[] = [];
  const seen = new Set<string>();
  let at = walk.from;
  let tied = 0;
  for (;;) {
    const size = Math.min(MAX_ANSWER_DOCS, pageDocs + tied);
    const snap = await getDocs(query(base, where(walk.field, op, at), orderBy(walk.field, walk.dir), limit(size)));
    let added = 0;
    for (const d of snap.docs) {
      if (seen.has(d.ref.path)) continue;
      seen.add(d.ref.path);
      out.push(d);
      added++;
    }
    if (snap.docs.length < size) return out;
    // A whole answer of one value: the next page would be the same one.
    if (added === 0) throw new Error(`More than ${size} documents share one ${walk.field}, so they cannot be read in pages.`);
    at = snap.docs[snap.docs.length - 1].get(walk.field) as DocValue;
    tied = 0;
    for (let i = out.length - 1; i >= 0 && valuesEqual(out[i].get(walk.field), at); i--) tied++;
  }
}

/** A one-shot query without an order of its own, answering the documents whose id sorts after `id` (the next page). */
export const startAfterId = (base: Query, id: string): Query => new Query(base.db, { ...base.spec, after: id });

/**
 * Every document of a query that has no order of its own, in document id order, page after page: each page
 * starts after the last id read. Ids never change and never repeat, so this holds every document once
 * whatever its fields hold (missing, of any kind, shared by any number, changed while the pages are read).
 */
export async function readAllById(base: Query, pageDocs = PAGE_DOCS): Promise<QueryDocumentSnapshot[]> {
  const out: QueryDocumentSnapshot[] = [];
  const seen = new Set<string>();
  let last: string | null = null;
  for (;;) {
    const snap = await getDocs(query(last === null ? base : startAfterId(base, last), limit(pageDocs)));
    // A server that did not know where to start would answer the first page again: stop rather than repeat.
    if (snap.docs.some((d) => seen.has(d.id))) throw new Error("The server answered a page that does not continue the last one.");
    for (const d of snap.docs) seen.add(d.id);
    out.push(...snap.docs);
    if (snap.docs.length < pageDocs) return out;
    last = snap.docs[snap.docs.length - 1].id;
  }
}

/** After a plain read failed: when the server refused it only for matching more than one answer holds, every document read by readAllById; any other failure is passed on. */
export async function readAllPastOneAnswer(e: unknown, col: Query): Promise<QueryDocumentSnapshot[]> {
  if (!(e instanceof CloudError && e.code === "resource-exhausted")) throw e;
  return readAllById(col);
}

/**
 * After a plain read of the whole collection failed: when the server refused it only for matching more than
 * one answer holds, every document read in pages along the field (a server time walked newest first, or a
 * text walked upwards); any other failure is passed on.
 */
export async function readPastOneAnswer(e: unknown, col: Query, field: string, kind: "time" | "text" = "time"): Promise<QueryDocumentSnapshot[]> {
  if (!(e instanceof CloudError && e.code === "resource-exhausted")) throw e;
  return readInPages(col, kind === "time" ? { field, dir: "desc", from: LATEST_TIME } : { field, dir: "asc", from: "" });
}
