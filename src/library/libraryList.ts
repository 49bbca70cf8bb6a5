/** What the library list shows and what its keys do, apart from the components. */
import type { Sample, SoundCategoryId } from "../app/model";
import { deviceRowSlot } from "./deviceRows";

/** The rows of one category by id, one row per id. */
export function libraryRows(rows: readonly Sample[], category: SoundCategoryId): Sample[] {
  const kept = rows.filter((s) => s.category === category).sort((a, b) => a.id - b.id);
  const out: Sample[] = [];
  for (const s of kept) if (out.length === 0 || out[out.length - 1].id !== s.id) out.push(s);
  return out;
}

export const formatRowNumber = (n: number) => String(n).padStart(3, "0");
/** The number a row shows: a device row's slot on the unit, any other row's id. */
export const rowNumberText = (id: number, isDeviceRow: boolean) => formatRowNumber(isDeviceRow ? deviceRowSlot(id) : id);
/**
 * The characters of the longest number a list shows, so its number column fits every row: a host
 * memo's or an AI sound's id is a time in ms, thirteen digits, and ran over its name in a column
 * made for three.
 */
export function rowNumberChars(rows: readonly { id: number }[], isDeviceRow: boolean): number {
  let widest = 3;
  for (const r of rows) widest = Math.max(widest, rowNumberText(r.id, isDeviceRow).length);
  return widest;
}
export const formatDuration = (sec: number) => `${(Number.isFinite(sec) ? sec : 0).toFixed(1)}s`;
export const formatSize = (bytes: number) => `${((Number.isFinite(bytes) ? bytes : 0) / 1024).toFixed(1)}KB`;

export interface KeyOutcome {
  /** The key was the list's: its default action is prevented. */
  handled: boolean;
  /** A new selection (null clears it); absent leaves it. */
  select?: number | null;
  preview?: number;
  /** Stop the preview voice and clear the mark of the row last previewed. */
  stop?: boolean;
  load?: number;
}

const NONE: KeyOutcome = { handled: false };

/** How far a list must scroll for a row to show whole: negative up, positive down, 0 when it already shows. */
export function scrollToShow(view: { top: number; bottom: number }, row: { top: number; bottom: number }): number {
  if (row.top < view.top) return row.top - view.top;
  if (row.bottom > view.bottom) return Math.min(row.bottom - view.bottom, row.top - view.top);
  return 0;
}

/** The list's key handling: arrows listen through, Space previews, Enter loads, Escape stops. */
export function libraryKeyOutcome(key: string, rows: readonly { id: number }[], selectedId: number | null, lastPreviewedId: number | null): KeyOutcome {
  if (rows.length === 0) return NONE;
  const index = selectedId === null ? -1 : rows.findIndex((r) => r.id === selectedId);
  const at = (i: number) => rows[i].id;
  switch (key) {
    case "ArrowUp":
      if (index > 0) return { handled: true, select: at(index - 1), preview: at(index - 1) };
      if (index === -1) return { handled: true, select: at(0), preview: at(0) };
      return { handled: true };
    case "ArrowDown":
      if (index === -1) return { handled: true, select: at(0), preview: at(0) };
      if (index < rows.length - 1) return { handled: true, select: at(index + 1), preview: at(index + 1) };
      return { handled: true };
    case "ArrowRight":
      return index >= 0 ? { handled: true, preview: at(index) } : { handled: true, select: at(0), preview: at(0) };
    case "ArrowLeft": {
      const id = index >= 0 ? at(index) : at(0);
      const select = index >= 0 ? undefined : id;
      if (id === lastPreviewedId) return { handled: true, stop: true, ...(select !== undefined ? { select } : {}) };
      return { handled: true, preview: id, ...(select !== undefined ? { select } : {}) };
    }
    case " ":
      return index >= 0 ? { handled: true, preview: at(index) } : { handled: true };
    case "Enter":
      return index >= 0 ? { handled: true, load: at(index) } : { handled: true };
    case "Escape":
      return { handled: true, stop: true, select: null };
    default:
      return NONE;
  }
}

/** Keys typed into a text field belong to the field. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable === true;
}

/**
 * Enter and Space on a focused button (a source, a category, CLEAN, RESET, a
 * sub-panel's own) press that button; taken by the list they loaded or
 * previewed the selected row instead, and the button could not be pressed
 * from the keyboard at all.
 */
export function isButtonPress(target: EventTarget | null, key: string): boolean {
  if (key !== "Enter" && key !== " ") return false;
  const el = target as { tagName?: string; getAttribute?(name: string): string | null } | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toUpperCase();
  return tag === "BUTTON" || tag === "A" || tag === "SUMMARY" || el.getAttribute?.("role") === "button";
}

/** The label and title of the EP source button. */
export function epButtonText(device: { connected: boolean; deviceName: string | null }, unitCount: number): { label: string; title: string } {
  if (device.connected && unitCount > 1) return { label: `EP ${unitCount}`, title: `${unitCount} EP devices connected — click to browse` };
  if (device.connected) {
    const name = device.deviceName ?? "";
    const label = name ? name.toUpperCase().replace("TEENAGE ENGINEERING ", "").slice(0, 8) : "EP";
    return { label: label || "EP", title: `${name || "EP Device"} — click to browse` };
  }
  return { label: "EP", title: "Connect an EP device to browse its memory" };
}
