/** The admin dashboard's reads: user rows, the content counts (server-side counts only) and the latest visits. */
import { collection, getCount, getDocs, limit, orderBy, query, Query, where } from "../cloud/db";
import { cloudDb } from "../cloud/handles";
import { cloudTimeMillis } from "../cloud/projects";
import { sumSamples, VISITS_LOADED_MAX, type AdminContentCounts, type AdminUserRow, type VisitRow } from "./dashboardLogic";

const text = (v: unknown) => (typeof v === "string" ? v : undefined);
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function userRowFromDoc(uid: string, d: Record<string, unknown>): AdminUserRow {
  const row: AdminUserRow = {
    uid,
    email: text(d.email),
    displayName: text(d.displayName),
    role: text(d.role) ?? "user",
    followersCount: num(d.followersCount),
    publicProjectsCount: num(d.publicProjectsCount),
  };
  if (d.createdAt !== undefined && d.createdAt !== null) row.createdAt = cloudTimeMillis(d.createdAt);
  return row;
}

/** Documents per read: the server answers at most 2000 documents to one query. */
export const USER_PAGE = 1000;
const MAX_PAGE = 2000;

/**
 * Every profile, newest first, read in pages: each page continues at the
 * last creation time seen and skips the profiles of that time it already
 * has (equal times keep one order between reads).
 */
export async function loadUserRows(): Promise<AdminUserRow[]> {
  const users = collection(cloudDb, "users");
  const rows: AdminUserRow[] = [];
  const seen = new Set<string>();
  let last: unknown = undefined;
  let tied = 0;
  for (;;) {
    const size = Math.min(MAX_PAGE, USER_PAGE + tied);
    const q = last === undefined ? query(users, orderBy("createdAt", "desc"), limit(size)) : query(users, where("createdAt", "<=", last), orderBy("createdAt", "desc"), limit(size));
    const snap = await getDocs(q);
    let added = 0;
    for (const s of snap.docs) {
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      rows.push(userRowFromDoc(s.id, (s.data() ?? {}) as Record<string, unknown>));
      added++;
    }
    if (snap.docs.length < size || added === 0) break;
    const lastDoc = snap.docs[snap.docs.length - 1].data() ?? {};
    last = lastDoc.createdAt;
    const lastMs = cloudTimeMillis(last);
    tied = rows.filter((r) => r.createdAt === lastMs).length;
  }
  return rows;
}

const path = (...segments: string[]) => collection(cloudDb, ...(segments as [string, ...string[]]));

/** Every collection with this id at any depth (built here, so the first page load need not carry a helper only this uses). */
const group = (id: string) => new Query(cloudDb, { collection: id, group: true });

/** What each count reads; every one is the database's own count, nothing is downloaded. */
function countQueries(): Record<Exclude<keyof AdminContentCounts, "systemSamples">, Query> {
  return {
    userProjects: group("projects"),
    publicProjects: path("publicProjects"),
    userSoundBanks: group("soundBanks"),
    systemKits: path("appDefaults", "kits", "items"),
    systemBanks: path("appDefaults", "soundBanks", "items"),
    systemThemes: path("appDefaults", "themes", "items"),
    demoProjects: path("appDefaults", "demoProjects", "items"),
    systemImages: path("appDefaults", "images", "items"),
    deviceProfiles: path("appDefaults", "deviceProfiles", "items"),
    conversations: path("conversations"),
    usageLogs: path("usageLogs"),
  };
}

const orZero = (p: Promise<number>) => p.catch(() => 0);

async function samplesIn(...segments: string[]): Promise<number> {
  try {
    const snap = await getDocs(path(...segments));
    return sumSamples(snap.docs.map((s) => (s.data() ?? {}) as Record<string, unknown>));
  } catch {
    return 0;
  }
}

/** All twelve figures at once, each failing alone to 0. */
export async function loadContentCounts(): Promise<AdminContentCounts> {
  const entries = Object.entries(countQueries()) as [keyof AdminContentCounts, Query][];
  const [values, kits, banks] = await Promise.all([
    Promise.all(entries.map(([, q]) => orZero(getCount(q)))),
    samplesIn("appDefaults", "kits", "items"),
    samplesIn("appDefaults", "soundBanks", "items"),
  ]);
  const out = Object.fromEntries(entries.map(([k], i) => [k, values[i]])) as unknown as AdminContentCounts;
  out.systemSamples = kits + banks;
  return out;
}

export function visitFromDoc(id: string, d: Record<string, unknown>): VisitRow {
  return { ...d, id, ts: d.ts === undefined || d.ts === null ? undefined : cloudTimeMillis(d.ts) } as VisitRow;
}

export async function loadVisitTotal(): Promise<number | null> {
  try {
    return await getCount(path("visits"));
  } catch {
    return null;
  }
}

export async function loadVisits(): Promise<VisitRow[]> {
  const snap = await getDocs(query(path("visits"), orderBy("ts", "desc"), limit(VISITS_LOADED_MAX)));
  return snap.docs.map((s) => visitFromDoc(s.id, (s.data() ?? {}) as Record<string, unknown>));
}
