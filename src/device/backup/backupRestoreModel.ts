/**
 * The import of a whole EP-40 backup: meta.json check, sounds into the
 * library, project archives read. The screen hands in the sources and the
 * store; this module owns the log texts.
 */
import type { LoopMode, PadGroups, PadId, Sample } from "../../app/model";
import type { LibraryAddResult } from "../../app/store/librarySlice";
import { duplicateNotice } from "../../library/folderImport";
import { libraryRecords } from "../../app/model/libraryRecords";
import { soundsHoldingIds } from "../../library/freeSampleId";
import { createSampleIdAllocator } from "../../library/sampleIds";
import { categoryForSlot } from "../backupFields";
import { backupPadsWithSound, backupPatternCount, parseProjectTar, type BackupProject } from "./backupProject";
import { notWavReason, soundNameParts } from "./collectWavFiles";

export type LogKind = "info" | "ok" | "warn" | "err";
export interface LogLine {
  kind: LogKind;
  text: string;
}

/**
 * A file that is read on demand. A rejected read costs this one file and not the import.
 */
export interface NamedSource {
  /**
   * The file name without folders. For a sound it carries the slot number and the display name;
   * for a project it becomes the project name once .tar is removed.
   */
  name: string;
  read(): Promise<Uint8Array>;
}

export interface BackupSources {
  /**
   * Null when the backup has no meta.json; the check is then left out and the import goes on.
   */
  metaText: string | null;
  sounds: readonly NamedSource[];
  projects: readonly NamedSource[];
}

export interface BackupImportStore {
  sampleLibrary: readonly Sample[];
  groups: PadGroups;
  addSamplesToLibrary(samples: readonly Sample[]): LibraryAddResult;
}

export interface BackupSummary {
  /**
   * Sounds the library took in, without the duplicates it skipped.
   */
  samplesLoaded: number;
  projectsLoaded: number;
  /**
   * Projects that were read to the end; a damaged or unreadable archive is left out.
   */
  projects: BackupProject[];
  warnings: string[];
}

export type BackupPhase = "idle" | "reading" | "sounds" | "projects" | "done" | "error";

export interface BackupImportHooks {
  /**
   * Called anew for each access, because the library read after adding must contain the new rows.
   */
  store(): BackupImportStore;
  log(line: LogLine): void;
  phase(p: BackupPhase): void;
  warn(text: string): void;
}

export interface BackupImportResult {
  summary: BackupSummary;
  /** Slot number -> the sound as added, read by "Load →". */
  soundTable: Map<number, Sample>;
}

/**
 * 4 MiB of sound data between two pauses.
 */
const YIELD_EVERY_BYTES = 4 * 1024 * 1024;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Judges meta.json for the log and throws on no input: unreadable text becomes a warning line. The
 * result does not decide whether the import runs.
 */
export function metaLogLine(metaText: string): LogLine {
  let meta: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(metaText);
    // JSON.parse also accepts null, numbers and arrays. Throwing here sends them to the same catch
    // as broken syntax.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    meta = parsed as Record<string, unknown>;
  } catch {
    return { kind: "warn", text: "⚠️  Could not parse meta.json" };
  }
  // A missing name becomes an empty string and so ends in the device warning.
  const device = String(meta.device_name ?? "");
  if (device !== "EP-40") return { kind: "warn", text: `⚠️  Device is "${device}", expected EP-40` };
  // Any other value, or none at all, is reported as a full backup.
  const kind = meta.pak_type === "project" ? " (project backup)" : " (full backup)";
  return { kind: "ok", text: `✅ Verified: EP-40 v${String(meta.pak_release ?? "")} (FW ${String(meta.device_version ?? "")})${kind}` };
}

/** The summary line of one project read. */
export function projectLogLine(p: BackupProject): LogLine {
  const pads = backupPadsWithSound(p);
  const patterns = backupPatternCount(p);
  let text = `  ${p.name}: ${pads} pads, BPM ${p.bpm}`;
  if (p.sceneCount > 0) text += `, ${p.sceneCount} scene(s)`;
  if (patterns > 0) text += `, ${patterns} pattern(s)`;
  // A project without a single sounding pad is logged as a warning, even if it has scenes or
  // patterns.
  return { kind: pads > 0 ? "ok" : "warn", text };
}

/**
 * Runs in two stages: the sounds are read, checked and added to the library in one call, then the
 * project archives are parsed. A file that can't be read or used is reported and passed over, so
 * the rest still comes in. Pads are not touched here; loadBackupProject does that later with the
 * returned table.
 */
