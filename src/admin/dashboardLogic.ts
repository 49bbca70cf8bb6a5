/** The figures of the admin dashboard, computed from rows already loaded. */

export const DAY_MS = 86_400_000;
export const VISITS_LOADED_MAX = 500;
export const VISITS_TABLE_MAX = 200;

export interface AdminUserRow {
  uid: string;
  email?: string;
  displayName?: string;
  role: string;
  followersCount: number;
  publicProjectsCount: number;
  /** Milliseconds, or absent. */
  createdAt?: number;
}

export interface AdminContentCounts {
  userProjects: number;
  publicProjects: number;
  userSoundBanks: number;
  systemKits: number;
  systemBanks: number;
  systemThemes: number;
  demoProjects: number;
  systemImages: number;
  deviceProfiles: number;
  conversations: number;
  usageLogs: number;
  systemSamples: number;
}

/** A visit as stored, with its id; every field may be missing or of another type (anybody writes visits). */
export interface VisitRow {
  id: string;
  ts?: number;
  ip?: unknown;
  city?: unknown;
  region?: unknown;
  country?: unknown;
  os?: unknown;
  browser?: unknown;
  deviceType?: unknown;
  screen?: unknown;
  viewport?: unknown;
  referrer?: unknown;
  uid?: unknown;
}

export type DashboardTab = "overview" | "content" | "visitors" | "users";
export const DASHBOARD_TABS: readonly DashboardTab[] = ["overview", "content", "visitors", "users"];
export const tabLabel = (t: DashboardTab) => t[0].toUpperCase() + t.slice(1);

/** Seven 24-hour windows ending now, oldest first: start included, end excluded; labelled by the weekday of their end. */
export function signupWindows(rows: readonly Pick<AdminUserRow, "createdAt">[], now: number): { counts: number[]; labels: string[] } {
  const counts = new Array<number>(7).fill(0);
  const labels: string[] = [];
  for (let i = 0; i < 7; i++) {
    const end = now - (6 - i) * DAY_MS;
    labels.push(new Date(end).toLocaleDateString("en-US", { weekday: "short" }));
  }
  for (const r of rows) {
    const t = r.createdAt ?? 0;
    for (let i = 0; i < 7; i++) {
      const start = now - (7 - i) * DAY_MS;
      const end = now - (6 - i) * DAY_MS;
      if (t >= start && t < end) {
        counts[i]++;
        break;
      }
    }
  }
  return { counts, labels };
}

/** A field as shown in the lists: text, or "Unknown" when absent or empty. */
const fieldText = (v: unknown): string => (v === undefined || v === null || v === "" ? "Unknown" : String(v));

/** The N most frequent values, ties kept in the order they first occur. */
export function topValues(rows: readonly Record<string, unknown>[], field: string, n: number): { label: string; value: number }[] {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const k = fieldText(r[field]);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  // Array.prototype.sort is stable, so equal counts keep the Map's first-occurrence order.
  return [...counts.entries()]
    .map(([label, value]) => ({ label, value }))
    .sort((a, b) => b.value - a.value)
    .slice(0, n);
}

export interface VisitorCards {
  total: string;
  totalNote: string | null;
  lastWeek: string;
  uniqueIps: string;
  signedIn: string;
  anonymousNote: string;
}

export function visitorCards(visits: readonly VisitRow[], total: number | null, loading: boolean, now: number): VisitorCards {
  const loaded = visits.length;
  const signed = visits.filter((v) => typeof v.uid === "string" && v.uid.length > 0).length;
  const waiting = loading && total === null;
  const dots = "…";
  return {
    total: waiting ? dots : String(total ?? loaded),
    totalNote: total !== null && total > loaded ? `showing latest ${loaded}` : null,
    lastWeek: waiting ? dots : String(visits.filter((v) => (v.ts ?? 0) >= now - 7 * DAY_MS).length),
    uniqueIps: waiting ? dots : String(new Set(visits.map((v) => (typeof v.ip === "string" ? v.ip : "")).filter((ip) => ip !== "")).size),
    signedIn: waiting ? dots : String(signed),
    anonymousNote: `${loaded - signed} anonymous`,
  };
}

/** A kit's or bank's share of "System Samples": its `sampleCount` when it has one (0 included), else its list's length. */
export function samplesOf(d: Record<string, unknown>): number {
  if (typeof d.sampleCount === "number" && Number.isFinite(d.sampleCount)) return d.sampleCount;
  return Array.isArray(d.samples) ? d.samples.length : 0;
}

export const sumSamples = (docs: readonly Record<string, unknown>[]) => docs.reduce((n, d) => n + samplesOf(d), 0);

export type UserSort = "createdAt" | "email";

export function sortUsers(rows: readonly AdminUserRow[], sort: UserSort): AdminUserRow[] {
  if (sort === "email") {
    const collator = new Intl.Collator();
    return [...rows].sort((a, b) => collator.compare(a.email ?? "", b.email ?? ""));
  }
  return [...rows].sort((a, b) => (b.createdAt ?? -Infinity) - (a.createdAt ?? -Infinity) || 0);
}

/** The text a search looks in, lower-cased once per row: e-mail, name and uid apart, so a hit never spans two of them. */
export const searchText = (r: AdminUserRow) => `${(r.email ?? "").toLowerCase()}\n${(r.displayName ?? "").toLowerCase()}\n${r.uid.toLowerCase()}`;

/** Rows of an already sorted list whose e-mail, name or uid holds the search, ignoring case. */
export function filterUsers(sorted: readonly AdminUserRow[], texts: ReadonlyMap<AdminUserRow, string>, search: string): AdminUserRow[] {
  const q = search.toLowerCase();
  if (!q) return [...sorted];
  return sorted.filter((r) => (texts.get(r) ?? searchText(r)).includes(q));
}

export function shownUsers(rows: readonly AdminUserRow[], search: string, sort: UserSort): AdminUserRow[] {
  const sorted = sortUsers(rows, sort);
  return filterUsers(sorted, new Map(sorted.map((r) => [r, searchText(r)])), search);
}

/** The points of a sparkline, as an SVG polyline's text. */
export function sparklinePoints(data: readonly number[], width: number, height: number): string {
  if (data.length === 0) return "";
  const m = Math.max(...data, 1);
  const step = width / Math.max(data.length - 1, 1);
  return data.map((v, i) => `${i * step},${height - (v / m) * (height - 4)}`).join(" ");
}

export function barHeights(data: readonly number[], height: number): number[] {
  const m = Math.max(...data, 1);
  return data.map((v) => (v / m) * height);
}

export const distributionPercents = (rows: readonly { value: number }[]) => {
  const m = Math.max(...rows.map((r) => r.value), 1);
  return rows.map((r) => (r.value / m) * 100);
};

/** "city, region, country" of the present ones. */
export const visitLocation = (v: VisitRow) =>
  [v.city, v.region, v.country].filter((x) => x !== undefined && x !== null && x !== "").map(String).join(", ");

/** A visit's field as a cell's text: "—" when absent. */
export const cellText = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : String(v));
