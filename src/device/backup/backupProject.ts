/** Reads a backup's project archive: pad files, tempo, scenes and patterns. */
import type { PadId } from "../../app/model";
import { categoryForSlot, countBackupPatternSteps, countBackupScenes, padKeyFromPath, readBackupBpm, BACKUP_DEFAULT_BPM } from "../backupFields";
import { readTarArchive } from "../tar";

export type BackupLoopMode = "oneshot" | "loop";

export interface BackupPadInfo {
  /** The slot number of the pad's sound; null for an empty pad. */
  sampleId: number | null;
  /** 0..2, 1 = unity. */
  volume: number;
  loopMode: BackupLoopMode;
}

export interface BackupProject {
  name: string;
  bpm: number;
  padInfo: Partial<Record<PadId, BackupPadInfo>>;
  sceneCount: number;
  patternSteps: Record<string, number>;
  /** Up to 20 paths that matched nothing, shown when no pad path matched. */
  debugPaths: string[];
  /** Where the archive broke off (cut short or damaged); null for a whole one. */
  damage: string | null;
}

export const EMPTY_BACKUP_PAD: Readonly<BackupPadInfo> = { sampleId: null, volume: 1, loopMode: "oneshot" };
const MAX_VOLUME = 2;
const MAX_DEBUG_PATHS = 20;

export function parsePadFile(bytes: Uint8Array): BackupPadInfo {
  if (bytes.length < 3) return { ...EMPTY_BACKUP_PAD };
  const sampleId = bytes[1] | (bytes[2] << 8);
  if (sampleId === 0) return { ...EMPTY_BACKUP_PAD };
  const volume = bytes.length < 17 ? 1 : Math.min(MAX_VOLUME, bytes[16] / 100);
  const flaggedLoop = bytes.length >= 29 && (bytes[28] & 0x02) !== 0;
  const loopMode: BackupLoopMode = flaggedLoop || categoryForSlot(sampleId) === "loops" ? "loop" : "oneshot";
  return { sampleId, volume, loopMode };
}

const PAD_LETTER_FORMS = [/(?:^|\/)pads\/([a-d])\/(p\d+)(?:\.[a-z]+)?$/i, /(?:^|\/)pad\/([a-d])\/(p\d+)(?:\.[a-z]+)?$/i, /(?:^|\/)([a-d])\/(p\d+)(?:\.[a-z]+)?$/i];
const PAD_NUMBER_FORM = /(?:^|\/)pads\/(\d+)\/(\d+)(?:\.[a-z]+)?$/;
const SETTINGS = /(?:^|\/)settings(?:\.[a-z0-9]+)?$/i;
const SCENES = /(?:^|\/)scenes(?:\.[a-z0-9]+)?$/i;
const PATTERN = /(?:^|\/)patterns\/([^/]+)$/;
const NUMBERED_GROUPS = ["A", "B", "C", "D"];

/** The group and pad file name of a pad path, or null when the path is no pad file. */
function padPathParts(path: string): { group: string; file: string } | null {
  for (const form of PAD_LETTER_FORMS) {
    const m = form.exec(path);
    if (m) return { group: m[1], file: m[2] };
  }
  const m = PAD_NUMBER_FORM.exec(path);
  if (m) return { group: NUMBERED_GROUPS[Number(m[1]) - 1] ?? m[1], file: `p${m[2]}` };
  return null;
}

export function parseProjectTar(name: string, tar: Uint8Array): BackupProject {
  const reading = readTarArchive(tar);
  const project: BackupProject = { name, bpm: BACKUP_DEFAULT_BPM, padInfo: {}, sceneCount: 0, patternSteps: {}, debugPaths: [], damage: reading.damage };
  for (const entry of reading.entries) {
    const pad = padPathParts(entry.path);
    if (pad) {
      const key = padKeyFromPath(pad.group, pad.file);
      if (key) project.padInfo[key] = parsePadFile(entry.data);
      continue;
    }
    if (SETTINGS.test(entry.path)) {
      project.bpm = readBackupBpm(entry.data);
      continue;
    }
    if (SCENES.test(entry.path)) {
      project.sceneCount = countBackupScenes(entry.data);
      continue;
    }
    const pattern = PATTERN.exec(entry.path);
    if (pattern) {
      project.patternSteps[pattern[1]] = countBackupPatternSteps(entry.data);
      continue;
    }
    if (project.debugPaths.length < MAX_DEBUG_PATHS) project.debugPaths.push(entry.path);
  }
  return project;
}

/** Pads that name a sound. */
export function backupPadsWithSound(p: BackupProject): number {
  return Object.values(p.padInfo).filter((i) => i?.sampleId != null).length;
}

export function backupLoopPads(p: BackupProject): number {
  return Object.values(p.padInfo).filter((i) => i?.sampleId != null && i.loopMode === "loop").length;
}

export function backupPatternCount(p: BackupProject): number {
  return Object.keys(p.patternSteps).length;
}
