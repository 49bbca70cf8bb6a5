/**
 * Start-up of one registered unit: identity (trying its other outputs when the
 * first stays silent), GREET, FILE_INIT, the slot map of its sounds, and a
 * background pass that puts the sounds' own names on the slots.
 */
import { listOutputs, type MidiAccessLike } from "../app/platform/midiAccess";
import type { EpSlot } from "../app/store/epSlice";
import { tessalyStore } from "../app/store/tessalyStore";
import { epClock } from "./clock";
import { epLog } from "./epLog";
import { deleteNode, fileInit, isFileNode, readMetadata, walkDirectory, type DeviceFileNode } from "./fileCommands";
import { takeUnfinishedUploads } from "./epUnfinishedUploads";
import { enumerateByFileId } from "./fileIdScan";
import { isRawPcmName, soundFormatFromMetadata } from "./deviceModel";
import { greetDevice, identifyDevice, requestIdentity, UdiError, type EpIdentity } from "./identity";
import { isEpPort, isEpSamplerModel, logShowsError, stripLogTag, unitDisplayName } from "./epNaming";
import { epState, findHealthySampler, getEpUnit, promoteToActiveEp, type EpHandleCore, type EpUnit } from "./epRegistry";
import { bindTePeer, unbindTePeer } from "./teTransport";
import { setUnitError } from "./epUnitErrors";

export const EP_INIT_SAFETY_MS = 180_000;
export const EP_SYNC_IDLE_MS = 500;
export const EP_RENAME_MISS_LIMIT = 6;
const SOUND_FILE = /\.(pcm|wav|aif|aiff|flac|mp3|ogg)$/i;

export function isSoundFileName(name: string): boolean {
  return SOUND_FILE.test(name);
}

/**
 * The shape of a long name shortened by the upload: seven characters, a ".",
 * and the last eight. Its "." is no extension.
 */
const SHORTENED_UPLOAD_NAME = /^.{7}\..{8}$/;

/**
 * A sound file of the walk: a sound extension anywhere, or, in the sounds
 * folder (named in any case), a name as the app gives its uploads: no
 * extension at all, or a long name shortened around a ".".
 */
export function isWalkedSound(name: string, folder: string | undefined): boolean {
  if (isSoundFileName(name)) return true;
  if (folder?.toLowerCase() !== "sounds" || name === "") return false;
  return !name.includes(".") || SHORTENED_UPLOAD_NAME.test(name);
}

/** The slot number of a file: its leading 1–3 digits (1 to 999, not followed by a fourth), else the node id. */
export function slotNumberFor(name: string, nodeId: number): number {
  const m = /^(\d{1,3})(?!\d)/.exec(name);
  if (m) {
    const n = parseInt(m[1], 10);
    if (n >= 1 && n <= 999) return n;
  }
  return nodeId;
}

/** The slot of one file (pure). */
export function slotFromFile(nodeId: number, path: string, size: number): EpSlot {
  const slash = path.lastIndexOf("/");
  let name = (slash >= 0 ? path.slice(slash + 1) : path).trim();
  if (name === "") name = `${String(nodeId).padStart(3, "0")}.pcm`;
  // A name without a sound file's extension is one the app gave its upload, which it put in the slot of its node:
  // its leading number is part of the sound's name ("808 bass"), not a slot.
  const slotNumber = isSoundFileName(name) ? slotNumberFor(name, nodeId) : nodeId;
  const slot: EpSlot = { slotNumber, nodeId, name };
  if (size > 0) slot.size = size;
  if (isRawPcmName(name)) {
    slot.bitDepth = 16;
    slot.sampleRate = 44100;
    slot.channels = 1;
    if (size > 0) slot.duration = size / 88200;
  }
  return slot;
}

/** Slots mapped per unit, in mapping order, for the name refinement. */
const mapped = new Map<string, EpSlot[]>();

export function mapDeviceSample(unitId: string, nodeId: number, path: string, size: number): EpSlot {
  const slot = slotFromFile(nodeId, path, size);
  tessalyStore.getState().setEPSlot(unitId, slot.slotNumber, slot);
  const list = mapped.get(unitId) ?? [];
  list.push(slot);
  mapped.set(unitId, list);
  return slot;
}

