/** The account dashboard's figures, read afresh at each load. */
import { cloudDb, cloudFunctions } from "../handles";
import { collection, getDocs, limit, orderBy, query, where, Timestamp } from "../db";
import { cloudCallable } from "../functions";

export interface AccountStats {
  storageBytes: number;
  storageFiles: number;
  aiTokensThisMonth: number;
  aiRequestsThisMonth: number;
  projectCount: number;
}

export const STORAGE_SCALE_BYTES = 5 * 1024 ** 3;

/** The first day of the month of `now`, 00:00 local time. */
export const monthStart = (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0);

/** Sums of this month's AI use documents: tokens 0 and requests 1 when absent. */
export function sumUsage(docs: { tokens?: unknown; requests?: unknown }[]): { tokens: number; requests: number } {
  let tokens = 0;
  let requests = 0;
  for (const d of docs) {
    tokens += typeof d.tokens === "number" ? d.tokens : 0;
    requests += typeof d.requests === "number" ? d.requests : 1;
  }
  return { tokens, requests };
}

/** The most documents one answer of the server holds (a larger query is refused). */
const USAGE_PAGE = 2000;

const millisOf = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);

/**
 * This month's AI use documents, page by page in time order: a heavy month holds more than one answer may.
 * Each page starts at the last time seen (documents written in one commit share it), skipping those counted.
 */
async function usageSince(uid: string, since: number): Promise<{ tokens?: unknown; requests?: unknown }[]> {
  const out: { tokens?: unknown; requests?: unknown }[] = [];
  let from = since;
  let counted = new Set<string>(); // ids of the documents at `from` already counted
  for (;;) {
    const snap = await getDocs(query(collection(cloudDb, "users", uid, "usage"), where("createdAt", ">=", Timestamp.fromMillis(from)), orderBy("createdAt"), limit(USAGE_PAGE)));
    let last = from;
    let atLast = counted;
    for (const d of snap.docs) {
      if (counted.has(d.id)) continue;
      const data = d.data();
      out.push(data as { tokens?: unknown; requests?: unknown });
      const t = millisOf(data.createdAt) ?? last;
      if (t > last) {
        last = t;
        atLast = new Set();
      }
      atLast.add(d.id);
    }
    if (snap.docs.length < USAGE_PAGE) return out;
    // A whole answer of one instant: the next page would be the same one.
    if (last === from) throw new Error("more AI use documents share one time than one answer holds");
    from = last;
    counted = atLast;
  }
}

/** The three reads, one after the other, each falling back on its own default. */
export async function loadAccountStats(uid: string, publicProjectsCount: number, now = new Date()): Promise<AccountStats> {
  let storageBytes = 0;
  let storageFiles = 0;
  try {
    // The server sums the whole folder tree of the account (subfolders included) in one query.
    const r = await cloudCallable<unknown, { files: number; bytes: number }>(cloudFunctions, "accountStorageUsage")({});
    storageBytes = Number(r.data?.bytes) || 0;
    storageFiles = Number(r.data?.files) || 0;
  } catch {
    storageBytes = 0;
    storageFiles = 0;
  }
  let ai = { tokens: 0, requests: 0 };
  try {
    ai = sumUsage(await usageSince(uid, monthStart(now).getTime()));
  } catch {
    ai = { tokens: 0, requests: 0 };
  }
  let projectCount: number;
  try {
    // Counted by the database (soft-deleted projects included).
    projectCount = await cloudDb.count(collection(cloudDb, "users", uid, "projects"));
  } catch {
    projectCount = publicProjectsCount;
  }
  return { storageBytes, storageFiles, aiTokensThisMonth: ai.tokens, aiRequestsThisMonth: ai.requests, projectCount };
}
