/** The vault's pure rules: kinds, the filter bar, the shown entries, where the overlay lies, the card's tags. */
import type { SystemVideo } from "../../cloud/content";

export type VaultKind = "video" | "gif" | "image";
export type VaultCategory = "all" | VaultKind;

/** An empty content type counts as video. */
export function vaultKind(contentType: string): VaultKind {
  if (/gif/i.test(contentType)) return "gif";
  if (/^image\//i.test(contentType)) return "image";
  return "video";
}

export const VAULT_CATEGORIES: readonly { id: VaultCategory; label: string }[] = [
  { id: "all", label: "ALL" },
  { id: "video", label: "VIDEOS" },
  { id: "gif", label: "GIFs" },
  { id: "image", label: "IMAGES" },
];

export function vaultCounts(list: readonly SystemVideo[]): Record<VaultCategory, number> {
  const out: Record<VaultCategory, number> = { all: list.length, video: 0, gif: 0, image: 0 };
  for (const e of list) out[vaultKind(e.contentType)]++;
  return out;
}

export function filterVault(list: readonly SystemVideo[] | null, category: VaultCategory, search: string): SystemVideo[] {
  if (!list) return [];
  const q = search.trim().toLowerCase();
  return list.filter((e) => (category === "all" || vaultKind(e.contentType) === category) && (!q || e.name.toLowerCase().includes(q) || e.path.toLowerCase().includes(q)));
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface VaultLayoutRects {
  header?: Rect | null;
  navRail?: Rect | null;
  bottomNav?: Rect | null;
  tabBar?: Rect | null;
  windowHeight: number;
  /** The zoom on the app's root element; 1 without one. */
  zoom?: number;
}

export interface VaultInsets {
  top: number;
  bottom: number;
  left: number;
}

/** Where the overlay may lie: below the header, right of the rail, above a bottom bar, clear of the tab bar. */
export function measureVaultInsets(r: VaultLayoutRects): VaultInsets {
  const z = r.zoom && r.zoom > 0 ? r.zoom : 1;
  const scale = (v: VaultInsets): VaultInsets => ({ top: v.top / z, bottom: v.bottom / z, left: v.left / z });
  const headerBottom = r.header && r.header.bottom > 0 ? r.header.bottom : 0;
  if (r.navRail || r.bottomNav) {
    return scale({ top: headerBottom, left: r.navRail ? r.navRail.right : 0, bottom: r.bottomNav ? Math.max(0, r.windowHeight - r.bottomNav.top) : 0 });
  }
  if (r.tabBar) {
    if (r.tabBar.top < r.windowHeight / 2) return scale({ top: r.tabBar.bottom, bottom: 0, left: 0 });
    return scale({ top: headerBottom, bottom: Math.max(0, r.windowHeight - r.tabBar.top), left: 0 });
  }
  return { top: 0, bottom: 0, left: 0 };
}

/**
 * How much of the overlay's foot the app's footer covers, in the overlay's own pixels: the footer stands
 * above the page, the overlay included, so the grid keeps that much room under its last row.
 */
export function vaultFooterCover(footer: Rect | null | undefined, windowHeight: number, insets: VaultInsets, zoom = 1): number {
  if (!footer) return 0;
  const z = zoom > 0 ? zoom : 1;
  return Math.max(0, windowHeight - insets.bottom * z - footer.top) / z;
}

const lastPathEnd = (url: string) => url.split(/[?#]/)[0];

export function isGifEntry(url: string, name: string, contentType: string): boolean {
  return contentType.toLowerCase() === "image/gif" || /\.gif$/i.test(lastPathEnd(name)) || /\.gif$/i.test(lastPathEnd(url));
}

export function cardShowsImage(url: string, contentType: string | undefined): boolean {
  return /^image\//i.test(contentType ?? "") || /\.(gif|webp|apng|avif|png|jpe?g|svg)$/i.test(lastPathEnd(url));
}

export function formatMediaSize(bytes: number): string {
  if (bytes === 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function formatMediaDuration(sec: number): string {
  if (!Number.isFinite(sec) || sec <= 0) return "";
  // Rounded to the tenth first, so 59.96 s reads 1:00.0 and never 0:60.0.
  const tenths = Math.round(sec * 10);
  const m = Math.floor(tenths / 600);
  return `${m}:${((tenths - m * 600) / 10).toFixed(1).padStart(4, "0")}`;
}

/** The pad's media name of a vault entry: its name less the last extension, in upper case. */
export const vaultMediaName = (name: string) => name.replace(/\.[^.]*$/, "").toUpperCase();

export function vaultSubline(shown: number, total: number | null, pad: string | null): string {
  if (total === null) return "Loading…";
  return `${shown} of ${total}${pad ? ` clips · click to assign to ${pad}` : " clips · select a pad in sampler to enable assignment"}`;
}

export interface BulkStatus {
  ok: number;
  total: number;
  failed: number;
}

export function bulkStatusLine(s: BulkStatus): string {
  if (s.ok + s.failed < s.total) return `Uploading ${s.ok + s.failed + 1}/${s.total}…`;
  return `Done — ${s.ok}/${s.total} uploaded${s.failed ? ` (${s.failed} failed)` : ""}`;
}

export function vaultTileTitle(e: SystemVideo, pad: string | null): string {
  return pad ? `${e.name} · ${Math.round(e.size / 1024)} KB — click to assign to ${pad}` : `${e.name} — select a pad first to assign`;
}
