/** Finds the slot-numbered WAV files of a backup folder. */
import type { SoundCategoryId } from "../../app/model";
import type { PickedDirectoryHandle } from "../../app/platform/directoryPicker";
import { categoryForSlot } from "../backupFields";

export interface BackupSound {
  /** The slot number. */
  id: number;
  name: string;
  category: SoundCategoryId;
  size: number;
  getData(): Promise<Uint8Array>;
}

const MAX_DEPTH = 4;
/** The folder scan also takes "_" and "-" between the number and the name. */
const FOLDER_SOUND_NAME = /^(\d+)[ _-]+(.+)\.wav$/i;
/** Backup Restore and the archive scan take blanks only. */
export const BACKUP_SOUND_NAME = /^(\d+) +(.+)\.wav$/i;

const RIFF_TAGS = ["RIFF", "RIFX", "RF64"];

/**
 * Why bytes read as a backup sound are no WAV file (an empty file, a cut copy's
 * stub, some other file under a slot name), or null when they begin as one does:
 * such a sound would sit in the library and on pads and play nothing.
 */
export function notWavReason(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return "the file is empty or cut short";
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  return RIFF_TAGS.includes(tag(0)) && tag(8) === "WAVE" ? null : "it is not a WAV file";
}

export function soundNameParts(fileName: string, pattern: RegExp = BACKUP_SOUND_NAME): { slot: number; name: string } | null {
  const m = pattern.exec(fileName);
  return m ? { slot: Number(m[1]), name: m[2] } : null;
}

export async function collectWavFiles(dir: PickedDirectoryHandle, depth = 0): Promise<BackupSound[]> {
  const found: BackupSound[] = [];
  for await (const entry of dir.values()) {
    if (entry.kind === "directory") {
      if (depth < MAX_DEPTH) found.push(...(await collectWavFiles(entry, depth + 1)));
      continue;
    }
    if (!entry.name.toLowerCase().endsWith(".wav")) continue;
    const parts = soundNameParts(entry.name, FOLDER_SOUND_NAME);
    if (!parts) continue;
    const file = await entry.getFile();
    found.push({
      id: parts.slot,
      name: parts.name,
      category: categoryForSlot(parts.slot),
      size: file.size,
      getData: async () => new Uint8Array(await file.arrayBuffer()),
    });
  }
  if (depth > 0) return found;
  const ordered = found.map((s, i) => ({ s, i })).sort((a, b) => a.s.id - b.s.id || a.i - b.i);
  const seen = new Set<number>();
  const out: BackupSound[] = [];
  for (const { s } of ordered) {
    if (seen.has(s.id)) continue;
    seen.add(s.id);
    out.push(s);
  }
  return out;
}
