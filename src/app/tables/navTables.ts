import { kv, type Kv } from "../platform/kv";

/** Every page id the root page knows. */
export const TAB_IDS = [
  "intro",
  "pads",
  "sampler",
  "sequencer",
  "mixer",
  "library",
  "rig",
  "midi",
  "video-editor",
  "video-projection",
  "system-vault",
  "cloud-hub",
  "customizer",
  "social",
  "admin",
] as const;

export type TabId = (typeof TAB_IDS)[number];

export function isTabId(value: unknown): value is TabId {
  return typeof value === "string" && (TAB_IDS as readonly string[]).includes(value);
}

/** The query that makes the frame a phone frame. */
export const MOBILE_LAYOUT_QUERY = "(max-width: 768px), (max-width: 900px) and (max-height: 500px) and (orientation: landscape)";

/** The three video pages count as one page when expanded. */
export const VIDEO_TAB_IDS = ["video-editor", "video-projection", "system-vault"] as const;

export function matchesFullscreenTab(fullscreenTab: string | null | undefined, tab: string): boolean {
  if (!fullscreenTab) return false;
  if (fullscreenTab === tab) return true;
  const video = VIDEO_TAB_IDS as readonly string[];
  return video.includes(fullscreenTab) && video.includes(tab);
}

export interface ClassicTab {
  id: TabId;
  label: string;
  icon: string;
}

/** The classic tab bar's pages in default order. */
export const CLASSIC_TABS: readonly ClassicTab[] = [
  { id: "sampler", label: "SAMPLER", icon: "~" },
  { id: "sequencer", label: "SEQ", icon: "▸" },
  { id: "mixer", label: "MIXER", icon: "=" },
  { id: "midi", label: "MIDI", icon: ">" },
  { id: "video-editor", label: "V-EDIT", icon: "✂" },
  { id: "video-projection", label: "V-PROJ", icon: "▶" },
  { id: "system-vault", label: "VAULT", icon: "🗄" },
  { id: "cloud-hub", label: "CLOUD HUB", icon: "☁" },
  { id: "customizer", label: "PARTS", icon: "◇" },
  { id: "social", label: "SOCIAL", icon: "⋈" },
];

export const TAB_ORDER_KEY = "tessaly-tab-order";

/**
 * The classic tabs in the user's stored order: known stored ids first (each
 * once), then every tab the stored list lacks in default order. Anything
 * unreadable gives the default order.
 */
export function loadTabOrder(store: Kv = kv): ClassicTab[] {
  const stored = store.getJson<unknown[]>(TAB_ORDER_KEY, (raw) => (Array.isArray(raw) ? raw : undefined), []);
  const byId = new Map(CLASSIC_TABS.map((t) => [t.id as string, t]));
  const out: ClassicTab[] = [];
  const seen = new Set<string>();
  for (const id of stored) {
    if (typeof id !== "string" || seen.has(id)) continue;
    const tab = byId.get(id);
    if (!tab) continue;
    seen.add(id);
    out.push(tab);
  }
  for (const tab of CLASSIC_TABS) if (!seen.has(tab.id)) out.push(tab);
  return out;
}

// Icon paths for StrokeIcon, drawn in a 24 × 24 box.
export const NAV_ICON_PATHS = {
  intro: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M10 8.5v7l6-3.5z",
  pads: "M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z",
  sampler: "M2 12h3l2-6 3 12 3-14 3 12 2-4h4",
  sequencer: "M3 15h4v4H3z M8 11h4v4H8z M13 7h4v4h-4z M18 3h4v4h-4z",
  mixer: "M6 3v18 M12 3v18 M18 3v18 M4 8h4 M10 15h4 M16 6h4",
  library: "M5 4v16 M10 4v16 M14 5l5 15",
  midi: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M7.5 12h.01 M9 8.5h.01 M12 7h.01 M15 8.5h.01 M16.5 12h.01",
  "video-editor": "M6 3a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M6 15a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M8.5 7.5L20 19 M8.5 16.5L20 5",
  "video-projection": "M3 4h18v13H3z M8 21h8 M10 8v5l4-2.5z",
  "system-vault": "M4 7h16v13H4z M3 4h18v3H3z M10 12h4",
  "cloud-hub": "M7 18h10a4 4 0 0 0 0-8a6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z",
  customizer: "M12 3l9 9-9 9-9-9z",
  social: "M9 7a3 3 0 1 0 0 .01z M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6 M17 8a2.5 2.5 0 1 0 0 .01z M16 13.5c2.8 0 5 2 5 5",
  admin:
    "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M4.9 4.9l2.1 2.1 M17 17l2.1 2.1 M4.9 19.1L7 17 M17 7l2.1-2.1",
} as const;

