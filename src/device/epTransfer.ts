/**
 * The data operations of a connection handle: download a sound (through the
 * local cache), upload a sound, read a project's pad map, find the active
 * project, and write one pad's settings.
 */
import { wrapPcmAsWav } from "../audio/wav";
import { tessalyStore } from "../app/store/tessalyStore";
import { epClock } from "./clock";
import { crc32 } from "./crc32";
import {
  findChildByName,
  findPadNode,
  isRawPcmName,
  readActiveProjectNumber,
  soundFormatFromMetadata,
  USER_SLOT_FIRST,
  USER_SLOT_LAST,
} from "./deviceModel";
import { epLog } from "./epLog";
import { deleteNode, listDirectory, readMetadata, readMetadataResult, writeMetadata } from "./fileCommands";
import {
  beginForegroundTransfer,
  endForegroundTransfer,
  foregroundTransferCount,
  queuedDownloadFile,
  queuedUploadFile,
  TePreemptedError,
  UploadInterruptedError,
} from "./fileTransfer";
import { epState, getEpUnit, type EpUnit } from "./epRegistry";
import { epSoundCacheKey, readCachedSound, writeCachedSound } from "./epSoundCache";
import { forgetUnfinishedUpload, noteUnfinishedUpload } from "./epUnfinishedUploads";
import type { EpProjectPadMap } from "./padRecords";
import { fetchProjectPadMap } from "./projectPadMap";

export const EP_PROGRESS_CLEAR_MS = 1500;
export const NOT_CONNECTED = "Not connected to any EP device";

export interface EpSoundData {
  name: string;
  data: Uint8Array;
  bpm?: number;
  timeMode?: string;
}

export interface TransferProgress {
  type: "upload" | "download";
  slotIndex: number;
  fileName: string;
  bytesTransferred: number;
  totalBytes: number;
  percent: number;
}

/** The part of a handle the transfers report to. */
export interface TransferSink {
  setProgress(p: TransferProgress | null): void;
}

let diskFull = false;

export function isEpCacheDiskFull(): boolean {
  return diskFull;
}

/** Test hook. */
export function resetEpCacheDiskFull(): void {
  diskFull = false;
}

function unitFor(unitId?: string | null): { id: string; unit: EpUnit } {
  const id = unitId ?? epState.activeEpUnitId;
  const unit = getEpUnit(id);
  if (!id || !unit) throw new Error(NOT_CONNECTED);
  return { id, unit };
}

function progress(type: TransferProgress["type"], slotIndex: number, fileName: string, done: number, total: number): TransferProgress {
  return {
    type,
    slotIndex,
    fileName,
    bytesTransferred: done,
    totalBytes: total,
    percent: total > 0 ? Math.round((done / total) * 100) : 100,
  };
}

function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : undefined;
}

function clearLater(sink: TransferSink): void {
  epClock().setTimeout(() => sink.setProgress(null), EP_PROGRESS_CLEAR_MS);
}

const AUDIO_FILE_TAGS = ["RIFF", "RIFX", "RF64", "FORM", "OggS", "fLaC", "ID3"];

/**
 * Whether a downloaded sound is the unit's raw 16-bit PCM: a ".pcm" file, or
 * one under a name without an audio file's extension (the app names its own
 * uploads so) whose bytes do not begin as an audio file does. Handed on
 * unwrapped, such a sound decodes as nothing and its pad stays silent.
 */
export function isRawPcmFile(name: string, data: Uint8Array): boolean {
  if (/\.pcm$/i.test(name)) return true;
  if (!isRawPcmName(name)) return false;
  const tag = String.fromCharCode(...data.subarray(0, 4));
  return !AUDIO_FILE_TAGS.some((t) => tag.startsWith(t));
}

/** Raw PCM as a 16-bit WAV of the metadata's format (44100 Hz mono without one); an odd last byte is dropped. */
function asWav(pcm: Uint8Array, format: { sampleRate: number; channels: number } | undefined): Uint8Array {
  const even = pcm.length % 2 === 1 ? pcm.subarray(0, pcm.length - 1) : pcm;
  return wrapPcmAsWav(even, format?.sampleRate ?? 44100, format?.channels ?? 1, 16);
}

