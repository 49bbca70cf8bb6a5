/** The Rig page's units: health, desk order and the texts of a card (pure, plus the stored order). */
import { kv } from "../app/platform/kv";
import { isEpSamplerModel, type ConnectedEp } from "../app/store/epSlice";
import { logShowsError } from "./epNaming";
import type { EpPortInfo } from "./epRegistry";

export const RIG_ORDER_KEY = "ondrel-rig-order";
export const RIG_ERROR_WINDOW_MS = 10000;
export const RIG_PAGE_POLL_MS = 1000;
export const RIG_CHIP_POLL_MS = 1000;

export type RigHealth = "off" | "error" | "no-reply" | "syncing" | "ready";

export const RIG_HEALTH_LABELS: Record<RigHealth, string> = {
  off: "Switched off?",
  error: "Error loop",
  "no-reply": "Not answering",
  syncing: "Syncing",
  ready: "Ready",
};

export interface RigUnit {
  id: string;
  key: string;
  model: string;
  label: string;
  name: string;
  record: ConnectedEp | undefined;
  row: EpPortInfo | undefined;
}

export function buildRigUnits(records: ReadonlyMap<string, ConnectedEp>, rows: readonly EpPortInfo[]): RigUnit[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Records come first in map order, then the rows whose id has no record, so a unit known from
  // one side alone still gets a card.
  const ids = [...records.keys(), ...rows.map((r) => r.id).filter((id) => !records.has(id))];
  return ids.map((id) => {
    const record = records.get(id);
    const row = byId.get(id);
    const model = row?.deviceType ?? record?.deviceType ?? "SYS";
    const name = row?.name || record?.deviceName || model;
    // The key is the row's serial where there is one and the id otherwise; shownOrder looks up
    // this key, not the id, in the saved order. The name also falls through an empty string, while
    // type and serial fall through only null and undefined.
    return { id, key: row?.serial ?? id, model, label: `${name} ${row?.serial ?? id}`, name, record, row };
  });
}

/**
 * The first matching check wins, so their order is the ranking: a silent row is off even when its
 * last log is a fresh error, and a recent error outranks loading. With neither record nor row, a
 * sampler is no-reply and another unit is ready.
 */
export function unitHealth(record: ConnectedEp | undefined, row: EpPortInfo | undefined, now: number, sampler: boolean): RigHealth {
  if (row?.silent) return "off";
  // A log stamped 5000 counts as an error up to now = 14999; at 15000 the difference is no longer
  // below the window.
  if (row && logShowsError(row.lastLog) && now - row.lastLogAt < RIG_ERROR_WINDOW_MS) return "error";
  // a unit that answered its identity but whose start-up failed (its file system never opened) is not ready either
  if (row?.udiFailed || row?.initFailed || record?.responding === false) return "no-reply";
  if (record?.isLoading) return "syncing";
  if (sampler && !record?.sku && !row?.sku) return "no-reply";
  return "ready";
}

/** Compares labels with digit runs as numbers ("EP-40 2" before "EP-40 10"). */
export function compareLabels(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true, sensitivity: "base" });
}

export function orderRigUnits<T extends Pick<RigUnit, "model" | "label">>(units: readonly T[]): T[] {
  const samplers = units.filter((u) => isEpSamplerModel(u.model)).sort((a, b) => compareLabels(a.label, b.label));
  const others = units.filter((u) => !isEpSamplerModel(u.model));
  // The first sampler by label goes to the left and the rest to the far end, with the other units
  // between them in their incoming order.
  if (samplers.length >= 2) return [samplers[0], ...others, ...samplers.slice(1)];
  return [...samplers, ...others];
}

export function shownOrder(units: readonly RigUnit[], saved: readonly string[]): RigUnit[] {
  const base = orderRigUnits(units);
  if (saved.length === 0) return base;
  const pos = (k: string) => {
    const i = saved.indexOf(k);
    // A key missing from the saved list ranks after all saved ones.
    return i < 0 ? Number.MAX_SAFE_INTEGER : i;
  };
  // Two unsaved units share a rank, so the difference is 0 and the base index decides: saved [C]
  // over base A, B, C gives C, A, B.
  return base
    .map((u, i) => ({ u, i }))
    .sort((a, b) => pos(a.u.key) - pos(b.u.key) || a.i - b.i)
    .map((x) => x.u);
}

/** The keys after moving one card; the same list when the move runs past an end. */
export function moveKey(keys: readonly string[], index: number, dir: -1 | 1): string[] {
  const j = index + dir;
  // Both ends are checked before the swap, so index 0 with dir -1 gives back an unchanged copy.
  if (index < 0 || index >= keys.length || j < 0 || j >= keys.length) return [...keys];
  const next = [...keys];
  [next[index], next[j]] = [next[j], next[index]];
  return next;
}

export function positionText(i: number, n: number): string {
  if (n === 1) return "ONLY UNIT";
  if (i === 0) return "LEFT";
  if (i === n - 1) return "RIGHT";
  if (n === 3 && i === 1) return "CENTRE";
  return `POSITION ${i + 1}`;
}

export function formatAgo(ms: number): string {
  if (ms < 1500) return "just now";
  // Rounding comes before the unit is chosen: 59600 ms becomes 60 s and reads "1 min ago", while
  // 1500 ms reads "2 s ago".
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

export function loadRigOrder(): string[] {
  return kv.getJson<string[]>(
    RIG_ORDER_KEY,
    (raw) => (Array.isArray(raw) ? raw.filter((x): x is string => typeof x === "string") : undefined),
    [],
  );
}

export function saveRigOrder(keys: readonly string[]): void {
  try {
    kv.setJson(RIG_ORDER_KEY, keys);
  } catch {
    // the order then lasts until the page closes
  }
}
