/**
 * File data transfers: FILE_GET downloads (paged, retried, and giving way to
 * foreground requests when run in the background) and FILE_PUT uploads.
 * Each runs as one transaction, so it calls only sendTeRequest inside.
 */
import { epLog } from "./epLog";
import { chunkPayloadBytes, FILE_GET, FILE_PUT, readByteName, utf8 } from "./fileCommands";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import { readU16be, readU32be, u16be, u32be } from "./sysex";
import { sendTeRequest, teTransaction } from "./teTransport";

/**
 * 128 MiB. A size of exactly this value is still accepted.
 */
export const EP_MAX_FILE_BYTES = 134217728;
/**
 * Counts the first try too, which is why the messages speak of MAX_PAGE_TRIES - 1 retries.
 */
export const MAX_PAGE_TRIES = 5;
/**
 * Bounds the page loop for a unit that keeps sending very small pages.
 */
export const MAX_DOWNLOAD_PAGES = 200000;
export const PUT_NAME_MAX_CHARS = 54;

/**
 * A type of its own lets a caller tell a preempted download, which can be queued again, from a
 * failed one.
 */
export class TePreemptedError extends Error {
  constructor() {
    super("Background download paused for a foreground request");
    this.name = "TePreemptedError";
  }
}

/**
 * One count for the whole module, not per device: a foreground transfer on one unit also holds
 * back background downloads on another.
 */
let foreground = 0;

/** Foreground sound downloads in progress; background downloads yield while above 0. */
export function foregroundTransferCount(): number {
  return foreground;
}
export function beginForegroundTransfer(): void {
  foreground++;
}
/**
 * Call once for each begin, also when the transfer fails. The floor of 0 keeps a surplus call from
 * cancelling out the next begin.
 */
export function endForegroundTransfer(): void {
  foreground = Math.max(0, foreground - 1);
}

/**
 * The leading 0 marks an open and a leading 1 a page. Node 12 gives 0, 0, 12, 0, 0, 0, 0; the
 * command byte is not part of this array.
 */
export function getOpenRequest(node: number): number[] {
  return [0, ...u16be(node), 0, 0, 0, 0];
}

export function getPageRequest(page: number): number[] {
  return [1, ...u16be(page)];
}

export interface DownloadedFile {
  name: string;
  data: Uint8Array;
}

/** Runs inside a transaction; callers use queuedDownloadFile. */
export async function downloadFile(
  output: MidiOutputLike,
  deviceId: number,
  node: number,
  chunkSize: number,
  background = false,
): Promise<DownloadedFile> {
  const open = await sendTeRequest(output, deviceId, FILE_GET, getOpenRequest(node));
  if (open.length < 7) throw new Error(`FILE_GET INIT response too short (${open.length}b)`);
  const echo = readU16be(open, 0);
  // A reply for another node would bring that file's size and name, so the download stops before
  // any page is requested.
  if (echo !== node) throw new Error(`FILE_GET INIT for nodeId=${node} answered for nodeId=${echo} — not downloading`);
  const size = readU32be(open, 3);
  if (size > EP_MAX_FILE_BYTES) {
    throw new Error(`FILE_GET INIT for nodeId=${node} claims ${size}b — not a real file size, not downloading`);
  }
  const name = readByteName(open, 7).name;
  epLog("info", "ep", `FILE_GET "${name}" node=${node} size=${size} chunk=${chunkSize}`);

  const pages: Uint8Array[] = [];
  let received = 0;
  let page = 0;
  let done = 0;
  // Counts bytes rather than expected pages, because the page size is whatever the unit sends. A
  // size of 0 skips the loop.
  while (received < size && done < MAX_DOWNLOAD_PAGES) {
    // Checked between pages, so a request under way is finished first. The pages collected so far
    // are lost, and a new call starts from page 0.
    if (background && foreground > 0) throw new TePreemptedError();
    let data: Uint8Array | undefined;
    // Only a short or mismatched reply leads to another try; an error thrown by sendTeRequest ends
    // the download.
    for (let attempt = 1; attempt <= MAX_PAGE_TRIES && !data; attempt++) {
      const reply = await sendTeRequest(output, deviceId, FILE_GET, getPageRequest(page));
      if (reply.length < 2) {
        epLog("warn", "ep", `FILE_GET page ${page}: short response (${reply.length}b), try ${attempt}/${MAX_PAGE_TRIES - 1}`);
        continue;
      }
      const pageEcho = readU16be(reply, 0);
      if (pageEcho !== page) {
        epLog("warn", "ep", `FILE_GET page ${page}: page mismatch (echo ${pageEcho}) — stale or mis-correlated reply, asking again`);
        continue;
      }
      // A reply of exactly two bytes gives an empty array. That is still truthy, so it ends the
      // retries and reaches the end-of-data check below.
      data = reply.subarray(2);
    }
    if (!data) {
      throw new Error(
        `FILE_GET page ${page} failed after ${MAX_PAGE_TRIES - 1} retries (nodeId=${node}, "${name}") — refusing to build a corrupted sample`,
      );
    }
    done++;
    // An empty page means the unit has no more data; whether that came too early is decided by the
    // total below.
    if (data.length === 0) break;
    pages.push(data);
    received += data.length;
    page++;
  }
  const total = pages.reduce((n, p) => n + p.length, 0);
  if (total < size) {
    epLog("warn", "ep", `FILE_GET node=${node}: ${total}b of ${size}b announced came back`);
    throw new ShortDownloadError(node, name, total, size);
  }
  // At this point total is at least size, so the result has exactly the announced length. With
  // size 1050 and 11 full pages of 100 bytes, the last page contributes only 50.
  const joined = new Uint8Array(size > 0 ? Math.min(total, size) : total);
  let off = 0;
  for (const p of pages) {
    if (off >= joined.length) break;
    const take = Math.min(p.length, joined.length - off);
    joined.set(p.subarray(0, take), off);
    off += take;
  }
  return { name, data: joined };
}

