/**
 * Queries that pick fields: a one-shot read may name the top-level fields each
 * document is answered with, so a list showing a few fields does not move whole
 * documents. The server and the in-memory back end answer them alike.
 */
import type { DocData } from "./wire";
import { CloudError } from "./wire";

/** A field a query may pick: one top-level name of the kind filters and orders use. */
const SELECT_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
export const MAX_SELECT_FIELDS = 32;
export const LISTEN_SELECT_REFUSED = "A live listener reads whole documents; select is for one-shot reads";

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