function quotedLog(log: string): string {
  return `"${stripLogTag(log)}"`;
}

export function describeSilentUnit(
  err: UdiError,
  unit: EpUnit,
  otherSampler: string | undefined,
  access: MidiAccessLike | null,
): string {
  switch (err.code) {
    case "browser-unsupported":
      return "This browser blocks EP device access. Use Chrome or Edge.";
    case "sysex-denied":
      return "SysEx permission was denied. Reload the page and allow BOTH MIDI prompts (Chrome shows two — the second asks for SysEx).";
    case "send-failed":
      return "Browser refused to send to the EP device. Re-grant MIDI + SysEx permission from the address-bar lock icon.";
    case "not-te-device":
      return "A non-Teenage-Engineering MIDI device responded. Disconnect other MIDI gear and try again.";
    default:
      break;
  }
  const name = unitDisplayName(unit.input, access);
  let hint: string;
  if (logShowsError(unit.lastLog)) {
    hint = `It is reporting a firmware error (${quotedLog(unit.lastLog!)}) — power it off and on, then CONNECT again.`;
  } else if (unit.sawNoteTraffic) {
    hint =
      "It's receiving your key presses fine, but its SysEx engine (used for sample sync) isn't answering — power the unit fully off and on, then CONNECT again.";
  } else {
    hint = "Wake it (press any pad); if its screen looks stuck, power it off and on; then CONNECT again.";
  }
  return otherSampler
    ? `${name} isn't answering identity requests. ${hint} Your other EP is connected and is now the active unit.`
    : `${name} didn't respond on any of its MIDI ports. ${hint}`;
}

class RowGone extends Error {}

function toUdi(err: unknown): UdiError {
  return err instanceof UdiError ? err : new UdiError("device-no-response", err instanceof Error ? err.message : String(err));
}

async function identify(unit: EpUnit, id: string, access: MidiAccessLike | null): Promise<EpIdentity> {
  const stillThis = () => epState.units.get(id) === unit;
  if (unit.identity) return unit.identity;
  let first: UdiError;
  try {
    return await identifyDevice(unit.input, unit.output, { isRegistered: () => stillThis() });
  } catch (err) {
    first = toUdi(err);
  }
  if (first.code !== "device-no-response" || !access) throw first;
  // The first output stayed silent: the unit may answer on another of its outputs.
  for (const out of listOutputs(access)) {
    if (!stillThis()) break;
    if (out === unit.output || out.id === unit.output.id) continue;
    if ((out.state ?? "connected") !== "connected" || !isEpPort(out.name, out.manufacturer)) continue;
    try {
      await out.open?.();
    } catch {
      // a port that will not open may still send
    }
    try {
      const identity = await requestIdentity(unit.input, out);
      unbindTePeer(unit.output);
      unit.output = out;
      bindTePeer(out, id);
      if (epState.activeEpUnitId === id) promoteToActiveEp(id);
      epLog("info", "ep", `${unit.input.name ?? id} answers on output ${out.name ?? out.id} — kept`);
      return identity;
    } catch (err) {
      const e = toUdi(err);
      if (e.code === "sysex-denied" || e.code === "send-failed" || e.code === "browser-unsupported") throw e;
    }
  }
  throw first;
}