export async function getSample(
  sink: TransferSink,
  slotIndex: number,
  nodeId: number,
  unitId?: string | null,
  opts: { background?: boolean; quiet?: boolean } = {},
): Promise<EpSoundData> {
  const { unit } = unitFor(unitId);
  const background = opts.background === true;
  if (!background) beginForegroundTransfer();
  if (!opts.quiet) sink.setProgress({ type: "download", slotIndex, fileName: `slot ${slotIndex}`, bytesTransferred: 0, totalBytes: 0, percent: 0 });
  try {
    const metaRead = await readMetadataResult(unit.output, unit.deviceMidiId, nodeId);
    const meta = asRecord(metaRead.value);
    const format = soundFormatFromMetadata(meta);
    const bpmRaw = Number(meta?.["sound.bpm"]);
    const bpm = Number.isFinite(bpmRaw) && bpmRaw > 0 ? bpmRaw : undefined;
    const timeMode = typeof meta?.["time.mode"] === "string" ? (meta["time.mode"] as string) : undefined;
    const display = typeof meta?.name === "string" ? meta.name.trim() : "";
    const crc = typeof meta?.crc === "number" && Number.isFinite(meta.crc) ? meta.crc : undefined;
    const key = unit.serial && crc !== undefined ? epSoundCacheKey(unit.serial, nodeId, crc) : undefined;
    const extras = { ...(bpm !== undefined ? { bpm } : {}), ...(timeMode !== undefined ? { timeMode } : {}) };
    if (key) {
      const stored = await readCachedSound(key);
      if (stored) {
        // an entry kept unwrapped (an upload of ours, "s16" in its metadata, downloaded by an earlier version) is made
        // playable on the way out; any other file is handed on as it was kept
        const hit = meta?.format === "s16" && isRawPcmFile("", stored) ? asWav(stored, format) : stored;
        if (!opts.quiet) sink.setProgress(progress("download", slotIndex, display || `sound ${nodeId}`, hit.length, hit.length));
        return { name: display, data: hit, ...extras };
      }
    }
    if (background && foregroundTransferCount() > 0) throw new TePreemptedError();
    const chunk = unit.chunkSize || 256;
    let file = await queuedDownloadFile(unit.output, unit.deviceMidiId, nodeId, chunk, background);
    if (crc !== undefined && (crc32(file.data) >>> 0) !== (crc >>> 0)) {
      epLog("warn", "ep", `sound ${nodeId} crc mismatch — downloading again`);
      file = await queuedDownloadFile(unit.output, unit.deviceMidiId, nodeId, chunk, background);
      if ((crc32(file.data) >>> 0) !== (crc >>> 0)) {
        throw new Error(`Sound ${nodeId} arrived damaged twice — is another app or browser tab using the EP right now?`);
      }
    }
    let data = file.data;
    let name = file.name;
    if (isRawPcmFile(name, data)) {
      // Raw PCM tells nothing of its rate or channels: only the metadata does. When its reply was lost it is asked
      // once more, rather than wrapping the sound at 44100 Hz mono: an upload of the app's (46875 Hz, maybe
      // stereo) then played slow and flat, or garbled.
      const known = format ?? (metaRead.failed ? soundFormatFromMetadata(asRecord(await readMetadata(unit.output, unit.deviceMidiId, nodeId))) : undefined);
      data = asWav(data, known);
      name = name.replace(/\.pcm$/i, ".wav");
    }
    if (!opts.quiet) sink.setProgress(progress("download", slotIndex, name, data.length, data.length));
    if (key && !diskFull) {
      const copy = data;
      void writeCachedSound(key, copy).then((ok) => {
        if (ok || diskFull) return;
        diskFull = true;
        const st = tessalyStore.getState();
        st.setEpLibraryWarm(null);
        st.showNotice({
          tone: "warn",
          title: "This computer’s disk is full",
          message:
            "EP sounds can’t be kept on this computer any more, so loading the EP library in the background has stopped. Pads still play (they load when tapped). Free some disk space and reload Ondrel to resume.",
        });
      });
    }
    return { name: display || name, data, ...extras };
  } finally {
    if (!background) endForegroundTransfer();
    if (!opts.quiet) clearLater(sink);
  }
}

