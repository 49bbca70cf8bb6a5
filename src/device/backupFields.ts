/** Small pure readers of the fields of an EP backup: slot categories, tempo, pad paths, scene and step counts. */
import { CATEGORY_ID_RANGES, SOUND_CATEGORY_IDS, type PadId, type SoundCategoryId } from "../app/model";

export const EP_IMPORT_CATEGORY_ORDER: readonly SoundCategoryId[] = [
  "kicks",
  "snares",
  "cymbals",
  "perc",
  "bass",
  "leads",
  "skanks",
  "vox_fx",
  "loops",
  "user",
];

export const EP_IMPORT_CATEGORY_LABELS: Readonly<Record<SoundCategoryId, string>> = {
  kicks: "🥁 Kicks",
  snares: "🪘 Snares",
  cymbals: "🔔 Cymbals",
  perc: "🎵 Perc",
  bass: "🎸 Bass",
  leads: "🎹 Leads",
  skanks: "🎷 Skanks",
  vox_fx: "🎤 Vox / FX",
  loops: "🔁 Loops",
  user: "👤 User",
};

export const BACKUP_DEFAULT_BPM = 120;
export const BACKUP_SCENE_RECORD_BYTES = 29;

/** The category whose slot range holds the number; "user" for anything outside every range. */
export function categoryForSlot(slot: number): SoundCategoryId {
  if (typeof slot !== "number" || !Number.isFinite(slot)) return "user";
  for (const id of SOUND_CATEGORY_IDS) {
    const [first, last] = CATEGORY_ID_RANGES[id];
    if (slot >= first && slot <= last) return id;
  }
  return "user";
}

/** The tempo stored as a little-endian float at bytes 4-7, to one decimal; 120 when short or out of 40..300. */
export function readBackupBpm(bytes: Uint8Array): number {
  if (bytes.length < 8) return BACKUP_DEFAULT_BPM;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(4, true);
  if (!Number.isFinite(v) || v < 40 || v > 300) return BACKUP_DEFAULT_BPM;
  // a float32 of 92.25 is exact, so rounding its tenths by floor(x + 0.5) takes halves upward
  return Math.floor(v * 10 + 0.5) / 10;
}

/** "A".."D" and "p1".."p12" (any case) to the app pad id; null for anything else. */
export function padKeyFromPath(group: string, fileName: string): PadId | null {
  const g = group.toUpperCase();
  if (g !== "A" && g !== "B" && g !== "C" && g !== "D") return null;
  const m = /^p(\d+)$/i.exec(fileName);
  if (!m) return null;
  const n = Number(m[1]) - 1;
  if (!(n >= 0 && n <= 11)) return null;
  return `${g}-${n}` as PadId;
}

/** Whole 29-byte scene records; a trailing part record does not count. */
export function countBackupScenes(bytes: Uint8Array): number {
  if (bytes.length < BACKUP_SCENE_RECORD_BYTES) return 0;
  return Math.floor(bytes.length / BACKUP_SCENE_RECORD_BYTES);
}

/** Every byte that is not 0. */
export function countBackupPatternSteps(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) n++;
  return n;
}
