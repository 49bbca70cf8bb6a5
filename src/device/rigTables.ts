/**
 * The small tables and pure functions shared by the rig page, the header rig
 * chip, the MIDI session recorder and the MIDI page, gathered in one place.
 * Where a table already lives beside its main user it is re-exported here,
 * never defined twice.
 */
import { createElement, useEffect, useRef, type ReactElement } from "react";

export { epUnitRank, isEpSamplerModel } from "../app/store/epSlice";
export {
  RIG_ORDER_KEY,
  RIG_PAGE_POLL_MS,
  RIG_CHIP_POLL_MS,
  RIG_ERROR_WINDOW_MS,
  RIG_HEALTH_LABELS,
  type RigHealth,
  unitHealth,
  orderRigUnits,
  loadRigOrder,
  formatAgo,
} from "./rigModel";
export { RIG_NAV_ICON_PATH } from "../app/tables/navTables";
export { EP136_CONTROLS, EP136_SELECT_CONTROLS, EP136_MOD_STICK_CHANNEL, ep136BendLabel, noteToPadId } from "../midi-session/describeMidiMessage";
export { NOTE_NAMES, midiNoteName } from "../sequencer/noteNames";
import { EP136_MOD_STICK_CHANNEL } from "../midi-session/describeMidiMessage";

/** The download page of the desktop app; a deployment setting (empty when the deployment names none). */
export const DESKTOP_APP_URL: string = (() => {
  try {
    const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
    return env?.VITE_DESKTOP_APP_URL ?? "";
  } catch {
    return "";
  }
})();

/** EP-136 button controllers, recorded as on/off switches rather than values. */
export const EP136_SWITCH_CCS: readonly number[] = [3, 14, 15, 21, 26, 52];

/** The mod stick's lane replays on the first channel; other channels replay as recorded. */
export function ep136ReplayChannel(channel: number): number {
  return channel === EP136_MOD_STICK_CHANNEL ? 0 : channel;
}

/** By pitch class, C to B (D# and G share a colour). */
export const PITCH_CLASS_COLORS: readonly string[] = [
  "#e74c3c",
  "#e67e22",
  "#f1c40f",
  "#9b59b6",
  "#2ecc71",
  "#1abc9c",
  "#3498db",
  "#9b59b6",
  "#e91e63",
  "#00bcd4",
  "#ff5722",
  "#8bc34a",
];

export function pitchClassColor(note: number): string {
  const n = Math.trunc(Number.isFinite(note) ? note : 0);
  return PITCH_CLASS_COLORS[((n % 12) + 12) % 12]!;
}

/** The first `limit` bytes as lower-case hex pairs, and how many were left out. */
export function hexDump(bytes: ArrayLike<number>, limit = 12): string {
  const n = Math.min(bytes.length, Math.max(0, limit));
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push((bytes[i]! & 0xff).toString(16).padStart(2, "0"));
  const rest = bytes.length - n;
  return rest > 0 ? `${parts.join(" ")} …(+${rest})` : parts.join(" ");
}

export type ShortcutDispatcher = (event: KeyboardEvent, context: unknown) => void;
let dispatcher: ShortcutDispatcher | null = null;

/** The app shell hands in its shortcut dispatcher; until then key presses go nowhere. */
export function registerShortcutDispatcher(fn: ShortcutDispatcher | null): void {
  dispatcher = fn;
}

/** While mounted, every key press on the window goes to the dispatcher with the latest context. */
export function useGlobalShortcuts<C>(context: C): void {
  const latest = useRef(context);
  latest.current = context;
  useEffect(() => {
    if (typeof window === "undefined") return;
    const onKey = (e: KeyboardEvent) => dispatcher?.(e, latest.current);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

/** A 14-pixel chevron, pointing up when expanded and down when not. */
export function ChevronIcon({ expanded }: { expanded: boolean }): ReactElement {
  return createElement(
    "svg",
    { width: 14, height: 14, viewBox: "0 0 14 14", "aria-hidden": true, fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" },
    createElement("path", { d: expanded ? "M3 9l4-4 4 4" : "M3 5l4 4 4-4" }),
  );
}
