/**
 * The unit's file commands over the protocol queue: opening the file system,
 * listings and the tree walk, node metadata, audition and delete.
 * Transfers of file data live in fileTransfer.ts, the file-id scan in fileIdScan.ts.
 */
import { epLog } from "./epLog";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import { readU16be, readU32be, u16be, u32be } from "./sysex";
import { EP_SYSEX_TIMEOUT_MS, sendTeRequest, teRequest, teTransaction } from "./teTransport";

export const FILE_INIT = 1;
export const FILE_PUT = 2;
export const FILE_GET = 3;
export const FILE_LIST = 4;
export const FILE_PLAY = 5;
export const FILE_DELETE = 6;
export const FILE_METADATA = 7;

export const DEFAULT_CHUNK_SIZE = 256;
export const MAX_LIST_PAGES = 256;
export const MAX_WALK_FILES = 4000;
/** Folders listed in one walk at most: a unit whose folders each hold many folders would otherwise take hours of requests. */
export const MAX_WALK_DIRS = 256;
export const MAX_METADATA_PAGES = 16;

export interface DeviceFileNode {
  nodeId: number;
  flags: number;
  fileSize: number;
  fileName: string;
}

export function isFileNode(n: DeviceFileNode): boolean {
  return (n.flags & 1) === 1;
}

/** Data bytes a page may carry so that its packed frame stays within the budget. */
export function chunkPayloadBytes(budget: number): number {
  if (budget <= 11) return 0;
  const n = budget - 12;
  return n - Math.floor(n / 8);
}

/** Reply names: one character per byte, up to the first NUL. */
export function readByteName(b: ArrayLike<number>, from: number, to: number = b.length): { name: string; end: number } {
  let name = "";
  let i = from;
  for (; i < to; i++) {
    if (b[i] === 0) break;
    name += String.fromCharCode(b[i]);
  }
  return { name, end: i };
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function entriesText(entries: DeviceFileNode[]): string {
  return entries.map((e) => `${isFileNode(e) ? "f" : "d"}:${e.fileName}`).join(", ");
}

export async function fileInit(output: MidiOutputLike, deviceId: number, subscribe = false): Promise<number> {
  const reply = await teRequest(output, deviceId, FILE_INIT, [subscribe ? 1 : 0, ...u32be(4194304)]);
  if (reply.length < 5) throw new Error(`FILE_INIT response too short (${reply.length}b)`);
  let chunk = readU32be(reply, 1);
  if (chunk === 0 || chunk > 65536) chunk = DEFAULT_CHUNK_SIZE;
  epLog("info", "ep", `FILE_INIT chunk size ${chunk}${subscribe ? " (subscribe)" : ""}`);
  return chunk;
}

export function listRequest(page: number, dirNode: number): number[] {
  return [...u16be(page), ...u16be(dirNode)];
}

/** Entries of one listing page (the reply after its 2-byte page echo). */
export function parseListEntries(reply: ArrayLike<number>): DeviceFileNode[] {
  const out: DeviceFileNode[] = [];
  let i = 2;
  while (reply.length - i >= 8) {
    const nodeId = readU16be(reply, i);
    const flags = reply[i + 2];
    const fileSize = readU32be(reply, i + 3);
    const { name, end } = readByteName(reply, i + 7);
    out.push({ nodeId, flags, fileSize, fileName: name });
    i = end + 1;
  }
  return out;
}

export async function listDirectory(output: MidiOutputLike, deviceId: number, dirNode = 0): Promise<DeviceFileNode[]> {
  const table = new Map<number, DeviceFileNode>();
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const reply = await teRequest(output, deviceId, FILE_LIST, listRequest(page, dirNode));
    if (reply.length < 2) break;
    const echo = readU16be(reply, 0);
    if (echo !== page) {
      epLog("warn", "ep", `📋 FILE_LIST dir=${dirNode} page=${page}: echoed page=${echo} mismatch — stopping this dir`);
      break;
    }
    const entries = parseListEntries(reply);
    if (entries.length === 0) break;
    epLog("debug", "ep", `FILE_LIST dir=${dirNode} page=${page}: ${entriesText(entries)}`);
    // A repeated node keeps its first place but takes the newer values.
    for (const e of entries) table.set(e.nodeId, e);
  }
  return [...table.values()];
}

