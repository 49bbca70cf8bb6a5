/** What the connection panel derives from the link and the store (pure). */
import { isEpSamplerModel } from "../app/store/epSlice";
import type { MidiLogEntry } from "../app/store/transportSlice";
import { unitOrdinals } from "./unitOrdinals";

export const SYNC_AGE_REFRESH_MS = 15000;

export function formatSyncAge(at: number | null | undefined, now: number): string {
  if (at === null || at === undefined) return "";
  const s = Math.round((now - at) / 1000);
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** "text [detail]" at the very end splits into the text and the detail. */
export function splitErrorDetail(error: string): { text: string; detail: string | null } {
  const m = /^([\s\S]*?)\s*\[([^\]]*)\]$/.exec(error);
  if (!m) return { text: error, detail: null };
  return { text: m[1], detail: m[2] };
}

export interface SyncStatusInput {
  connected: boolean;
  deviceType: string;
  sku: string | null | undefined;
  isLoading: boolean;
  lastSync: number | null;
}

export interface SyncStatus {
  text: string | null;
  pending: boolean;
  unresponsive: boolean;
  sampler: boolean;
}

export function syncStatus(v: SyncStatusInput, now: number): SyncStatus {
  const sampler = isEpSamplerModel(v.deviceType);
  const unresponsive = v.connected && sampler && !v.sku && !v.isLoading;
  if (!v.connected) return { text: null, pending: false, unresponsive, sampler };
  if (v.isLoading) return { text: "Syncing…", pending: true, unresponsive, sampler };
  if (unresponsive) return { text: "No response", pending: true, unresponsive, sampler };
  if (sampler && v.lastSync !== null) return { text: `Synced ${formatSyncAge(v.lastSync, now)}`, pending: false, unresponsive, sampler };
  if (sampler) return { text: "Not yet synced", pending: true, unresponsive, sampler };
  return { text: "MIDI only", pending: false, unresponsive, sampler };
}

export function lastNoteText(log: readonly MidiLogEntry[]): string | null {
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e.type === "noteon") return `${e.note ?? "—"} v${e.velocity ?? "—"}`;
  }
  return null;
}

/** The error shown: none when it is the text the user dismissed last. */
export function shownError(error: string | null, dismissed: string | null): string | null {
  return error && error !== dismissed ? error : null;
}

/**
 * The active unit's name as the panel shows it. Two units of one port name
 * would both read "EP-133", so each then tells its place among them, as the
 * pad grid's unit tabs do: "EP-133 (unit 2 of 2)".
 */
export function activeUnitName(
  deviceName: string | null,
  units: readonly { id: string; deviceName: string }[],
  activeId: string | null,
): string | null {
  const i = units.findIndex((u) => u.id === activeId);
  if (deviceName === null || i < 0 || units[i].deviceName !== deviceName) return deviceName;
  return `${deviceName}${unitOrdinals(units.map((u) => u.deviceName))[i]}`;
}