export interface EpEncoderModule {
  encodeForEp(bytes: Uint8Array): Promise<{ pcm: Uint8Array; sampleRate: number; channels: 1 | 2; frames: number }>;
  epFileName(name: string): string;
}

let encoderModule: EpEncoderModule | null = null;

/** Tests hand in the encoder module; the app fetches the real one on the first upload. */
export function setEpUploadEncoder(mod: EpEncoderModule | null): void {
  encoderModule = mod;
}

async function loadEncoder(): Promise<EpEncoderModule> {
  if (encoderModule) return encoderModule;
  const mod = await import("./epAudioEncode");
  return { encodeForEp: (b) => mod.encodeForEp(b), epFileName: mod.epFileName };
}

/** Per unit id, the end of the last upload that was started on it. */
const uploadTurns = new Map<string, Promise<void>>();

/**
 * Runs uploads to one unit one after another. Each chooses its slot from a folder listing; two at once could both
 * see the same slot free and the later would overwrite the earlier's sound.
 */
function inUploadTurn<T>(unitId: string, run: () => Promise<T>): Promise<T> {
  const result = (uploadTurns.get(unitId) ?? Promise.resolve()).then(run);
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  uploadTurns.set(unitId, done);
  void done.then(() => {
    if (uploadTurns.get(unitId) === done) uploadTurns.delete(unitId);
  });
  return result;
}

export async function uploadSoundToDevice(
  sink: TransferSink,
  bytes: Uint8Array,
  name: string,
  opts: { slot?: number; deviceId?: string | null } = {},
): Promise<{ soundNumber: number }> {
  const { id } = unitFor(opts.deviceId);
  const encoder = await loadEncoder();
  const encoded = await encoder.encodeForEp(bytes);
  return inUploadTurn(id, () => {
    // the unit may have gone (or come back as a new row) while an earlier upload ran
    const current = getEpUnit(id);
    if (!current) throw new Error(NOT_CONNECTED);
    return uploadEncoded(sink, id, current, encoder, encoded, name, opts.slot);
  });
}

