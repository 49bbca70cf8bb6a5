/** Reads the pad map of a project on the unit, folder or archive. */
import { epLog } from "./epLog";
import { supertoneName, findProject } from "./deviceModel";
import { entriesText, isFileNode, listDirectory, readMetadataResult, type DeviceFileNode } from "./fileCommands";
import { queuedDownloadFile } from "./fileTransfer";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import {
  buildPadMap,
  EP_GROUPS,
  padMapFromRecords,
  parsePadMetadata,
  parsePadRecord,
  type EpPadParams,
  type EpProjectPadMap,
} from "./padRecords";
import { readTar } from "./tar";

/**
 * Matched against lowercased entry names: "pads/b/p03" gives "b" and "03". The end anchor rejects
 * deeper paths, and the optional leading part lets the pads folder sit below another folder.
 */
const ARCHIVE_PAD = /(?:^|\/)pads\/([a-d])\/p(\d{1,2})$/;

/**
 * Figures for the log line only: pads that have a sound number, and each synth name once however
 * many pads use it.
 */
function summary(map: EpProjectPadMap): { withSound: number; synths: string[] } {
  let withSound = 0;
  const synths = new Set<string>();
  for (const g of EP_GROUPS)
    for (const p of Object.values(map[g])) {
      if (p?.soundId !== undefined) withSound++;
      if (p?.synthName) synths.add(p.synthName);
    }
  return { withSound, synths: [...synths] };
}

/**
 * Walks project, groups folder, group folder and pad file, one request at a time. Settings are
 * collected under keys such as "A10", in the unit's numbering, and buildPadMap turns them into app
 * indexes at the end. Only a missing groups folder or a failed listing makes the whole read fail.
 */
export async function readPadMapFromFolders(
  output: MidiOutputLike,
  deviceId: number,
  chunkSize: number,
  project: DeviceFileNode,
  projectNumber: number,
): Promise<EpProjectPadMap> {
  const entries = await listDirectory(output, deviceId, project.nodeId);
  const groupsDir = entries.find((e) => !isFileNode(e) && e.fileName.toLowerCase().includes("group"));
  if (!groupsDir) throw new Error(`padmap: project ${projectNumber} has no groups folder [${entriesText(entries)}]`);
  const groups = await listDirectory(output, deviceId, groupsDir.nodeId);
  const kept = new Map<string, EpPadParams>();
  let read = 0;
  for (const g of EP_GROUPS) {
    const dir = groups.find((e) => !isFileNode(e) && e.fileName.toLowerCase() === g.toLowerCase());
    if (!dir) {
      epLog("warn", "ep", `padmap: group ${g} missing [${entriesText(groups)}]`);
      // A missing group isn't an error: nothing is stored for it, so its twelve pads come out as
      // null.
      continue;
    }
    const pads = await listDirectory(output, deviceId, dir.nodeId);
    for (const pad of pads) {
      if (!isFileNode(pad)) continue;
      const digits = /\d+/.exec(pad.fileName);
      const n = digits ? parseInt(digits[0], 10) : NaN;
      // The test is negated because comparisons with NaN are false: a name without digits is
      // skipped along with numbers outside 1 to 12.
      if (!(n >= 1 && n <= 12)) continue;
      let meta = await readMetadataResult(output, deviceId, pad.nodeId);
      // A reply lost on the way is asked for once more: read as none, a pad that keeps its settings only as
      // metadata fell back to its (empty) record and showed empty in the mirror.
      if (meta.failed) meta = await readMetadataResult(output, deviceId, pad.nodeId);
      let params = parsePadMetadata(meta.value);
      if (!params) {
        // The record file is read only when metadata gave no settings. A failed download is logged
        // and leaves this one pad empty, so the remaining pads are still read.
        try {
          params = parsePadRecord((await queuedDownloadFile(output, deviceId, pad.nodeId, chunkSize)).data);
        } catch (err) {
          epLog("warn", "ep", `padmap: pad ${g}${n} unreadable: ${err instanceof Error ? err.message : String(err)}`);
          params = undefined;
        }
      }
      // When two files in a group give the same number, such as "5" and "pad05.bin", the one
      // listed last decides, even if it is empty. The read count goes up for both if both have
      // settings.
      if (params) {
        kept.set(`${g}${n}`, params);
        read++;
      } else kept.delete(`${g}${n}`);
    }
  }
  for (const p of kept.values()) {
    const synth = supertoneName(p.soundId);
    if (synth) p.synthName = synth;
  }
  const map = buildPadMap((g, n) => kept.get(`${g}${n}`));
  const s = summary(map);
  epLog("info", "ep", `padmap: project ${projectNumber}: ${read} pads read, ${s.withSound}/48 with a sound, synths [${s.synths.join(", ")}]`);
  return map;
}

/**
 * A project node that is a folder is read pad by pad; one that is a file is downloaded whole and
 * unpacked as a TAR. Both ways end in buildPadMap, so the result has all 48 pads, with null for
 * the empty ones.
 */
export async function fetchProjectPadMap(
  output: MidiOutputLike,
  deviceId: number,
  chunkSize: number,
  projectNumber: number,
): Promise<EpProjectPadMap> {
  const project = await findProject(output, deviceId, projectNumber);
  if (!project) throw new Error(`padmap: project ${projectNumber} isn't on the device`);
  if (!isFileNode(project)) return readPadMapFromFolders(output, deviceId, chunkSize, project, projectNumber);

  const { data } = await queuedDownloadFile(output, deviceId, project.nodeId, chunkSize);
  const entries = readTar(data);
  // Keys are the lowercase group letter and the number without leading zeros, "b3" for
  // "pads/b/p03". The lookup at the end must build them the same way, hence its toLowerCase.
  const records = new Map<string, Uint8Array>();
  for (const e of entries) {
    if (e.type !== "file") continue;
    const m = ARCHIVE_PAD.exec(e.name.toLowerCase());
    if (m) records.set(`${m[1]}${parseInt(m[2], 10)}`, e.data);
  }
  epLog("info", "ep", `padmap: archive project ${projectNumber}: ${data.length}b, ${entries.length} entries, ${records.size} pad records`);
  return padMapFromRecords((g, n) => records.get(`${g.toLowerCase()}${n}`));
}
