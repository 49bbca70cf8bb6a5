/**
 * Where things live on an EP sampler: the sounds and projects directories,
 * folder projects down to their pad nodes, sound metadata and synth voices.
 */
import { epLog } from "./epLog";
import { entriesText, isFileNode, listDirectory, readMetadata, type DeviceFileNode } from "./fileCommands";
import type { MidiOutputLike } from "../app/platform/midiPorts";

export { crc32 } from "./crc32";
export { roundedNoteName } from "../sequencer/noteNames";

export const USER_SLOT_FIRST = 900;
export const USER_SLOT_LAST = 999;

/** A raw .pcm sound without a format in its metadata is taken as this. */
export const RAW_PCM_DEFAULT_RATE = 44100;
/**
 * Goes with the default rate: 44100 frames of one channel at 2 bytes each make 88200 bytes per
 * second. The two constants must change together.
 */
export const RAW_PCM_DEFAULT_BYTES_PER_SEC = 88200;

/**
 * Every field is optional and unlisted keys come through as unknown, so a reader has to check a
 * value before using it. The rate and the channel count may be text such as "46875";
 * soundFormatFromMetadata accepts both forms.
 */
export interface EpSoundMetadata {
  name?: string;
  samplerate?: number | string;
  channels?: number | string;
  format?: string;
  crc?: number;
  "sound.bpm"?: number;
  "time.mode"?: string;
  free_space_in_bytes?: number;
  /**
   * On the projects directory this is the node id of the active project, not its number;
   * readActiveProjectNumber translates it.
   */
  active?: number;
  [key: string]: unknown;
}

export interface SoundFormat {
  sampleRate: number;
  channels: 1 | 2;
}

/**
 * The null test is needed because typeof null is also "object". Arrays pass as well, and a field
 * they lack simply reads as undefined.
 */
function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
}

export function soundFormatFromMetadata(meta: unknown): SoundFormat | undefined {
  const m = asRecord(meta);
  if (!m) return undefined;
  const raw = m.samplerate;
  // Blank text would convert to 0 and true to 1, so only numbers and non-blank strings are
  // converted. Anything else becomes NaN, which the next check refuses.
  const rate = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(rate) || rate < 8000 || rate > 192000) return undefined;
  return { sampleRate: rate, channels: Number(m.channels) === 2 ? 2 : 1 };
}

export function supertoneName(soundId: number | null | undefined): string | undefined {
  if (soundId === null || soundId === undefined) return undefined;
  const k = soundId - 1001;
  // An id of 1005 gives k = 4 and "supertone 4"; a fractional id such as 1001.5 fails the integer
  // test.
  return k >= 0 && k < 10 && Number.isInteger(k) ? `supertone ${k}` : undefined;
}

/** The decimal number at the start of a name ("12abc" is 12, "p12" is none). */
export function leadingInt(name: string): number | undefined {
  const m = /^\d+/.exec(name);
  return m ? parseInt(m[0], 10) : undefined;
}

/**
 * Compares the whole name without regard to case and costs one directory listing. If two names
 * differ only in case, the first one listed wins.
 */
export async function findChildByName(
  output: MidiOutputLike,
  deviceId: number,
  dirNode: number,
  name: string,
): Promise<DeviceFileNode | undefined> {
  const want = name.toLowerCase();
  const list = await listDirectory(output, deviceId, dirNode);
  return list.find((e) => e.fileName.toLowerCase() === want);
}

/**
 * Returns the project listing together with the directory, so callers need no second request for
 * it. Undefined means there is no such directory; an existing but empty one gives an empty array.
 */
export async function findProjectsFolder(
  output: MidiOutputLike,
  deviceId: number,
): Promise<{ dir: DeviceFileNode; projects: DeviceFileNode[] } | undefined> {
  const root = await listDirectory(output, deviceId, 0);
  const dir = root.find((e) => !isFileNode(e) && e.fileName.toLowerCase().includes("project"));
  if (!dir) {
    epLog("warn", "ep", `no projects directory in the root [${entriesText(root)}]`);
    return undefined;
  }
  const projects = await listDirectory(output, deviceId, dir.nodeId);
  epLog("debug", "ep", `projects: ${entriesText(projects)}`);
  return { dir, projects };
}

/**
 * The result can be a directory or an archive file, so a caller that wants to go deeper must test
 * it with isFileNode. If two names start with the same number, the first one listed is taken.
 */
export async function findProject(
  output: MidiOutputLike,
  deviceId: number,
  projectNumber: number,
): Promise<DeviceFileNode | undefined> {
  const folder = await findProjectsFolder(output, deviceId);
  return folder?.projects.find((e) => leadingInt(e.fileName) === projectNumber);
}

/**
 * Descends from project to "groups", to the group, to the pad, and stops at the first level that
 * is missing. The pad is matched by the leading number of its name, so "07" is found as 7.
 */
export async function findPadNode(
  output: MidiOutputLike,
  deviceId: number,
  projectNumber: number,
  group: string,
  epPad: number,
): Promise<number | undefined> {
  const project = await findProject(output, deviceId, projectNumber);
  // An archive project has no pad nodes.
  if (!project || isFileNode(project)) return undefined;
  const groups = await findChildByName(output, deviceId, project.nodeId, "groups");
  if (!groups) return undefined;
  const groupDir = await findChildByName(output, deviceId, groups.nodeId, group);
  if (!groupDir) return undefined;
  const pads = await listDirectory(output, deviceId, groupDir.nodeId);
  return pads.find((e) => leadingInt(e.fileName) === epPad)?.nodeId;
}

export async function readActiveProjectNumber(output: MidiOutputLike, deviceId: number): Promise<number | undefined> {
  const folder = await findProjectsFolder(output, deviceId);
  if (!folder) return undefined;
  const meta = asRecord(await readMetadata(output, deviceId, folder.dir.nodeId));
  if (!meta) return undefined;
  // Without an active field this is NaN, which the next line turns into undefined.
  const active = Number(meta.active);
  if (!Number.isFinite(active)) return undefined;
  const entry = folder.projects.find((e) => e.nodeId === active);
  if (!entry) return undefined;
  const n = leadingInt(entry.fileName);
  return n !== undefined && n >= 1 ? n : undefined;
}

/**
 * A sound the unit keeps as raw 16-bit PCM: a ".pcm" file, or one under a
 * name without an audio file's extension (the app names its uploads so).
 */
const AUDIO_FILE = /\.(wav|aif|aiff|flac|mp3|ogg)$/i;
/**
 * Only the ending decides, in any case: "Kick.WAV" is not raw, while "005 pad.pcm" and "kick drum"
 * are.
 */
export const isRawPcmName = (name: string): boolean => !AUDIO_FILE.test(name);