async function uploadEncoded(
  sink: TransferSink,
  id: string,
  unit: EpUnit,
  encoder: EpEncoderModule,
  encoded: Awaited<ReturnType<EpEncoderModule["encodeForEp"]>>,
  name: string,
  requestedSlot: number | undefined,
): Promise<{ soundNumber: number }> {
  const { pcm, sampleRate, channels, frames } = encoded;
  const out = unit.output;
  const dev = unit.deviceMidiId;
  const sounds = await findChildByName(out, dev, 0, "sounds");
  if (!sounds) throw new Error("The EP has no sounds folder");
  const folderMeta = asRecord(await readMetadata(out, dev, sounds.nodeId));
  const free = folderMeta?.free_space_in_bytes;
  if (typeof free === "number" && free < pcm.length) {
    throw new Error(`Not enough room on the EP: needs ${(pcm.length / 1e6).toFixed(1)} MB, ${(free / 1e6).toFixed(1)} MB free.`);
  }
  const listed = (await listDirectory(out, dev, sounds.nodeId)).map((e) => e.nodeId);
  // A listing the unit cut short (a stale or short page ends it) misses sounds, and the upload would land on one
  // of them: the slots the slot map knows are taken as well.
  const known = Object.values(tessalyStore.getState().connectedEPs.get(id)?.slots ?? {}).flatMap((sl) => [sl.nodeId, sl.slotNumber]);
  const taken = new Set([...listed, ...known]);
  let slot: number;
  if (requestedSlot !== undefined) {
    if (taken.has(requestedSlot)) throw new Error(`Slot ${requestedSlot} on the EP already holds a sound.`);
    slot = requestedSlot;
  } else {
    let free1 = -1;
    for (let n = USER_SLOT_FIRST; n <= USER_SLOT_LAST; n++) {
      if (!taken.has(n)) {
        free1 = n;
        break;
      }
    }
    if (free1 < 0) throw new Error("No free USER slot (900–999) left on the EP.");
    slot = free1;
  }
  const chunk = unit.chunkSize || 256;
  const shortName = Array.from(name).slice(0, 64).join("");
  // the sounds already on the unit: an open reply naming one of them is a confused unit, not where this upload went
  const held = taken;
  sink.setProgress(progress("upload", slot, name, 0, pcm.length));
  // A sound the upload left in the slot without finishing is one the pads show empty and which would refuse the
  // retry ("already holds a sound"). It is removed when it is surely this upload's: the unit opened the very slot
  // just seen free, and the unit is still connected. The error comes at once; the removal follows.
  const removeUnfinished = (node: number) => {
    if (node !== slot) return;
    if (getEpUnit(id) !== unit) {
      // gone: removed when the unit comes back with it still part-written
      if (unit.serial) noteUnfinishedUpload(unit.serial, { node, fileName: encoder.epFileName(name), size: pcm.length });
      return;
    }
    void deleteNode(out, dev, slot).catch((e: unknown) => epLog("warn", "ep", `unfinished upload in slot ${slot} not removed: ${String(e)}`));
  };
  try {
    const fileMeta = { channels, samplerate: sampleRate, format: "s16" };
    let nodeId: number;
    try {
      nodeId = await queuedUploadFile(out, dev, encoder.epFileName(name), sounds.nodeId, pcm, chunk, slot, fileMeta, (sent, total) =>
        sink.setProgress(progress("upload", slot, name, sent, total)),
      );
    } catch (err) {
      if (!(err instanceof UploadInterruptedError)) throw err;
      removeUnfinished(err.nodeId);
      throw err.reason instanceof Error ? err.reason : err;
    }
    try {
      // Naming a sound that was there before would rename it and give it this upload's rate and channels, so it
      // would play at the wrong speed; the crc check below then says where the upload's copy may be.
      if (held.has(nodeId)) epLog("warn", "ep", `upload to slot ${slot}: the unit answered with sound ${nodeId}, which was already there — not named`);
      else await writeMetadata(out, dev, nodeId, { name: shortName, channels, samplerate: sampleRate, format: "s16" }, chunk);
    } catch (err) {
      // the sound went in but its name did not: the upload failed, and the sound goes as a cut-short one does
      removeUnfinished(nodeId);
      throw err;
    }
    // The unit keeps a crc for every sound, so a read-back without one (no metadata at all, or metadata naming no
    // crc) is a reply that did not carry the sound's record, not a sound stored damaged: ask once more, and judge
    // only a crc the unit named. Judged damaged on a missing crc, a good upload would be deleted.
    const unitCrc = async () => {
      const c = asRecord(await readMetadata(out, dev, nodeId))?.crc;
      return typeof c === "number" && Number.isFinite(c) ? c >>> 0 : undefined;
    };
    const back = (await unitCrc()) ?? (await unitCrc());
    const crc = crc32(pcm) >>> 0;
    // unchecked, only a new node may stand as this upload: one that held a sound before is surely not it
    const damaged = back !== undefined ? back !== crc : held.has(nodeId);
    if (back === undefined && !damaged) epLog("warn", "ep", `upload to slot ${nodeId}: the unit named no crc twice — kept unchecked`);
    if (damaged) {
      // the node named by the open reply is removed only when it is surely this upload's: new, and listed under the uploaded name
      const fileName = encoder.epFileName(name);
      let ours = false;
      if (!held.has(nodeId)) {
        try {
          ours = (await listDirectory(out, dev, sounds.nodeId)).some((e) => e.nodeId === nodeId && e.fileName === fileName);
        } catch {
          ours = false;
        }
      }
      if (ours) {
        let removed = true;
        try {
          await deleteNode(out, dev, nodeId);
        } catch (err) {
          // A lost reply may hide a delete that went through: only a node still listed is still there.
          try {
            removed = !(await listDirectory(out, dev, sounds.nodeId)).some((e) => e.nodeId === nodeId);
          } catch {
            removed = false;
          }
          if (!removed) epLog("warn", "ep", `damaged upload in slot ${nodeId} not removed: ${err instanceof Error ? err.message : String(err)}`);
        }
        if (removed) throw new Error("The upload arrived damaged and was removed again — please retry.");
        const where = `The upload arrived damaged, and removing it failed: the damaged copy is still node ${nodeId} in the EP's sounds folder (“${fileName}”).`;
        if (unit.serial) {
          // the next start-up of this unit removes it
          noteUnfinishedUpload(unit.serial, { node: nodeId, fileName, size: pcm.length, damaged: true });
          throw new Error(`${where} Disconnect and connect the EP to remove it, then retry.`);
        }
        throw new Error(`${where} Delete it on the EP, then retry.`);
      }
      throw new Error(`The upload arrived damaged. Nothing was deleted: the damaged copy may be node ${nodeId} in the EP's sounds folder (“${fileName}”) — check it there and retry.`);
    }
    tessalyStore.getState().setEPSlot(id, nodeId, {
      slotNumber: nodeId,
      nodeId,
      name: shortName,
      size: pcm.length,
      duration: frames / sampleRate,
      bitDepth: 16,
      sampleRate,
      channels,
    });
    if (unit.serial) {
      forgetUnfinishedUpload(unit.serial, nodeId);
      void writeCachedSound(epSoundCacheKey(unit.serial, nodeId, crc), wrapPcmAsWav(pcm, sampleRate, channels, 16));
    }
    return { soundNumber: nodeId };
  } finally {
    clearLater(sink);
  }
}

