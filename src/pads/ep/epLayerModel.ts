/** Numbers and texts of the pad grid's EP layer (pure). */
import type { LoopMode } from "../../app/model/pads";
import type { Sample } from "../../app/model/sample";
import type { ConnectedEp, EpSlot, EpSlotMap } from "../../app/store/epSlice";
import { unitOrdinals } from "../../device/unitOrdinals";
import { devicePadNumber, type EpPadParams } from "../../device/padRecords";

export const EP_VIEW_STORAGE_KEY = "ondrel-ep-view";
export const EP_SAMPLE_ID_OFFSET = 100000;
export const EP_SLOT_SAMPLE_ID_BASE = 2000;
export const EP_LOOP_STOP_FADE_SEC = 0.08;
export const EP_CHOKE_FADE_SEC = 0.05;
export const SYNTH_KEY_NOTE_HOLD_MS = 300;
export const EP_LOOP_PHASE_MIN_ATTACK_SEC = 0.004;
export const EP_PRELOAD_MAX_RETRIES = 5;
export const EP_BANK_LETTERS = ["A", "B", "C", "D"] as const;

export type EpPadMapView = Record<string, Record<string, Partial<EpPadParams> | null>>;

export function epSlotNumberForPad(slotBank: number, letter: string, index: number): number {
  return slotBank * 48 + Math.max(0, EP_BANK_LETTERS.indexOf(letter as "A")) * 12 + index + 1;
}

export function muteGroupForBank(letter: string): number {
  return Math.max(0, EP_BANK_LETTERS.indexOf(letter as "A")) + 1;
}

export function loopModeFromEpPlayMode(params: Partial<EpPadParams> | null | undefined): LoopMode {
  const m = params?.playMode;
  if (m === "loop") return "loop";
  if (m === "key" || m === "legato") return "gate";
  return "oneshot";
}

export function epVoiceKey(letter: string, index: number | string): string {
  return `ep-pad-${letter}-${index}`;
}

/** The slot number a pad shows: the mirrored pad's sound, else its place in the slot bank. */
export function padSlotNumber(map: EpPadMapView | null, slotBank: number, letter: string, index: number): number {
  if (map) return map[letter]?.[String(index)]?.soundId ?? 0;
  return epSlotNumberForPad(slotBank, letter, index);
}

export function bankLabel(map: EpPadMapView | null, project: number | null, slotBank: number): string {
  if (map) return `PROJECT S.${String(project ?? 0).padStart(2, "0")} · mirrored`;
  const first = slotBank * 48 + 1;
  return `SLOTS ${first}–${first + 47} · bank ${String(slotBank).padStart(2, "0")}`;
}

export function filledCount(map: EpPadMapView | null, slots: EpSlotMap, slotBank: number): number {
  if (map) {
    let n = 0;
    for (const l of EP_BANK_LETTERS) for (const p of Object.values(map[l] ?? {})) if (p?.soundId) n++;
    return n;
  }
  const first = slotBank * 48 + 1;
  return Object.values(slots).filter((s) => s.slotNumber >= first && s.slotNumber <= first + 47).length;
}

/** Per bank letter, the pads the layer shows as filled: mirrored pads with a sound, else pads whose slot holds one. */
export function epBankCounts(map: EpPadMapView | null, slots: EpSlotMap, slotBank: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const l of EP_BANK_LETTERS) {
    let n = 0;
    for (let i = 0; i < 12; i++) {
      if (map) {
        if (map[l]?.[String(i)]?.soundId) n++;
      } else if (slots[padSlotNumber(null, slotBank, l, i)]) n++;
    }
    out[l] = n;
  }
  return out;
}

