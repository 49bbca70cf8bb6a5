/** Sound Library Import: rows keyed per file, library ids from the one allocator. */
import type { Sample, SoundCategoryId } from "../../app/model";
import { duplicateNotice } from "../../library/folderImport";
import { soundsHoldingIds } from "../../library/freeSampleId";
import { createSampleIdAllocator } from "../../library/sampleIds";
import { EP_IMPORT_CATEGORY_ORDER } from "../backupFields";
import type { BackupImportStore } from "./backupRestoreModel";
import { notWavReason, type BackupSound } from "./collectWavFiles";

/** A found sound and the key of its row (its place in the list: one slot can occur twice). */
export interface SoundRow {
  key: number;
  sound: BackupSound;
}

export const toRows = (sounds: readonly BackupSound[]): SoundRow[] => sounds.map((sound, key) => ({ key, sound }));

export function rowsByCategory(rows: readonly SoundRow[]): { category: SoundCategoryId; rows: SoundRow[] }[] {
  return EP_IMPORT_CATEGORY_ORDER.map((category) => ({ category, rows: rows.filter((r) => r.sound.category === category) })).filter(
    (g) => g.rows.length > 0,
  );
}

export function categoryCount(sounds: readonly BackupSound[]): number {
  return new Set(sounds.map((s) => s.category)).size;
}

export interface AddOutcome {
  /** Rows whose bytes were read and handed to the library. */
  readKeys: number[];
  added: number;
  skipped: number;
  /** The message line: sounds that could not be read, then the duplicate notice; null when there is nothing to say. */
  notice: string | null;
}

/** What the message line says of sounds that could not be read (a file moved or gone since the folder was read, or no WAV file). */
export function unreadNotice(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `❌ Could not read ${names.length === 1 ? "1 sound" : `${names.length} sounds`}: ${names.join(", ")}`;
}

/** Reads each row (a failed read is skipped and not marked) and adds the ones read in one call. */
export async function addSoundRows(rows: readonly SoundRow[], store: () => BackupImportStore): Promise<AddOutcome> {
  const ids = createSampleIdAllocator(soundsHoldingIds(store()));
  const samples: Sample[] = [];
  const readKeys: number[] = [];
  const unread: string[] = [];
  for (const { key, sound } of rows) {
    let bytes: Uint8Array;
    try {
      bytes = await sound.getData();
    } catch (e) {
      console.warn("[library] backup sound unreadable", sound.name, e);
      unread.push(sound.name);
      continue;
    }
    if (notWavReason(bytes)) {
      unread.push(sound.name);
      continue;
    }
    const id = ids.next(sound.category);
    if (id === null) continue;
    samples.push({ id, name: sound.name, category: sound.category, duration: 0, size: bytes.length, audioData: bytes, storageType: "local" });
    readKeys.push(key);
  }
  if (samples.length === 0) return { readKeys, added: 0, skipped: 0, notice: unreadNotice(unread) };
  const r = store().addSamplesToLibrary(samples);
  const notice = [unreadNotice(unread), duplicateNotice(r.added, r.skipped)].filter((t) => t !== null).join(" · ") || null;
  return { readKeys, added: r.added, skipped: r.skipped, notice };
}