export async function probeProjectPadMap(n: number): Promise<EpProjectPadMap> {
  const { unit } = unitFor(null);
  return fetchProjectPadMap(unit.output, unit.deviceMidiId, unit.chunkSize || 256, n);
}

/**
 * The map is stored only while the unit it was read from is still the active
 * one: after a switch the pads stand for the other unit, whose own map (or
 * slot view) must not be replaced by this one's, nor cleared by its failure.
 */
export async function readProjectPadMap(n: number): Promise<void> {
  const { id } = unitFor(null);
  const stillActive = () => epState.activeEpUnitId === id;
  try {
    const map = await probeProjectPadMap(n);
    if (stillActive()) tessalyStore.getState().setEpProjectPadMap(map, n);
    else epLog("info", "padmap", `[padmap] project ${n} of ${id} read after another unit became active — not shown`);
  } catch (err) {
    epLog("warn", "padmap", `[padmap] failed: ${err instanceof Error ? err.message : String(err)}`);
    if (stillActive()) tessalyStore.getState().setEpProjectPadMap(null, null);
    throw err;
  }
}

export async function probeActiveProject(): Promise<number | undefined> {
  const unit = getEpUnit(epState.activeEpUnitId);
  if (!unit) return undefined;
  try {
    return await readActiveProjectNumber(unit.output, unit.deviceMidiId);
  } catch {
    return undefined;
  }
}

export async function setDevicePad(
  project: number,
  group: string,
  pad: number,
  patch: Record<string, unknown>,
  unitId?: string | null,
): Promise<unknown> {
  const { unit } = unitFor(unitId);
  const node = await findPadNode(unit.output, unit.deviceMidiId, project, group.toLowerCase(), pad);
  if (node === undefined) throw new Error(`Pad ${group}${pad} of project ${project} isn't on the EP.`);
  await writeMetadata(unit.output, unit.deviceMidiId, node, patch, unit.chunkSize || 256);
  // The write just gave the pad metadata, so a read-back of none is a reply lost on the way: ask once more. Taken
  // as none, the pad kept its old settings on the screen and in play while the unit had the new ones.
  return (await readMetadata(unit.output, unit.deviceMidiId, node)) ?? readMetadata(unit.output, unit.deviceMidiId, node);
}