/** Frames and rate of a WAV file's header; none when it is not one. */
export function readWavInfo(bytes: Uint8Array): { frames: number; sampleRate: number; channels: number } | undefined {
  if (bytes.length < 44) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") return undefined;
  let at = 12;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === "fmt " && at + 24 <= bytes.length) {
      channels = v.getUint16(at + 10, true);
      rate = v.getUint32(at + 12, true);
      bits = v.getUint16(at + 22, true);
    } else if (id === "data") {
      if (!channels || !rate || !bits) return undefined;
      const len = Math.min(size, bytes.length - at - 8);
      return { frames: Math.floor(len / (channels * (bits / 8))), sampleRate: rate, channels };
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/** The app sound made from a sound fetched off the unit; it remembers where on the unit it came from. */
export function slotSoundFromEp(
  slot: EpSlot,
  slotNumber: number,
  fetched: { name: string; data: Uint8Array },
  serial: string | null,
): Sample {
  const info = readWavInfo(fetched.data);
  return {
    id: slotNumber + EP_SLOT_SAMPLE_ID_BASE,
    name: fetched.name || slot.name || `SLOT ${slotNumber}`,
    category: "user",
    duration: info ? info.frames / info.sampleRate : (slot.duration ?? 0),
    size: fetched.data.length,
    audioData: fetched.data,
    epOrigin: { soundNumber: slot.nodeId, ...(serial ? { serial } : {}) },
  };
}

/**
 * The sound number on the unit that a library sound already stands for, when
 * it came from that unit. Only the recorded origin decides: an id says nothing
 * (AI and downloaded sounds use high ids too).
 */
export function existingSoundNumber(sample: Pick<Sample, "epOrigin">, activeSerial: string | null, unitCount = 1): number | undefined {
  const o = sample.epOrigin;
  if (!o || !Number.isInteger(o.soundNumber) || o.soundNumber < 1) return undefined;
  // Neither unit named a serial: it is the same unit only while it is the one plugged in; with two, the number may
  // stand for the other unit's own sound.
  if (activeSerial === null && unitCount > 1) return undefined;
  // A sound of a named unit is that unit's: a unit that named no serial (its greeting failed) may be another one.
  // One pulled from a unit that named none is no sound of a unit that names one: with two units plugged in, its
  // number would put the other unit's own sound of that number on the pad.
  if ((o.serial ?? null) !== activeSerial) return undefined;
  return o.soundNumber;
}

export function sendTargetText(letter: string, index: number, project: number | null, slot: number): string {
  return project !== null
    ? `pad ${letter}${devicePadNumber(String(index))} of project S.${String(project).padStart(2, "0")}`
    : `slot ${slot}`;
}

/**
 * The mark of a send in flight: the unit and the place it goes to. Two units show the same pads, and one
 * pad shows another slot in another slot bank; a mark keyed by the pad alone lit them all.
 */
export function epSendingKey(unit: string | null, letter: string, index: number, project: number | null, slot: number): string {
  return `${unit ?? ""}|${sendTargetText(letter, index, project, slot)}`;
}

export function sendConfirmText(name: string, existing: number | undefined, target: string, withProject: boolean): string {
  if (existing !== undefined) return `Put “${name}” (already on the EP, sound ${existing}) on ${target}. This changes the project on your EP.`;
  return `Upload “${name}” to the EP${withProject ? " (a free USER slot 900–999)" : ""} and put it on ${target}. ${withProject ? "This changes the project on your EP." : ""}`.trimEnd();
}


/**
 * The unit tabs' label (its model) and the name their hover texts use (its
 * port name). Two units of one model or one port name would read alike, so
 * each then tells its place among them: "EP-40 (unit 1 of 2)".
 */
export function epUnitTabs(units: readonly Pick<ConnectedEp, "id" | "deviceType" | "deviceName">[]): { id: string; label: string; name: string }[] {
  const byType = unitOrdinals(units.map((u) => u.deviceType));
  const byName = unitOrdinals(units.map((u) => u.deviceName));
  return units.map((u, i) => ({ id: u.id, label: `${u.deviceType}${byType[i]}`, name: `${u.deviceName}${byName[i]}` }));
}