export async function walkDirectory(
  output: MidiOutputLike,
  deviceId: number,
  dirNode = 0,
  depth = 0,
  found: DeviceFileNode[] = [],
  visited: Set<number> = new Set(),
  maxDepth = 2,
  /** Filled with the name of the folder each file was found in. */
  folderOf?: Map<number, string>,
  dirName = "",
): Promise<DeviceFileNode[]> {
  if (depth > maxDepth || found.length >= MAX_WALK_FILES || visited.has(dirNode)) return found;
  if (visited.size >= MAX_WALK_DIRS) {
    if (visited.size === MAX_WALK_DIRS) {
      epLog("warn", "ep", `The unit's folders go on too far: stopped after ${MAX_WALK_DIRS} folders; sounds beyond them are not listed`);
      visited.add(-1);
    }
    return found;
  }
  visited.add(dirNode);
  let entries: DeviceFileNode[];
  try {
    entries = await listDirectory(output, deviceId, dirNode);
  } catch (err) {
    if (depth === 0) throw err;
    epLog("warn", "ep", `dir ${dirNode} unlistable — skipped (${err instanceof Error ? err.message : String(err)})`);
    return found;
  }
  for (const e of entries) {
    if (found.length >= MAX_WALK_FILES) break;
    if (isFileNode(e)) {
      found.push(e);
      folderOf?.set(e.nodeId, dirName);
    } else {
      epLog("debug", "ep", `walk into d:${e.fileName} (${e.nodeId}) depth ${depth + 1}`);
      await walkDirectory(output, deviceId, e.nodeId, depth + 1, found, visited, maxDepth, folderOf, e.fileName);
    }
  }
  return found;
}

export function metadataGetRequest(node: number, page: number): number[] {
  return [2, ...u16be(node), ...u16be(page)];
}

/** Reads a node's JSON metadata; any failure on the way gives undefined. */
export async function readMetadata(
  output: MidiOutputLike,
  deviceId: number,
  node: number,
  timeoutMs = EP_SYSEX_TIMEOUT_MS,
): Promise<unknown> {
  return (await readMetadataResult(output, deviceId, node, timeoutMs)).value;
}

/**
 * A node's metadata as `readMetadata` gives it, and whether the read went wrong on the way (no reply, an error
 * status, text that is no JSON) rather than finding none.
 */
export async function readMetadataResult(
  output: MidiOutputLike,
  deviceId: number,
  node: number,
  timeoutMs = EP_SYSEX_TIMEOUT_MS,
): Promise<{ value: unknown; failed: boolean }> {
  try {
    // Bytes are joined before decoding: a UTF-8 character may straddle two pages.
    const parts: number[] = [];
    for (let page = 0; page < MAX_METADATA_PAGES; page++) {
      const reply = await teRequest(output, deviceId, FILE_METADATA, metadataGetRequest(node, page), timeoutMs);
      if (reply.length <= 2 || readU16be(reply, 0) !== page) break;
      const nul = reply.indexOf(0, 2);
      for (let i = 2; i < (nul < 0 ? reply.length : nul); i++) parts.push(reply[i]);
      if (reply[reply.length - 1] === 0) break;
    }
    const text = new TextDecoder().decode(Uint8Array.from(parts));
    if (text.trim() === "") return { value: undefined, failed: false };
    const value: unknown = JSON.parse(text);
    return { value: value !== null && typeof value === "object" ? value : undefined, failed: false };
  } catch {
    return { value: undefined, failed: true };
  }
}

/** The frames of a metadata write, in order (pure: tests read them, writeMetadata sends them). */
export function metadataWritePayloads(node: number, obj: unknown, chunkSize: number): number[][] {
  const text = JSON.stringify(obj) ?? "null";
  const bytes = utf8(text);
  // The unit counts bytes, so the short form is chosen by the encoded length.
  if (bytes.length <= chunkSize - 8) return [[1, ...u16be(node), ...bytes, 0]];
  const per = chunkPayloadBytes(chunkSize - 8);
  if (per <= 0) throw new Error(`FILE_METADATA: chunk size ${chunkSize} too small`);
  const out: number[][] = [[4, 0, ...u16be(node), ...u32be(bytes.length)]];
  let page = 0;
  for (let off = 0; off < bytes.length; off += per, page++) {
    out.push([4, 1, ...u16be(page), ...bytes.subarray(off, off + per)]);
  }
  out.push([4, 1, ...u16be(page)]);
  return out;
}

export async function writeMetadata(
  output: MidiOutputLike,
  deviceId: number,
  node: number,
  obj: unknown,
  chunkSize: number,
): Promise<void> {
  // Built (and refused, when the chunk leaves no room) before anything is sent.
  const payloads = metadataWritePayloads(node, obj, chunkSize);
  await teTransaction(async () => {
    for (const p of payloads) await sendTeRequest(output, deviceId, FILE_METADATA, p);
  });
}

export async function playNode(output: MidiOutputLike, deviceId: number, node: number): Promise<void> {
  await teRequest(output, deviceId, FILE_PLAY, [1, ...u16be(node), 0, 0, 0, 0, 0, 0, 0, 0]);
}

export async function deleteNode(output: MidiOutputLike, deviceId: number, node: number): Promise<void> {
  await teRequest(output, deviceId, FILE_DELETE, u16be(node));
  epLog("info", "ep", `FILE_DELETE node ${node}`);
}
