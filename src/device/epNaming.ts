/**
 * Port naming of EP units: which MIDI ports belong to one, which model a port
 * name means, and how to name a unit when several share a port name.
 */
import type { MidiAccessLike } from "../app/platform/midiAccess";
import { isEpSamplerModel } from "../app/store/epSlice";

export { isEpSamplerModel };

export type EpDeviceType = "EP-40" | "EP-133" | "EP-1320" | "EP-136" | "OP-1";

export function normalizePortName(name: string | null | undefined): string {
  return String(name ?? "")
    .toLowerCase()
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/\s+/g, " ")
    .trim();
}

const EP_NAME_MARKS = ["ep-40", "ep40", "ep-133", "ep133", "ep-1320", "ep1320", "zedodu"];

export function isEpPort(name: string | null | undefined, manufacturer?: string | null): boolean {
  const n = normalizePortName(name);
  if (EP_NAME_MARKS.some((m) => n.includes(m))) return true;
  return String(manufacturer ?? "").toLowerCase().includes("teenage engineering");
}

export function detectDeviceType(name: string | null | undefined): EpDeviceType {
  const n = normalizePortName(name);
  if (n.includes("ep-136") || n.includes("ep136") || n.includes("sidekick")) return "EP-136";
  if (n.includes("op-1") || n.includes("op1")) return "OP-1";
  if (n.includes("ep-1320") || n.includes("ep1320")) return "EP-1320";
  if (n.includes("ep-133") || n.includes("ep133")) return "EP-133";
  return "EP-40";
}

/** The port name; "<name> (unit k of n)" when other connected inputs carry the very same name. */
export function unitDisplayName(
  input: { id: string; name?: string | null },
  access?: MidiAccessLike | null,
): string {
  const name = input.name || "EP device";
  if (!access || !input.name) return name;
  const same = [...access.inputs.values()].filter((p) => p.name === input.name && (p.state ?? "connected") === "connected");
  if (same.length <= 1) return name;
  const k = same.findIndex((p) => p.id === input.id);
  return k < 0 ? name : `${name} (unit ${k + 1} of ${same.length})`;
}

/** True when the text holds the word "err" on its own (any case). */
export function logShowsError(text: string | null | undefined): boolean {
  return typeof text === "string" && /\berr\b/i.test(text);
}

/** A device log text without its leading bracketed tag. */
export function stripLogTag(text: string): string {
  return text.replace(/^\[[^\]]*\]\s*/, "");
}