/** Initialises a registered unit; failures go to the handle's error text. */
export async function initEpUnit(id: string, handle: EpHandleCore): Promise<void> {
  const unit = getEpUnit(id);
  if (!unit || unit.initialized) return;
  const st = () => tessalyStore.getState();
  const clock = epClock();
  if (!isEpSamplerModel(unit.deviceType)) {
    unit.initialized = true;
    st().setEPLoading(id, false);
    return;
  }
  const stillThis = () => epState.units.get(id) === unit;
  const ensure = () => {
    if (!stillThis()) throw new RowGone();
  };
  mapped.delete(id);
  unit.initFailed = false;
  st().clearEPSlots(id);
  st().setEPLoading(id, true);
  const safety = clock.setTimeout(() => {
    epLog("warn", "ep", `${unit.input.name ?? id}: sync took too long — loading flag cleared`);
    st().setEPLoading(id, false);
  }, EP_INIT_SAFETY_MS);
  try {
    if (handle.access && handle.access.sysexEnabled === false) throw new Error("Browser did not grant SysEx access.");
    let identity: EpIdentity;
    try {
      identity = await identify(unit, id, handle.access);
    } catch (err) {
      ensure();
      const udi = toUdi(err);
      unit.udiFailed = true;
      let other: string | undefined;
      if (epState.activeEpUnitId === id) {
        other = findHealthySampler(id);
        if (other) promoteToActiveEp(other);
      } else other = findHealthySampler(id);
      throw new Error(`${describeSilentUnit(udi, unit, other, handle.access)} [${udi.code}: ${udi.message}]`);
    }
    ensure();
    unit.deviceMidiId = identity.deviceMidiId;
    unit.sku = identity.sku;
    unit.firmware = identity.firmware ?? unit.firmware;
    unit.udiFailed = false;
    const active = getEpUnit(epState.activeEpUnitId);
    if (epState.activeEpUnitId !== id && (!active || active.udiFailed || active.deviceMidiId === 0)) promoteToActiveEp(id);
    st().setEPInfo(id, { sku: unit.sku, firmware: unit.firmware });

    try {
      const greet = await greetDevice(unit.output, unit.deviceMidiId);
      unit.serial = greet.serial ? greet.serial : null;
      const version = greet.sw_version || greet.os_version;
      if (version) {
        unit.firmware = version;
        st().setEPInfo(id, { firmware: version });
      }
    } catch (err) {
      epLog("warn", "ep", `GREET failed on ${unit.input.name ?? id}: ${err instanceof Error ? err.message : String(err)}`);
    }
    ensure();

    let chunk: number;
    try {
      chunk = await fileInit(unit.output, unit.deviceMidiId, false);
    } catch {
      try {
        chunk = await fileInit(unit.output, unit.deviceMidiId, true);
      } catch (err) {
        ensure();
        throw new Error(
          `Device responded to SysEx (UDI OK, devId=0x${unit.deviceMidiId.toString(16)}) but rejected FILE_INIT — firmware may need an update. (${err instanceof Error ? err.message : String(err)})`,
        );
      }
    }
    ensure();
    unit.chunkSize = chunk;
    unit.initialized = true;

    let walked = false;
    let aborted = false;
    let reason: string | undefined;
    try {
      const folderOf = new Map<number, string>();
      const files = await walkDirectory(unit.output, unit.deviceMidiId, 0, 0, [], new Set(), 8, folderOf);
      walked = true;
      ensure();
      const removed = await removeUnfinishedUploads(unit, files);
      ensure();
      for (const f of files) {
        if (removed.has(f.nodeId)) continue;
        if (f.nodeId > 0 && isFileNode(f) && isWalkedSound(f.fileName, folderOf.get(f.nodeId))) mapDeviceSample(id, f.nodeId, f.fileName, f.fileSize);
      }
    } catch (err) {
      if (err instanceof RowGone) throw err;
      ensure();
      epLog("warn", "ep", `root listing failed: ${err instanceof Error ? err.message : String(err)} — scanning by file id`);
      const logStop = () => (logShowsError(unit.lastLog) ? `The EP reported ${quotedLog(unit.lastLog!)}` : undefined);
      const early = logStop();
      if (early) {
        aborted = true;
        reason = early;
      } else {
        const scan = await enumerateByFileId(
          unit.output,
          unit.deviceMidiId,
          new Map(),
          (e) => {
            if (e.isProject) return;
            mapDeviceSample(id, e.fileId, e.name || `${String(e.fileId).padStart(3, "0")}.pcm`, Number.isFinite(e.size) ? e.size : 0);
          },
          logStop,
        );
        aborted = scan.aborted;
        reason = scan.reason;
      }
    }
    st().setEPLastSync(id);
    if (aborted && stillThis()) {
      const n = mapped.get(id)?.length ?? 0;
      setUnitError(
        handle,
        reason?.startsWith("The EP reported")
          ? `${reason} — Ondrel stopped sending requests so it can't make things worse. Power the EP off and on, then CONNECT again.`
          : `Device sync stopped early: read ${n} entries before the count ran past 550 (more than the EP-40 can hold). The device wasn't tagging its replies, so some entries may be inaccurate. Disconnect and reconnect the EP-40 to retry.`,
        [id],
      );
    }
    clock.clearTimeout(safety);
    if (unit.syncIdleTimer !== null) clock.clearTimeout(unit.syncIdleTimer);
    unit.syncIdleTimer = clock.setTimeout(() => {
      unit.syncIdleTimer = null;
      st().setEPLoading(id, false);
    }, EP_SYNC_IDLE_MS);
    if (walked && (mapped.get(id)?.length ?? 0) > 0) void refineNames(id, unit);
  } catch (err) {
    clock.clearTimeout(safety);
    st().setEPLoading(id, false);
    if (err instanceof RowGone || !stillThis()) {
      epLog("info", "ep", `${unit.input.name ?? id} went away during start-up`);
      return;
    }
    unit.initialized = false;
    unit.initFailed = true;
    setUnitError(handle, err instanceof Error ? err.message : `Init failed: ${String(err)}`, [id]);
  }
}