/** The rig item's icon: a device box with three short keys and a long line below (the rig chip reuses it). */
export const RIG_NAV_ICON_PATH = "M3 6h18v12H3z M7 10v2 M11 10v2 M15 10v2 M6 15h12";
export const MORE_ICON_PATH = "M5 12h.01 M12 12h.01 M19 12h.01";
export const EXPAND_ICON_PATH = "M12 3v18 M8 7l4-4 4 4 M8 17l4 4 4-4";
export const FULLSCREEN_ICON_PATH = "M4 9V4h5 M15 4h5v5 M20 15v5h-5 M9 20H4v-5";
export const LAYOUT_ICON_PATH = "M3 4h18v16H3z M8 4v16";

export type NavGroup = "START" | "MAKE" | "SOUNDS" | "MACHINES" | "VISUALS" | "CLOUD";

export interface NavItem {
  id: TabId;
  label: string;
  group: NavGroup;
  /** Path of its 24 × 24 stroked icon. */
  icon: string;
  visitorOnly?: boolean;
  mobileOnly?: boolean;
  adminOnly?: boolean;
  /** A feature id that must be visible for the item to show. */
  flag?: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: "intro", label: "Intro", group: "START", icon: NAV_ICON_PATHS.intro, visitorOnly: true },
  { id: "pads", label: "Pads", group: "MAKE", icon: NAV_ICON_PATHS.pads, mobileOnly: true },
  { id: "sampler", label: "Sampler", group: "MAKE", icon: NAV_ICON_PATHS.sampler },
  { id: "sequencer", label: "Seq", group: "MAKE", icon: NAV_ICON_PATHS.sequencer },
  { id: "mixer", label: "Mix", group: "MAKE", icon: NAV_ICON_PATHS.mixer },
  { id: "library", label: "Library", group: "SOUNDS", icon: NAV_ICON_PATHS.library, mobileOnly: true },
  { id: "rig", label: "Rig", group: "MACHINES", icon: RIG_NAV_ICON_PATH },
  { id: "midi", label: "MIDI", group: "MACHINES", icon: NAV_ICON_PATHS.midi },
  { id: "video-editor", label: "V-Edit", group: "VISUALS", icon: NAV_ICON_PATHS["video-editor"] },
  { id: "video-projection", label: "V-Proj", group: "VISUALS", icon: NAV_ICON_PATHS["video-projection"] },
  { id: "system-vault", label: "Vault", group: "VISUALS", icon: NAV_ICON_PATHS["system-vault"] },
  { id: "cloud-hub", label: "Cloud", group: "CLOUD", icon: NAV_ICON_PATHS["cloud-hub"] },
  { id: "customizer", label: "Parts", group: "CLOUD", icon: NAV_ICON_PATHS.customizer, flag: "customizer" },
  { id: "social", label: "Social", group: "CLOUD", icon: NAV_ICON_PATHS.social },
  { id: "admin", label: "CMS", group: "CLOUD", icon: NAV_ICON_PATHS.admin, adminOnly: true },
];

export const LIBRARY_NAV_ITEM: NavItem = NAV_ITEMS.find((i) => i.id === "library")!;
export const LIBRARY_NAV_ICON_PATH = NAV_ICON_PATHS.library;

/** The phone bar's four pages for signed-in users and for visitors. */
export const MOBILE_PRIMARY_NAV: readonly TabId[] = ["pads", "sampler", "sequencer", "mixer"];
export const VISITOR_PRIMARY_NAV: readonly TabId[] = ["intro", "pads", "sequencer", "mixer"];

