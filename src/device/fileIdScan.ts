/**
 * Finding sounds by probing file ids when the directory walk fails. Strictly
 * capped: a unit that mis-correlates replies must not be hammered forever.
 */
import { epLog } from "./epLog";
import { FILE_GET, readByteName } from "./fileCommands";
import { getOpenRequest } from "./fileTransfer";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import { readU16be, readU32be } from "./sysex";
import { teRequest } from "./teTransport";

/**
 * Time allowed for a single probe unless the caller passes another; the scan below uses it for
 * sounds and projects alike.
 */
export const EP_PROBE_TIMEOUT_MS = 2500;
/**
 * Known ids count towards this as well as probed hits, because both go through report.
 */
export const MAX_SCAN_FOUND = 550;
/**
 * Limits the sound probes only: a known id costs no probe, and the project ids are asked for
 * outside this count.
 */
export const MAX_TOTAL_PROBES = 600;
const BANKS = 16;
const MISSES_END_BANK = 8;
const EMPTY_BANKS_END_SCAN = 3;
const FIRST_COUNTED_EMPTY_BANK = 8;
export const PROJECT_PROBE_IDS = [3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000];

export interface FileIdProbe {
  name: string;
  size: number;
}

/**
 * A failed request, a time-out included, comes back as undefined, so the scan counts it as a miss
 * and goes on.
 */
export async function probeFileId(
  output: MidiOutputLike,
  deviceId: number,
  fileId: number,
  timeoutMs = EP_PROBE_TIMEOUT_MS,
): Promise<FileIdProbe | undefined> {
  let reply: Uint8Array;
  try {
    reply = await teRequest(output, deviceId, FILE_GET, getOpenRequest(fileId), timeoutMs);
  } catch {
    return undefined;
  }
  // Bytes 0-1 hold the echoed id and bytes 3-6 the size; the name starts at byte 7.
  if (reply.length < 7) return undefined;
  const echo = readU16be(reply, 0);
  const size = readU32be(reply, 3);
  const name = readByteName(reply, 7).name;
  // The echo only decides whether a line is logged: the entry is returned under the id that was
  // asked for.
  if (echo !== fileId && echo !== 0 && echo !== 65535 && (size > 0 || name !== "")) {
    epLog("debug", "ep", `probe ${fileId} answered for ${echo} (size ${size}, "${name}") — kept`);
  }
  // A named file of size 0 still counts as found.
  if (size === 0 && name === "") return undefined;
  return { name, size };
}

export interface FileIdScanEntry {
  fileId: number;
  name: string;
  size: number;
  isProject: boolean;
}

export interface FileIdScanResult {
  count: number;
  aborted: boolean;
  reason: string | undefined;
}

export async function enumerateByFileId(
  output: MidiOutputLike,
  deviceId: number,
  known: Map<number, string>,
  onFound: (entry: FileIdScanEntry) => void,
  stopReason?: () => string | undefined | null,
): Promise<FileIdScanResult> {
  let found = 0;
  let probes = 0;
  let emptyBanks = 0;
  let aborted = false;
  let reason: string | undefined;
  const report = (e: FileIdScanEntry) => {
    found++;
    // A callback that throws is logged and the scan goes on; the entry has been counted by then.
    try {
      onFound(e);
    } catch (err) {
      epLog("warn", "teEnumerateByFileId", `onFound failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // Ids run from 1 to 1599, leaving out multiples of 100. With nothing found, banks 0 to 10 take 8
  // probes each; banks 8, 9 and 10 are the three counted empties, so the loop ends after 88
  // probes.
  sounds: for (let bank = 0; bank < BANKS; bank++) {
    let hits = 0;
    let misses = 0;
    for (let k = 1; k <= 99; k++) {
      const id = bank * 100 + k;
      if (found >= MAX_SCAN_FOUND) {
        aborted = true;
        reason = `enumeration exceeded ${MAX_SCAN_FOUND} samples at fileId=${id} — device reply correlation looks unreliable, scan stopped to protect the device`;
        epLog("error", "teEnumerateByFileId", reason);
        break sounds;
      }
      // A known id is reported without a request and resets the run of misses, so the bank is
      // searched further past it.
      if (known.has(id)) {
        report({ fileId: id, name: known.get(id) ?? "", size: 0, isProject: false });
        hits++;
        misses = 0;
        continue;
      }
      const stop = stopReason?.();
      if (stop) {
        aborted = true;
        reason = stop;
        epLog("error", "teEnumerateByFileId", `stopping — ${stop}`);
        break sounds;
      }
      if (probes >= MAX_TOTAL_PROBES) {
        epLog(
          "warn",
          "teEnumerateByFileId",
          `⚠️  teEnumerateByFileId: hit MAX_TOTAL_PROBES (${MAX_TOTAL_PROBES}) at fileId=${id} — stopping scan to protect the device.`,
        );
        // aborted stays false here, so the project ids are still tried.
        break sounds;
      }
      probes++;
      const hit = await probeFileId(output, deviceId, id);
      if (hit) {
        report({ fileId: id, name: hit.name, size: hit.size, isProject: false });
        hits++;
        misses = 0;
      } else if (++misses >= MISSES_END_BANK) break;
    }
    // An empty bank below 8 leaves the counter as it is; a bank with a hit clears it.
    if (hits === 0 && bank >= FIRST_COUNTED_EMPTY_BANK) {
      if (++emptyBanks >= EMPTY_BANKS_END_SCAN) break;
    } else if (hits > 0) emptyBanks = 0;
  }

  if (!aborted) {
    for (const id of PROJECT_PROBE_IDS) {
      if (known.has(id)) {
        report({ fileId: id, name: known.get(id) ?? "", size: 0, isProject: true });
        continue;
      }
      const hit = await probeFileId(output, deviceId, id);
      if (hit) report({ fileId: id, name: hit.name, size: hit.size, isProject: true });
    }
  }
  return { count: found, aborted, reason };
}