/**
 * Removes what uploads cut short by this unit going away left on it: such a sound plays nothing (or part of
 * itself) under the upload's name. Gives the nodes removed; one that will not go stays and is mapped as found.
 */
async function removeUnfinishedUploads(unit: EpUnit, files: readonly DeviceFileNode[]): Promise<Set<number>> {
  const removed = new Set<number>();
  if (!unit.serial) return removed;
  for (const u of takeUnfinishedUploads(unit.serial, files)) {
    try {
      await deleteNode(unit.output, unit.deviceMidiId, u.node);
      removed.add(u.node);
      epLog("info", "ep", `removed the part-written upload "${u.fileName}" in slot ${u.node}`);
    } catch (err) {
      epLog("warn", "ep", `part-written upload in slot ${u.node} not removed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return removed;
}

/** Replaces file names with the sounds' own names; gives up after six sounds in a row without metadata. */
export async function refineNames(id: string, unit: EpUnit): Promise<number> {
  const output = unit.output;
  const live = () => epState.units.get(id) === unit && unit.initialized && unit.output === output;
  let misses = 0;
  let renamed = 0;
  for (const slot of [...(mapped.get(id) ?? [])]) {
    if (!live()) return renamed;
    const meta = (await readMetadata(output, unit.deviceMidiId, slot.nodeId)) as Record<string, unknown> | undefined;
    if (!live()) return renamed;
    // An empty record tells no more than none.
    if (!meta || Object.keys(meta).length === 0) {
      if (++misses >= EP_RENAME_MISS_LIMIT) {
        epLog("warn", "ep", `${EP_RENAME_MISS_LIMIT} sounds in a row without metadata — keeping file names`);
        break;
      }
      continue;
    }
    misses = 0;
    const pick = [meta.name, meta.title, meta.displayName].find((v) => typeof v === "string" && v.trim() !== "");
    const display = typeof pick === "string" ? pick.trim() : "";
    const next: EpSlot = { ...slot };
    let changed = false;
    if (display && display !== slot.name) {
      next.name = display;
      changed = true;
      renamed++;
    }
    const fmt = soundFormatFromMetadata(meta);
    if (isRawPcmName(slot.name) && fmt && (fmt.sampleRate !== slot.sampleRate || fmt.channels !== slot.channels)) {
      next.sampleRate = fmt.sampleRate;
      next.channels = fmt.channels;
      if (slot.size) next.duration = slot.size / (fmt.sampleRate * fmt.channels * 2);
      changed = true;
    }
    // A later file with the same leading number took this slot: leave it.
    const current = tessalyStore.getState().connectedEPs.get(id)?.slots[slot.slotNumber];
    if (changed && current?.nodeId === slot.nodeId) tessalyStore.getState().setEPSlot(id, next.slotNumber, { ...current, ...next });
  }
  epLog("info", "ep", `${renamed} sound names read from the unit`);
  return renamed;
}
