/**
 * What only one-shot reads may ask of a query: the top-level fields each
 * document is answered with, so a list showing a few fields does not move whole
 * documents; and where in document id order the answer starts, so a collection
 * larger than one answer is read page by page. The server and the in-memory
 * back end answer them alike.
 */
import type { DocData } from "./wire";
import { CloudError } from "./wire";

/** A field a query may pick: one top-level name of the kind filters and orders use. */
const SELECT_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
export const MAX_SELECT_FIELDS = 32;
export const LISTEN_SELECT_REFUSED = "A live listener reads whole documents; select is for one-shot reads";
export const LISTEN_AFTER_REFUSED = "A live listener reads from the start of its query; after is for one-shot reads";

/** Why a live listener cannot take this query (it picks fields or starts after a document), or null. */
export function listenRefusal(q: { select?: unknown; after?: unknown }): string | null {
  if (q.select !== undefined) return LISTEN_SELECT_REFUSED;
  if (q.after !== undefined) return LISTEN_AFTER_REFUSED;
  return null;
}

/** Refuses a field list the answer could not be cut to. */
export function checkSelect(select: unknown): void {
  if (select === undefined) return;
  if (!Array.isArray(select) || select.length === 0 || select.length > MAX_SELECT_FIELDS) {
    throw new CloudError("invalid-argument", `select names 1 to ${MAX_SELECT_FIELDS} fields`);
  }
  for (const f of select) if (typeof f !== "string" || !SELECT_FIELD.test(f)) throw new CloudError("invalid-argument", `select takes top-level field names, not ${JSON.stringify(f)}`);
}

/** The document with only the fields named (those it holds); `select` absent keeps it whole. */
export function pickFields(data: DocData, select: readonly string[] | undefined): DocData {
  if (!select) return data;
  const out: DocData = {};
  for (const f of select) if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f];
  return out;
}

/** Refuses a start that is not one document id, or one on a query with an order of its own (pages go by id). */
export function checkAfter(q: { after?: unknown; orderBy?: unknown[]; group?: boolean }): void {
  if (q.after === undefined) return;
  if (typeof q.after !== "string" || q.after.length === 0 || q.after.length > 1500 || q.after.includes("/")) {
    throw new CloudError("invalid-argument", "after names one document id");
  }
  if ((q.orderBy ?? []).length > 0 || q.group) throw new CloudError("invalid-argument", "after pages a collection in document order: it takes no orderBy");
}

/** The documents whose id sorts after `after` (all of them when it is absent). */
export function afterId<T extends { path: string }>(docs: T[], after: string | undefined): T[] {
  return after === undefined ? docs : docs.filter((d) => d.path.slice(d.path.lastIndexOf("/") + 1) > after);
}
