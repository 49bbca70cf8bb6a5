/** The device card's texts: the unit it shows, its state and its memory use (pure). */
import type { ConnectedEp, EpSlotMap } from "../app/store/epSlice";
import { unitOrdinals } from "../device/unitOrdinals";

export function deviceUsage(slots: EpSlotMap): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const s of Object.values(slots)) {
    if (s.slotNumber <= 0) continue;
    count++;
    bytes += s.size ?? 0;
  }
  return { count, bytes };
}

/**
 * The card's model text. Two units of one model would both read "EP-133"
 * over one unit's state and sounds, so each then tells its place among
 * them, as the pad grid's unit tabs do: "EP-133 (unit 2 of 2)".
 */
export function deviceCardModel(
  deviceType: string | null,
  units: readonly Pick<ConnectedEp, "id" | "deviceType">[],
  activeId: string | null,
): string {
  const i = units.findIndex((u) => u.id === activeId);
  return (deviceType || "EP-40") + (unitOrdinals(units.map((u) => u.deviceType))[i] ?? "");
}

export type EpState = "syncing" | "unresponsive" | "online" | "offline";

export function deviceState(v: { connected: boolean; deviceType: string | null; sku: string | null; isLoading: boolean }): { mark: EpState; text: string } {
  const sampler = ["EP-40", "EP-133", "EP-1320"].includes(v.deviceType ?? "");
  const unresponsive = v.connected && sampler && !v.sku && !v.isLoading;
  // a sync cut short by an unplug leaves no unit to be syncing
  if (v.connected && v.isLoading) return { mark: "syncing", text: "SYNCING…" };
  if (unresponsive) return { mark: "unresponsive", text: "NOT RESPONDING" };
  if (v.connected) return { mark: "online", text: "CONNECTED" };
  return { mark: "offline", text: "OFFLINE" };
}