export async function importBackup(src: BackupSources, hooks: BackupImportHooks): Promise<BackupImportResult> {
  const { log, warn } = hooks;
  if (src.metaText !== null) log(metaLogLine(src.metaText));

  hooks.phase("sounds");
  log({ kind: "info", text: `🎵 Loading ${src.sounds.length} sound file(s)…` });
  // Must be built before the loop and used for the whole of it: the new sounds reach the store
  // after the loop, so a fresh allocator per file could not know the ids just given out.
  const ids = createSampleIdAllocator(soundsHoldingIds(hooks.store()));
  const read: { slot: number; sample: Sample }[] = [];
  let sinceYield = 0;
  for (const file of src.sounds) {
    if (sinceYield >= YIELD_EVERY_BYTES) {
      // archive sounds read at once; a real turn now and then keeps the page answering
      sinceYield = 0;
      await new Promise<void>((r) => setTimeout(r, 0));
    }
    // The name is checked before the read, so files without a usable slot cost no reading.
    const parts = soundNameParts(file.name);
    if (!parts) {
      warn(`Skipped (unexpected name): ${file.name}`);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (e) {
      warn(`Failed to read ${file.name}: ${errText(e)}`);
      continue;
    }
    // Counted before the WAV check, since rejected bytes have taken time as well.
    sinceYield += bytes.length;
    const notWav = notWavReason(bytes);
    if (notWav) {
      warn(`Failed to read ${file.name}: ${notWav}`);
      continue;
    }
    const category = categoryForSlot(parts.slot);
    // the slot number keys the sound table; the library id comes from the allocator so rows never collide
    const id = ids.next(category);
    if (id === null) {
      warn(`Failed to read ${file.name}: the library has no free id left`);
      continue;
    }
    // The audio is not decoded here, so the duration stays 0.
    read.push({ slot: parts.slot, sample: { id, name: parts.name, category, duration: 0, size: bytes.length, audioData: bytes, storageType: "local" } });
  }
  const soundTable = new Map<number, Sample>();
  let added = 0;
  if (read.length > 0) {
    const result = hooks.store().addSamplesToLibrary(read.map((r) => r.sample));
    added = result.added;
    // a duplicate goes on the pads as the library's own sound, not as the copy the library turned away
    const held = libraryRecords(hooks.store().sampleLibrary, read.map((r) => r.sample));
    // When two files claim one slot, the first in source order fills the table, though both were
    // offered to the library. With slots 1, 5, 1 the table gets 1 from the first file and 5 from
    // the second.
    for (const r of read) if (!soundTable.has(r.slot)) soundTable.set(r.slot, held.get(r.sample) ?? r.sample);
    log({ kind: "ok", text: `✅ Loaded ${added} samples into library` });
    const dup = duplicateNotice(result.added, result.skipped);
    if (dup) log({ kind: "info", text: dup });
  } else {
    // Also reached when files were there but every one of them was turned away above.
    log({ kind: "warn", text: "No WAV files found in sounds/" });
  }

  hooks.phase("projects");
  log({ kind: "info", text: `📁 Reading ${src.projects.length} project file(s)…` });
  const projects: BackupProject[] = [];
  for (const file of src.projects) {
    try {
      // The read happens inside the try, so a failed read and a damaged archive are reported in
      // the same way.
      const project = parseProjectTar(file.name.replace(/\.tar$/i, ""), await file.read());
      // half a project loaded would leave the pads it lost holding the old kit
      if (project.damage) throw new Error(project.damage);
      log(projectLogLine(project));
      if (backupPadsWithSound(project) === 0 && project.debugPaths.length > 0) {
        log({ kind: "warn", text: "  ⚠ No pad paths matched. First paths in tar:" });
        // Eight of the up to 20 kept paths are enough to show how the archive is laid out.
        for (const path of project.debugPaths.slice(0, 8)) log({ kind: "info", text: `    ${path}` });
      }
      projects.push(project);
    } catch (e) {
      warn(`Failed to parse ${file.name}: ${errText(e)}`);
      log({ kind: "err", text: `Failed to parse ${file.name}: ${errText(e)}` });
    }
  }
  const summary: BackupSummary = { samplesLoaded: added, projectsLoaded: projects.length, projects, warnings: [] };
  hooks.phase("done");
  log({ kind: "ok", text: `🎉 Import complete — ${added} samples, ${projects.length} projects` });
  return { summary, soundTable };
}

export interface PadLoadStore {
  setPadSample(padId: PadId, sample: Sample | null): void;
  setPadLoopMode(padId: PadId, mode: LoopMode): void;
}

/** "Load →": puts the project's sounds on its pads; pads outside the project stay as they are. */
export function loadBackupProject(project: BackupProject, table: ReadonlyMap<number, Sample>, store: PadLoadStore): LogLine {
  let loaded = 0;
  let loops = 0;
  let missing = 0;
  // Visits the pads the archive had a file for and no others, which is why the remaining pads keep
  // their sounds.
  for (const [padId, info] of Object.entries(project.padInfo)) {
    if (!info || info.sampleId === null) {
      store.setPadSample(padId, null);
      continue;
    }
    const sample = table.get(info.sampleId);
    if (!sample) {
      // The pad is cleared, so a sound from the former kit can't pass for part of this project.
      store.setPadSample(padId, null);
      missing++;
      continue;
    }
    // A copy, so the gain belongs to this pad alone. The same table record may serve several pads
    // with different volumes, and writing to it would change them all.
    store.setPadSample(padId, { ...sample, gain: info.volume });
    store.setPadLoopMode(padId, info.loopMode);
    loaded++;
    if (info.loopMode === "loop") loops++;
  }
  let text = `▶ Loaded ${project.name} → ${loaded} pads`;
  if (loops > 0) text += ` (${loops} LOP)`;
  if (missing > 0) text += `, ${missing} missing`;
  return { kind: "ok", text };
}