/** A download that ended before the size its open reply announced. */
export class ShortDownloadError extends Error {
  constructor(
    readonly node: number,
    readonly fileName: string,
    readonly received: number,
    readonly size: number,
  ) {
    super(`FILE_GET node=${node}: only ${received} of ${size} bytes came back`);
    this.name = "ShortDownloadError";
  }
}

/**
 * A short download is asked for once more, then fails with a clear error.
 * Flipped bits of full length cannot be seen here: only the unit's crc in the
 * sound's metadata shows them, and the sound transfer checks that when the
 * unit gives one.
 */
export function queuedDownloadFile(
  output: MidiOutputLike,
  deviceId: number,
  node: number,
  chunkSize: number,
  background = false,
): Promise<DownloadedFile> {
  // Both tries run in the same transaction, so the second does not queue up again.
  return teTransaction(async () => {
    try {
      return await downloadFile(output, deviceId, node, chunkSize, background);
    } catch (err) {
      // Time-outs, preemption and refused open replies pass through without a second download.
      if (!(err instanceof ShortDownloadError)) throw err;
      epLog("warn", "ep", `${err.message} — downloading again`);
      try {
        return await downloadFile(output, deviceId, node, chunkSize, background);
      } catch (again) {
        if (!(again instanceof ShortDownloadError)) throw again;
        throw new Error(
          `“${again.fileName || `node ${node}`}” came back short twice (${again.received} of ${again.size} bytes) — is another app or browser tab using the EP right now?`,
        );
      }
    }
  });
}

/**
 * Layout: two fixed bytes, slot, parent node, four bytes of size, the name closed by a zero byte,
 * then the metadata as JSON up to the end. Slot 901 goes out as 03 85.
 */
export function putOpenRequest(
  name: string,
  parentNode: number,
  size: number,
  slot = 0,
  metadata?: unknown,
): number[] {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
  const nameBytes = utf8(Array.from(name).slice(0, PUT_NAME_MAX_CHARS).join(""));
  const out = [0, 0x1d, ...u16be(slot), ...u16be(parentNode), ...u32be(size), ...nameBytes, 0];
  if (metadata !== undefined) out.push(...utf8(JSON.stringify(metadata)));
  return out;
}

/**
 * An empty slice makes the end-of-file page.
 */
export function putDataRequest(page: number, slice: ArrayLike<number>): number[] {
  return [1, ...u16be(page), ...Array.from(slice)];
}

export type ProgressFn = (sent: number, total: number) => void;

/** Runs inside a transaction; callers use queuedUploadFile. */
export async function uploadFile(
  output: MidiOutputLike,
  deviceId: number,
  name: string,
  parentNode: number,
  bytes: Uint8Array,
  chunkSize: number,
  slot = 0,
  metadata?: unknown,
  onProgress?: ProgressFn,
): Promise<number> {
  // Refused before the open request, which would create the node.
  const per = chunkPayloadBytes(chunkSize - 6);
  // Without this check a step of 0 would keep the loop below at the same offset for ever.
  if (per <= 0) throw new Error(`FILE_PUT: chunk size ${chunkSize} too small`);
  const open = await sendTeRequest(output, deviceId, FILE_PUT, putOpenRequest(name, parentNode, bytes.length, slot, metadata));
  if (open.length < 2) throw new Error("FILE_PUT INIT response too short");
  const nodeId = readU16be(open, 0);
  epLog("info", "ep", `FILE_PUT "${name}" → node ${nodeId} (${bytes.length}b)`);
  let page = 0;
  try {
    // 418 bytes with 209 per page go out as pages 0 and 1, which leaves page at 2 for the end
    // marker.
    for (let off = 0; off < bytes.length; off += per, page++) {
      const end = Math.min(bytes.length, off + per);
      await sendTeRequest(output, deviceId, FILE_PUT, putDataRequest(page, bytes.subarray(off, end)));
      // Called after the unit has answered the page, so the number covers acknowledged bytes.
      onProgress?.(end, bytes.length);
    }
    // Sent for an empty file too, then as page 0.
    await sendTeRequest(output, deviceId, FILE_PUT, putDataRequest(page, []));
  } catch (err) {
    // From the open reply on, the node exists, so its id travels with the error. Earlier failures
    // are thrown as they are.
    throw new UploadInterruptedError(nodeId, err);
  }
  // The id comes from the unit's reply, not from the requested slot.
  return nodeId;
}

/** An upload that failed after the unit had opened its file: the node it named may hold part of the file. */
export class UploadInterruptedError extends Error {
  constructor(
    readonly nodeId: number,
    readonly reason: unknown,
  ) {
    // Keeps the text of the cause as the message; the cause itself stays in reason.
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = "UploadInterruptedError";
  }
}

export function queuedUploadFile(
  output: MidiOutputLike,
  deviceId: number,
  name: string,
  parentNode: number,
  bytes: Uint8Array,
  chunkSize: number,
  slot = 0,
  metadata?: unknown,
  onProgress?: ProgressFn,
): Promise<number> {
  return teTransaction(() => uploadFile(output, deviceId, name, parentNode, bytes, chunkSize, slot, metadata, onProgress));
}
