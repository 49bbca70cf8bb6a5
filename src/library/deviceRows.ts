/**
 * The EP unit's sounds as library rows, and the sample a downloaded slot
 * becomes. Downloads are remembered by unit and by the slot's record (node
 * id and size), and forgotten whenever the active unit changes: a unit that
 * comes back or takes another's port is listed afresh, and its sounds with it.
 */
import type { Sample, SoundCategoryId } from "../app/model";
import { createSoundSet } from "../app/model/audioFingerprint";
import type { EpSlot, EpSlotMap } from "../app/store/epSlice";

export const DEVICE_ROW_BASE = 100_000;
export const DEVICE_SAMPLE_BASE = 100_000_000;
/** Where downloaded sounds go when their usual id holds a sound of other content. */
export const DEVICE_SAMPLE_SPILL = 100_001_000;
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
