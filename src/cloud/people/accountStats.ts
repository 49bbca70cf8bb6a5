/** The account dashboard's figures, read afresh at each load. */
import { cloudDb, cloudFunctions } from "../handles";
import { collection, getDocs, query, where, Timestamp } from "../db";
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
    const snap = await getDocs(query(collection(cloudDb, "users", uid, "usage"), where("createdAt", ">=", Timestamp.fromMillis(monthStart(now).getTime()))));
    ai = sumUsage(snap.docs.map((d) => d.data() as { tokens?: unknown; requests?: unknown }));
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