export interface NavAudience {
  isMobile: boolean;
  isAdmin: boolean;
  isVisitor: boolean;
  /** The feature test: true when the feature id is visible. */
  isVisible: (flag: string) => boolean;
}

/** The navigation items, in table order, whose conditions hold for this audience. */
export function visibleNavItems({ isMobile, isAdmin, isVisitor, isVisible }: NavAudience): NavItem[] {
  return NAV_ITEMS.filter(
    (item) =>
      (!item.mobileOnly || isMobile) &&
      (!item.adminOnly || isAdmin) &&
      (!item.visitorOnly || isVisitor) &&
      (item.flag === undefined || isVisible(item.flag)),
  );
}

/** The tabs the shell adds around the stored order; never stored, never moved. */
export const SHELL_TABS = {
  intro: { id: "intro", label: "INTRO", icon: "★" },
  pads: { id: "pads", label: "PADS", icon: "⊞" },
  library: { id: "library", label: "LIBRARY", icon: "♫" },
  admin: { id: "admin", label: "CMS", icon: "⚙" },
} as const satisfies Record<string, ClassicTab>;

/**
 * The tab bar's buttons: the leading tabs not in the stored order, the stored
 * order (PARTS left out while its feature is hidden), then the extra tabs in
 * neither list.
 */
export function classicBarTabs(
  order: readonly ClassicTab[],
  leading: readonly ClassicTab[],
  extra: readonly ClassicTab[],
  isVisible: (flag: string) => boolean,
): ClassicTab[] {
  const inOrder = new Set(order.map((t) => t.id));
  const lead = leading.filter((t) => !inOrder.has(t.id));
  const leadIds = new Set(lead.map((t) => t.id));
  const middle = order.filter((t) => t.id !== "customizer" || isVisible("customizer"));
  const tail = extra.filter((t) => !inOrder.has(t.id) && !leadIds.has(t.id));
  return [...lead, ...middle, ...tail];
}

/**
 * The stored order after dragging `dragged` over `over`: the dragged tab is put
 * in at the hovered tab's index. Null when nothing changes (either is not a
 * stored tab, or both are the same).
 */
export function reorderTabs(order: readonly ClassicTab[], dragged: TabId, over: TabId): ClassicTab[] | null {
  if (dragged === over) return null;
  const from = order.findIndex((t) => t.id === dragged);
  const to = order.findIndex((t) => t.id === over);
  if (from < 0 || to < 0) return null;
  const next = [...order];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export function saveTabOrder(order: readonly ClassicTab[], store: Kv = kv): void {
  store.setJson(
    TAB_ORDER_KEY,
    order.map((t) => t.id),
  );
}

/** Deployment settings of the logo menu (empty when the deployment gives none). */
export const DEFAULT_LOGO_URL: string = import.meta.env?.VITE_DEFAULT_LOGO_URL ?? "";
export const MAKER_SITE_URL: string = import.meta.env?.VITE_MAKER_SITE_URL ?? "";

export const MENU_ITEM_STYLE = {
  display: "block",
  width: "100%",
  textAlign: "left",
  border: "none",
  background: "none",
  fontSize: 12,
  fontWeight: 600,
  whiteSpace: "nowrap",
} as const;

// Settings keys of the store, kept here so the start-up and the pages share them.
export const PRELOAD_EP_LIBRARY_KEY = "ondrel-preload-ep-library";
export const PAD_VISUAL_MODE_KEY = "ondrel-pad-visual-mode";
export const DEFAULT_THEME_MIGRATION_KEY = "ondrel-default-theme-mono-v1";
export const LEGACY_DEFAULT_THEME_NAMES: readonly string[] = ["Tessaly Classic", "EP-40 Zedodu"];

export const TOOLTIPS_ENABLED_KEY = "vh-tooltips-enabled";
export const TOOLTIPS_VISITOR_KEY = "vh-tooltips-visitor";

/** A stored "true"/"false" switch: the fallback when nothing is stored or storage is refused. */
export function readStoredFlag(key: string, fallback: boolean, store: Kv = kv): boolean {
  const v = store.get(key);
  return v === null ? fallback : v === "true";
}

/** The audio state assumed before the page runs (server rendering). */
export function audioStateServerSnapshot(): "none" {
  return "none";
}
