/** Where a backup's meta.json, sounds and project archives come from: an extracted folder or a ZIP. */
import type { PickedDirectoryHandle, PickedFileHandle } from "../../app/platform/directoryPicker";
import type { ArchiveEntry } from "../tar";
import type { BackupSources, LogLine, NamedSource } from "./backupRestoreModel";
import { BACKUP_SOUND_NAME, soundNameParts, type BackupSound } from "./collectWavFiles";
import { categoryForSlot } from "../backupFields";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Malformed bytes become replacement characters instead of an exception, and a leading byte order
 * mark is dropped, which JSON.parse would otherwise reject.
 */
const utf8 = new TextDecoder("utf-8");

/**
 * Looks at direct children and compares the name exactly, so "Sounds" is not found as "sounds". It
 * throws when there is none, and the caller turns that into a log line.
 */
async function childDirectory(dir: PickedDirectoryHandle, name: string): Promise<PickedDirectoryHandle> {
  for await (const e of dir.values()) if (e.kind === "directory" && e.name === name) return e;
  throw new Error(`no ${name} folder in ${dir.name}`);
}

/**
 * The extension has to be given in lower case with its dot, since the file name is lowered before
 * the comparison. Subfolders are not searched.
 */
async function filesOf(dir: PickedDirectoryHandle, ext: string): Promise<PickedFileHandle[]> {
  const out: PickedFileHandle[] = [];
  for await (const e of dir.values()) if (e.kind === "file" && e.name.toLowerCase().endsWith(ext)) out.push(e);
  return out;
}

const fileSource = (h: PickedFileHandle): NamedSource => ({
  name: h.name,
  // The file is opened when read is called, so listing a large backup does not load its sounds
  // into memory.
  read: async () => new Uint8Array(await (await h.getFile()).arrayBuffer()),
});

/** The backup in an extracted folder; a missing sounds or projects folder is logged and the rest goes on. */
export async function folderBackupSources(dir: PickedDirectoryHandle, log: (l: LogLine) => void): Promise<BackupSources> {
  let metaText: string | null = null;
  for await (const e of dir.values()) {
    if (e.kind === "file" && e.name === "meta.json") {
      metaText = utf8.decode(await (await e.getFile()).arrayBuffer());
      break;
    }
  }
  // Sounds and projects have a try each, so a backup that lacks one folder still delivers the
  // other.
  let sounds: NamedSource[] = [];
  try {
    sounds = (await filesOf(await childDirectory(dir, "sounds"), ".wav")).map(fileSource);
  } catch (e) {
    log({ kind: "err", text: `sounds/ folder error: ${errText(e)}` });
  }
  let projects: NamedSource[] = [];
  try {
    const handles = await filesOf(await childDirectory(dir, "projects"), ".tar");
    // Directory order is not guaranteed, so the names are sorted. Plain string comparison gives
    // the same order in any locale and puts capitals before small letters.
    handles.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    projects = handles.map(fileSource);
  } catch (e) {
    log({ kind: "err", text: `projects/ folder error: ${errText(e)}` });
  }
  return { metaText, sounds, projects };
}

/**
 * Without a slash lastIndexOf gives -1, and the slice from 0 returns the whole path.
 */
const lastPart = (path: string) => path.slice(path.lastIndexOf("/") + 1);
/**
 * The file must lie directly in a sounds folder: "x/sounds/001 kick.wav" passes and
 * "sounds/sub/001 kick.wav" does not.
 */
const isSoundPath = (path: string) => /(?:^|\/)sounds\/[^/]+\.wav$/i.test(path);
const isProjectPath = (path: string) => /(?:^|\/)projects\/[^/]+\.tar$/i.test(path);
/**
 * The bytes are already in memory; read hands out the entry's own array without copying it.
 */
const entrySource = (e: ArchiveEntry): NamedSource => ({ name: lastPart(e.path), read: () => Promise.resolve(e.data) });

/** The backup inside a .ppak (ZIP) archive, under any leading folders. */
export function zipBackupSources(entries: readonly ArchiveEntry[]): BackupSources {
  const meta = entries.find((e) => /(?:^|\/)meta\.json$/i.test(e.path));
  // The sort works on the new array from filter and leaves the caller's entries in their order.
  // Full paths are compared here, so leading folders count before the file name.
  const projects = entries.filter((e) => isProjectPath(e.path)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return {
    metaText: meta ? utf8.decode(meta.data) : null,
    sounds: entries.filter((e) => isSoundPath(e.path)).map(entrySource),
    projects: projects.map(entrySource),
  };
}

/** The slot-named sounds of an archive, by slot (a slot found twice stays twice). */
export function zipBackupSounds(entries: readonly ArchiveEntry[]): BackupSound[] {
  const out: BackupSound[] = [];
  for (const e of entries) {
    if (!isSoundPath(e.path)) continue;
    const parts = soundNameParts(lastPart(e.path), BACKUP_SOUND_NAME);
    if (!parts) continue;
    out.push({ id: parts.slot, name: parts.name, category: categoryForSlot(parts.slot), size: e.data.length, getData: () => Promise.resolve(e.data) });
  }
  // Equal slots are ordered by their position in the archive: slots 5, 1, 5 become 1, the earlier
  // 5, the later 5.
  return out.map((s, i) => ({ s, i })).sort((a, b) => a.s.id - b.s.id || a.i - b.i).map((x) => x.s);
}
