/**
 * Whether a project update whose reply never came (the connection dropped) did land: the project holds the
 * revision it would have written and exactly its fields. Taken for a failure, this device's own save counted
 * as another device's at the next save, and every later save was refused as changed elsewhere. Loaded only
 * when a reply is lost.
 */
import { getDoc, type DocumentReference } from "./db";
import { valuesEqual } from "./docEngine";
import type { DocValue } from "./wire";

export async function landedDespiteLostReply(r: DocumentReference, revision: number, fields: Record<string, unknown>): Promise<boolean> {
  const data = (await getDoc(r).catch(() => null))?.data();
  if (!data || data.deletedAt !== undefined || data.revision !== revision) return false;
  return Object.entries(fields).every(([k, v]) => valuesEqual(data[k], v as DocValue));
}
