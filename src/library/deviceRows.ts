/**
 * The EP unit's sounds as library rows, and the sample a downloaded slot
 * becomes. Downloads are remembered by unit and by the slot's record (node
 * id and size), so a changed sound or another unit is fetched afresh.
 */
import type { Sample, SoundCategoryId } from "../app/model";
import { createSoundSet } from "../app/model/audioFingerprint";
import type { ConnectedEp, EpSlot, EpSlotMap } from "../app/store/epSlice";
import { unitOrdinals } from "../device/unitOrdinals";

export const DEVICE_ROW_BASE = 100_000;
export const DEVICE_SAMPLE_BASE = 100_000_000;
/** Where downloaded sounds go when their usual id holds a sound of other content. */
export const DEVICE_SAMPLE_SPILL = 100_001_000;
export const DEVICE_CARD_OPEN_KEY = "ondrel-device-card-open";
/** The slot on the unit that a device row stands for. */
export const deviceRowSlot = (rowId: number) => rowId - DEVICE_ROW_BASE;

const RANGES: readonly [number, SoundCategoryId][] = [
  [99, "kicks"], [199, "snares"], [299, "cymbals"], [399, "perc"], [499, "bass"],
  [599, "leads"], [699, "skanks"], [799, "vox_fx"], [899, "loops"], [999, "user"],
];

export function slotCategory(slot: number): SoundCategoryId {
  for (const [last, cat] of RANGES) if (slot <= last) return cat;
  return "user";
}

export function deviceRows(slots: EpSlotMap): Sample[] {
  return Object.values(slots)
    .filter((s) => s.slotNumber > 0)
    .sort((a, b) => a.slotNumber - b.slotNumber)
    .map((s) => {
      const row: Sample = {
        id: DEVICE_ROW_BASE + s.slotNumber,
        name: s.name || `SLOT ${s.slotNumber}`,
        category: slotCategory(s.slotNumber),
        duration: s.duration ?? 0,
        size: s.size ?? 0,
      } as Sample;
      const audio = (s as EpSlot & { audioData?: Uint8Array }).audioData;
      if (audio) row.audioData = audio as Sample["audioData"];
      return row;
    });
}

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

/** The key of one remembered download: the unit and the slot's current record. */
export const downloadKey = (unitId: string | null, slot: Pick<EpSlot, "slotNumber" | "nodeId" | "size">) =>
  `${unitId ?? ""}|${slot.slotNumber}|${slot.nodeId}|${slot.size ?? 0}`;

/**
 * The id of a downloaded slot's sound: 100000000 + slot, unless a sound of
 * other content holds it (`holding`: the library's and the pads' sounds);
 * then the lowest free id from 100001000 up.
 */
export function deviceSampleId(slot: number, candidate: Sample, holding: readonly Sample[]): number {
  const usual = DEVICE_SAMPLE_BASE + slot;
  const holder = holding.find((s) => s.id === usual);
  if (!holder) return usual;
  const same = createSoundSet();
  same.add(holder);
  if (same.has(candidate)) return usual;
  const used = new Set(holding.map((s) => s.id));
  let id = DEVICE_SAMPLE_SPILL;
  while (used.has(id)) id++;
  return id;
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
