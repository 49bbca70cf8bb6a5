/**
 * A virtual EP unit that plugs into the fake MIDI access and answers the
 * identity request, GREET and the file commands byte for byte, from an
 * in-memory node table. Fault switches make it misbehave the ways a real
 * unit or cable does. Every frame in and out is kept as hex in `transcript`.
 *
 * Where the app's protocol leaves a unit's choice open (entries per listing
 * page, bytes per FILE_GET page, bytes per metadata page, what a missing node
 * answers), it is a setting here; tests that lean on one say so.
 */
import type { EpClock } from "../../src/device/clock";
import type { FakeMidiController, FakeMidiInput, FakeMidiOutput } from "../fake-midi";
import { be16, be32, rd16, rd32, simCrc32, simPack, simUnpack, toHex } from "./wire";

export interface VirtualNode {
  id: number;
  parent: number;
  name: string;
  isDir: boolean;
  data: Uint8Array;
  meta: Record<string, unknown>;
}

export interface VirtualEpOptions {
  /** Port name (several units may share one). */
  name?: string;
  /** Port id stem; ports are `<id>-in` and `<id>-out`. */
  id?: string;
  /** SysEx device id, reported in the identity reply and in replies' byte 4. */
  deviceId?: number;
  family?: number;
  model?: number;
  firmware?: [number, number, number, number];
  /** Maker id of the identity reply (a foreign maker when changed). */
  maker?: [number, number, number];
  /** "silent": never answers identity (a silent sampler or controller). */
  identity?: "answer" | "silent";
  /** Answers the identity request only from the Nth request on (1-based). */
  identityAfter?: number;
  /** False: ignores every protocol frame (a controller). */
  fileProtocol?: boolean;
  greet?: string;
  /** Chunk size announced by FILE_INIT. */
  chunkSize?: number;
  /** Assumption: entries per FILE_LIST page. */
  listEntriesPerPage?: number;
  /** Assumption: data bytes per FILE_GET page (default: the most whose reply frame fits the chunk). */
  getPageBytes?: number;
  /** Assumption: JSON bytes per metadata page (default: as for FILE_GET). */
  metaPageBytes?: number;
  /** Assumption: what FILE_GET open of a missing node answers. */
  missingGet?: "status" | "empty";
  /** An extra output of the same name, listed first, whose send throws. */
  deadFirstOutput?: boolean;
  /** Clock for reply delays; without one, replies come on a microtask. */
  clock?: EpClock;
  replyDelayMs?: number;
}

export interface VirtualFaults {
  /** Drop the next N replies. */
  dropReplies: number;
  /** Extra delay of each reply (needs a clock). */
  delayMs: number;
  /** Deliver each reply in this many pieces (0 or 1: whole). */
  splitReplies: number;
  /** Send stray bytes before each reply. */
  strayBytes: boolean;
  /** Replies carry no request id. */
  untagged: boolean;
  /** The next `count` replies (of command `cmd`, when set) carry this status and text. */
  errorStatus: { status: number; text: string; cmd?: number; count: number } | null;
  /** FILE_GET pages that answer once with a reply shorter than 2 bytes. */
  shortPages: Set<number>;
  /** FILE_GET pages that answer once with the previous page's echo and data. */
  stalePages: Set<number>;
  /** FILE_GET pages whose reply is always short (page fails every try). */
  brokenPages: Set<number>;
  /** The next completed FILE_PUT stores one byte flipped (after its crc was taken). */
  corruptStoredByte: boolean;
  /** The next FILE_GET data page goes out with one byte flipped. */
  corruptSentByte: boolean;
  /** Unplug the unit after this many more protocol requests (null: never). */
  unplugAfterRequests: number | null;
  /** Every FILE_LIST fails with a status (the file-id scan fallback). */
  listFails: boolean;
  /** Rewrites each reply frame before it goes out (fuzzing a hostile unit). */
  mutateReply: ((frame: number[]) => number[]) | null;
  /** FILE_LIST pages that answer with the previous page's echo and entries. */
  listStalePages: Set<number>;
  /** Directories whose listing fails with a status. */
  unlistable: Set<number>;
  /** The next N downloads end (an empty page) after their first page, short of the announced size. */
  shortDownloads: number;
  /** The next FILE_PUT open answers with this node id (a unit confused about its nodes). */
  putAnswersNode: number | null;
  /** The next N FILE_DELETE requests are refused with a status and delete nothing. */
  refuseDeletes: number;
  /** Frames to the app are kept back while set (a transfer left in flight); `releaseReplies` sends them. */
  holdReplies: boolean;
}

export interface TranscriptLine {
  dir: "out" | "in";
  hex: string;
}

const TE = [0x00, 0x20, 0x76];

/** Why a request frame is not one the unit takes: another device id, flags without request and id bits, a byte of 0x80 or more, or a packed body that cannot be whole. */
export function frameFault(f: readonly number[], deviceId: number): string | null {
  if (f[4] !== deviceId) return `device id ${f[4]} is not ${deviceId}`;
  if ((f[6] & 0x60) !== 0x60) return `flags ${f[6]} lack the request and id bits`;
  for (let i = 1; i < f.length - 1; i++) if (f[i] >= 0x80) return `byte ${i} is ${f[i]}, not 7-bit`;
  if ((f.length - 10) % 8 === 1) return `packed body of ${f.length - 10} bytes ends in a lone high-bit byte`;
  return null;
}
export const SOUNDS_DIR = 1000;
export const PROJECTS_DIR = 2000;

export function projectNodeId(num: number): number {
  return (num + 2) * 1000;
}

function maxPageData(chunk: number): number {
  // reply frame: 11 bytes + packed(2-byte echo + data) <= chunk
  let d = 0;
  while (11 + (d + 3) + Math.ceil((d + 3) / 7) <= chunk) d++;
  return d;
}

export interface PadSpec {
  group: "a" | "b" | "c" | "d";
  pad: number;
  meta?: Record<string, unknown>;
  record?: Uint8Array;
  /** Node name (default the pad number). */
  name?: string;
}

export class VirtualEpUnit {
  readonly opts: Required<Omit<VirtualEpOptions, "clock" | "getPageBytes" | "metaPageBytes">> & {
    clock?: EpClock;
    getPageBytes: number;
    metaPageBytes: number;
  };
  readonly nodes = new Map<number, VirtualNode>();
  readonly transcript: TranscriptLine[] = [];
  readonly faults: VirtualFaults = {
    dropReplies: 0,
    delayMs: 0,
    splitReplies: 0,
    strayBytes: false,
    untagged: false,
    errorStatus: null,
    shortPages: new Set(),
    stalePages: new Set(),
    brokenPages: new Set(),
    corruptStoredByte: false,
    corruptSentByte: false,
    unplugAfterRequests: null,
    listFails: false,
    listStalePages: new Set(),
    unlistable: new Set(),
    shortDownloads: 0,
    putAnswersNode: null,
    mutateReply: null,
    refuseDeletes: 0,
    holdReplies: false,
  };
  private readonly heldReplies: (() => void)[] = [];
  /** Called with each protocol request's type and unpacked body before it is answered. */
  onRequest: ((type: number, body: number[]) => void) | null = null;
  /** Called with each channel message (notes, controllers) the app sends to this unit. */
  onMidi: ((bytes: number[]) => void) | null = null;
  /** Node ids auditioned with FILE_PLAY. */
  readonly played: number[] = [];
  identityRequests = 0;
  protocolRequests = 0;
  /** Bytes the app sent to this unit and the unit sent back. */
  wireOut = 0;
  wireIn = 0;
  input!: FakeMidiInput;
  output!: FakeMidiOutput;
  deadOutput: FakeMidiOutput | null = null;
  private midi: FakeMidiController | null = null;
  private nextId = 20000;
  private getOpen: { node: VirtualNode; short?: boolean } | null = null;
  private lastGetReply: number[] | null = null;
  private put: { node: VirtualNode; size: number; page: number; chunks: number[][] } | null = null;
  private metaLong: { node: number; length: number; page: number; bytes: number[] } | null = null;

  constructor(options: VirtualEpOptions = {}) {
    const chunk = options.chunkSize ?? 512;
    this.opts = {
      name: options.name ?? "EP-133",
      id: options.id ?? `vep${Math.random().toString(36).slice(2, 8)}`,
      deviceId: options.deviceId ?? 0x21,
      family: options.family ?? 1,
      model: options.model ?? 10,
      firmware: options.firmware ?? [1, 2, 3, 0],
      maker: options.maker ?? [0x00, 0x20, 0x76],
      identity: options.identity ?? "answer",
      identityAfter: options.identityAfter ?? 1,
      fileProtocol: options.fileProtocol ?? true,
      greet: options.greet ?? "chip_id:0;mode:normal;os_version:1.2.3;product:EP-133;serial:VEP0001;sw_version:1.2.3",
      chunkSize: chunk,
      listEntriesPerPage: options.listEntriesPerPage ?? 8,
      getPageBytes: options.getPageBytes ?? maxPageData(chunk),
      metaPageBytes: options.metaPageBytes ?? options.getPageBytes ?? maxPageData(chunk),
      missingGet: options.missingGet ?? "status",
      deadFirstOutput: options.deadFirstOutput ?? false,
      clock: options.clock,
      replyDelayMs: options.replyDelayMs ?? 0,
    };
    this.nodes.set(0, { id: 0, parent: -1, name: "", isDir: true, data: new Uint8Array(0), meta: {} });
    this.addNode({ id: SOUNDS_DIR, parent: 0, name: "sounds", isDir: true, meta: { free_space_in_bytes: 60_000_000 } });
    this.addNode({ id: PROJECTS_DIR, parent: 0, name: "projects", isDir: true });
  }

  /** Adds this unit's ports to the fake MIDI access and starts answering. */
  plugInto(midi: FakeMidiController): this {
    this.midi = midi;
    const { name, id } = this.opts;
    if (this.opts.deadFirstOutput) {
      this.deadOutput = midi.addOutput({ name, id: `${id}-dead-out`, manufacturer: "Teenage Engineering" });
      this.deadOutput.dead = true;
    }
    const { input, output } = midi.addDevice({ name, id, manufacturer: "Teenage Engineering" });
    this.input = input;
    this.output = output;
    output.attach((data) => this.onFrame(data));
    return this;
  }

  /** Stops holding frames back and sends those held, in order. */
  releaseReplies(): void {
    this.faults.holdReplies = false;
    for (const send of this.heldReplies.splice(0)) send();
  }

  unplug(): void {
    this.midi?.unplug(this.input.id);
    this.midi?.unplug(this.output.id);
  }

  replug(): void {
    this.midi?.replug(this.input.id);
    this.midi?.replug(this.output.id);
  }

  // ---- node table -------------------------------------------------------

  addNode(n: Partial<VirtualNode> & { parent: number; name: string }): VirtualNode {
    const node: VirtualNode = {
      id: n.id ?? this.allocId(),
      parent: n.parent,
      name: n.name,
      isDir: n.isDir ?? false,
      data: n.data ?? new Uint8Array(0),
      meta: n.meta ?? {},
    };
    this.nodes.set(node.id, node);
    return node;
  }

  children(dir: number): VirtualNode[] {
    return [...this.nodes.values()].filter((n) => n.parent === dir);
  }

  node(id: number): VirtualNode | undefined {
    return this.nodes.get(id);
  }

  /** A sound in its slot, with the unit's own crc of its PCM. */
  addSound(slot: number, name: string, pcm: Uint8Array, meta: Record<string, unknown> = {}): VirtualNode {
    return this.addNode({
      id: slot,
      parent: SOUNDS_DIR,
      name,
      data: pcm,
      meta: { name, samplerate: 46875, channels: 1, format: "s16", crc: simCrc32(pcm), ...meta },
    });
  }

  /** A folder project: projects/<num>/groups/<a-d>/<pad>. */
  addFolderProject(num: number, pads: PadSpec[], groupsName = "groups", groups = ["a", "b", "c", "d"]): VirtualNode {
    const proj = this.addNode({ id: projectNodeId(num), parent: PROJECTS_DIR, name: String(num), isDir: true });
    this.addNode({ parent: proj.id, name: "patterns", isDir: true });
    const g = this.addNode({ parent: proj.id, name: groupsName, isDir: true });
    const groupDirs = new Map<string, VirtualNode>();
    for (const letter of groups) groupDirs.set(letter, this.addNode({ parent: g.id, name: letter, isDir: true }));
    for (const p of pads) {
      const dir = groupDirs.get(p.group);
      if (!dir) continue;
      this.addNode({ parent: dir.id, name: p.name ?? String(p.pad), data: p.record, meta: p.meta ?? {} });
    }
    return proj;
  }

  addArchiveProject(num: number, tar: Uint8Array): VirtualNode {
    return this.addNode({ id: projectNodeId(num), parent: PROJECTS_DIR, name: String(num), data: tar });
  }

  setActiveProject(num: number): void {
    this.nodes.get(PROJECTS_DIR)!.meta.active = projectNodeId(num);
  }

  private allocId(): number {
    while (this.nodes.has(this.nextId)) this.nextId++;
    return this.nextId++;
  }

  private removeTree(id: number): void {
    for (const c of this.children(id)) this.removeTree(c.id);
    this.nodes.delete(id);
  }

  // ---- what the unit sends on its own ----------------------------------

  /** A device log line (0x33). */
  sendLog(text: string): void {
    const bytes = Array.from(text, (c) => c.charCodeAt(0) & 0x7f);
    this.emit([0xf0, ...TE, this.opts.deviceId, 0x33, ...bytes, 0xf7]);
  }

  /** A device event (a request of the unit's own, flag 0x40), tagged with an id or not. */
  sendDeviceEvent(payload: number[], requestId?: number): void {
    const flags = 0x40 | (requestId !== undefined ? 0x20 | ((requestId >> 7) & 0x1f) : 0);
    this.emit([0xf0, ...TE, this.opts.deviceId, 0x40, flags, (requestId ?? 0) & 0x7f, 5, 0, ...simPack(payload), 0xf7]);
  }

  /** A reply frame sent as if answering `requestId` (foreign or late replies in tests). */
  sendReply(requestId: number, status: number, payload: number[], type = 5): void {
    this.emit(this.replyFrame(requestId, type, status, payload, false));
  }

  sendNote(channel: number, note: number, velocity: number): void {
    this.emit([0x90 | (channel & 15), note & 127, velocity & 127]);
  }

  sendControl(channel: number, control: number, value: number): void {
    this.emit([0xb0 | (channel & 15), control & 127, value & 127]);
  }

  sendClock(): void {
    this.emit([0xf8]);
  }

  sendRaw(bytes: number[]): void {
    this.emit(bytes);
  }

  private emit(bytes: number[]): void {
    if (bytes[0] === 0xf0) this.transcript.push({ dir: "in", hex: toHex(bytes) });
    this.input.receive(bytes);
  }

  // ---- answering --------------------------------------------------------

  private onFrame(data: Uint8Array): void {
    const f = Array.from(data);
    if (f[0] !== 0xf0) {
      if (f[0] >= 0x80 && f[0] < 0xf0) this.onMidi?.(f);
      return;
    }
    this.transcript.push({ dir: "out", hex: toHex(f) });
    this.wireOut += f.length;
    if (f.length === 6 && f[1] === 0x7e && f[3] === 0x06 && f[4] === 0x01 && f[5] === 0xf7) {
      this.onIdentityRequest();
      return;
    }
    if (!this.opts.fileProtocol) return;
    if (f.length < 10 || f[1] !== TE[0] || f[2] !== TE[1] || f[3] !== TE[2] || f[5] !== 0x40) return;
    if (f[f.length - 1] !== 0xf7) return;
    const flags = f[6];
    const reqId = ((flags & 0x1f) << 7) | f[7];
    const type = f[8];
    const refusal = frameFault(f, this.opts.deviceId);
    if (refusal) {
      // a framing fault of the app: answered with an error status, so the link's tests see it
      this.transcript.push({ dir: "out", hex: `refused: ${refusal}` });
      this.reply(reqId & 0xfff, type & 0x7f, 1, [...Array.from(refusal, (c) => c.charCodeAt(0)), 0]);
      return;
    }
    const body = simUnpack(f.slice(9, f.length - 1));
    this.protocolRequests++;
    if (this.faults.unplugAfterRequests !== null && --this.faults.unplugAfterRequests < 0) {
      this.faults.unplugAfterRequests = null;
      this.unplug();
      return;
    }
    this.onRequest?.(type, body);
    let answer: { status: number; payload: number[] } | null;
    let cmd = 0;
    if (type === 1) {
      answer = { status: 0, payload: [...Array.from(this.opts.greet, (c) => c.charCodeAt(0) & 0xff), 0, 0] };
    } else if (type === 5 && body.length > 0) {
      cmd = body[0];
      answer = this.onCommand(cmd, body.slice(1));
    } else {
      answer = { status: 1, payload: [] };
    }
    if (!answer) return;
    const err = this.faults.errorStatus;
    if (err && err.count > 0 && (err.cmd === undefined || err.cmd === cmd)) {
      err.count--;
      answer = { status: err.status, payload: [...Array.from(err.text, (c) => c.charCodeAt(0)), 0] };
    }
    this.reply(reqId, type, answer.status, answer.payload);
  }

  private onIdentityRequest(): void {
    this.identityRequests++;
    if (this.opts.identity === "silent" || this.identityRequests < this.opts.identityAfter) return;
    const { family, model, firmware, maker, deviceId } = this.opts;
    const bytes = [
      0xf0, 0x7e, deviceId, 0x06, 0x02, ...maker,
      family & 0x7f, (family >> 7) & 0x7f, model & 0x7f, (model >> 7) & 0x7f,
      ...firmware.map((b) => b & 0x7f), 0xf7,
    ];
    this.deliver(bytes);
  }

  private replyFrame(reqId: number, type: number, status: number, payload: number[], untagged: boolean): number[] {
    const flags = untagged ? 0 : 0x20 | ((reqId >> 7) & 0x1f);
    const id = untagged ? 0 : reqId & 0x7f;
    return [0xf0, ...TE, this.opts.deviceId, 0x40, flags, id, type, status & 0x7f, ...simPack(payload), 0xf7];
  }

  private reply(reqId: number, type: number, status: number, payload: number[]): void {
    if (this.faults.dropReplies > 0) {
      this.faults.dropReplies--;
      return;
    }
    this.deliver(this.replyFrame(reqId, type, status, payload, this.faults.untagged));
  }

  private deliver(original: number[]): void {
    const frame = this.faults.mutateReply ? this.faults.mutateReply(original) : original;
    const send = () => {
      if (this.input.state !== "connected") return;
      this.transcript.push({ dir: "in", hex: toHex(frame) });
      this.wireIn += frame.length;
      if (this.faults.strayBytes) this.input.receive([0x12, 0x34, 0xf7]);
      const parts = Math.max(1, this.faults.splitReplies);
      if (parts === 1) {
        this.input.receive(frame);
        return;
      }
      const size = Math.ceil(frame.length / parts);
      for (let i = 0; i < frame.length; i += size) this.input.receive(frame.slice(i, i + size));
    };
    if (this.faults.holdReplies) {
      this.heldReplies.push(send);
      return;
    }
    const delay = this.opts.replyDelayMs + this.faults.delayMs;
    if (delay > 0 && this.opts.clock) this.opts.clock.setTimeout(send, delay);
    else queueMicrotask(send);
  }

  private onCommand(cmd: number, p: number[]): { status: number; payload: number[] } | null {
    switch (cmd) {
      case 1: // FILE_INIT
        return { status: 0, payload: [0, ...be32(this.opts.chunkSize)] };
      case 2:
        return this.onPut(p);
      case 3:
        return this.onGet(p);
      case 4:
        return this.onList(p);
      case 5: {
        const node = rd16(p, 1);
        if (!this.nodes.has(node)) return fail("no such node");
        this.played.push(node);
        return ok([]);
      }
      case 6: {
        const node = rd16(p, 0);
        if (!this.nodes.has(node) || node === 0) return fail("no such node");
        if (this.faults.refuseDeletes > 0) {
          this.faults.refuseDeletes--;
          return fail("delete refused");
        }
        this.removeTree(node);
        return ok([]);
      }
      case 7:
        return this.onMetadata(p);
      default:
        return fail("unknown command");
    }
  }

  private onList(p: number[]): { status: number; payload: number[] } {
    if (p.length < 4) return fail("bad list");
    if (this.faults.listFails) return fail("list unavailable");
    const asked = rd16(p, 0);
    const dir = this.nodes.get(rd16(p, 2));
    if (!dir || !dir.isDir) return fail("not a directory");
    if (this.faults.unlistable.has(dir.id)) return fail("unlistable");
    const page = this.faults.listStalePages.has(asked) && asked > 0 ? asked - 1 : asked;
    const per = this.opts.listEntriesPerPage;
    const entries = this.children(dir.id).slice(page * per, page * per + per);
    const out = [...be16(page)];
    for (const e of entries) {
      out.push(...be16(e.id), e.isDir ? 0 : 1, ...be32(e.isDir ? 0 : e.data.length));
      out.push(...new TextEncoder().encode(e.name), 0);
    }
    return ok(out);
  }

  private onGet(p: number[]): { status: number; payload: number[] } {
    if (p[0] === 0) {
      const node = this.nodes.get(rd16(p, 1));
      if (!node || node.isDir) {
        this.getOpen = null;
        if (this.opts.missingGet === "empty") return ok([...be16(rd16(p, 1)), 0, 0, 0, 0, 0]);
        return fail("no such file");
      }
      this.getOpen = { node, short: this.faults.shortDownloads > 0 };
      if (this.getOpen.short) this.faults.shortDownloads--;
      this.lastGetReply = null;
      return ok([...be16(node.id), 0, ...be32(node.data.length), ...new TextEncoder().encode(node.name), 0]);
    }
    if (p[0] === 1) {
      if (!this.getOpen) return fail("no open file");
      const page = rd16(p, 1);
      if (this.faults.brokenPages.has(page)) return ok([0]);
      if (this.faults.shortPages.delete(page)) return ok([0]);
      if (this.faults.stalePages.delete(page) && this.lastGetReply) return ok(this.lastGetReply);
      if (this.getOpen.short && page > 0) return ok([...be16(page)]);
      const per = this.opts.getPageBytes;
      const data = Array.from(this.getOpen.node.data.subarray(page * per, page * per + per));
      if (this.faults.corruptSentByte && data.length > 0) {
        this.faults.corruptSentByte = false;
        data[data.length >> 1] ^= 0x01;
      }
      const reply = [...be16(page), ...data];
      this.lastGetReply = reply;
      return ok(reply);
    }
    return fail("bad get");
  }

  private onPut(p: number[]): { status: number; payload: number[] } {
    if (p[0] === 0) {
      if (p.length < 11 || p[1] !== 0x1d) return fail("bad put");
      const slot = rd16(p, 2);
      const parent = rd16(p, 4);
      const size = rd32(p, 6);
      const nul = p.indexOf(0, 10);
      if (nul < 0) return fail("bad name");
      const name = new TextDecoder().decode(Uint8Array.from(p.slice(10, nul)));
      const metaText = new TextDecoder().decode(Uint8Array.from(p.slice(nul + 1)));
      let meta: Record<string, unknown> = {};
      if (metaText) {
        try {
          meta = JSON.parse(metaText) as Record<string, unknown>;
        } catch {
          return fail("bad metadata");
        }
      }
      const dir = this.nodes.get(parent);
      if (!dir || !dir.isDir) return fail("no such directory");
      // Assumption: a taken slot is replaced by the new file.
      if (slot !== 0 && this.nodes.has(slot)) this.removeTree(slot);
      const node = this.addNode({ id: slot !== 0 ? slot : undefined, parent, name, meta });
      this.put = { node, size, page: 0, chunks: [] };
      const named = this.faults.putAnswersNode ?? node.id;
      this.faults.putAnswersNode = null;
      return ok(be16(named));
    }
    if (p[0] === 1) {
      const put = this.put;
      if (!put) return fail("no open put");
      const page = rd16(p, 1);
      if (page !== put.page) return fail("page out of order");
      const data = p.slice(3);
      if (data.length > 0) {
        put.chunks.push(data);
        put.page++;
        return ok([]);
      }
      const bytes = Uint8Array.from(put.chunks.flat());
      this.put = null;
      if (bytes.length !== put.size) return fail("size mismatch");
      put.node.data = bytes;
      if (put.node.parent === SOUNDS_DIR) put.node.meta = { ...put.node.meta, crc: simCrc32(bytes) };
      if (this.faults.corruptStoredByte && bytes.length > 0) {
        this.faults.corruptStoredByte = false;
        const copy = Uint8Array.from(bytes);
        copy[copy.length >> 1] ^= 0x80;
        put.node.data = copy;
      }
      return ok([]);
    }
    return fail("bad put");
  }

  private onMetadata(p: number[]): { status: number; payload: number[] } {
    const op = p[0];
    if (op === 2) {
      const node = this.nodes.get(rd16(p, 1));
      if (!node) return fail("no such node");
      const page = rd16(p, 3);
      const text = Array.from(new TextEncoder().encode(JSON.stringify(node.meta)));
      const per = this.opts.metaPageBytes;
      const pages = Math.max(1, Math.ceil((text.length + 1) / per));
      if (page >= pages) return ok(be16(page));
      const withNul = [...text, 0];
      return ok([...be16(page), ...withNul.slice(page * per, page * per + per)]);
    }
    if (op === 1) {
      const node = this.nodes.get(rd16(p, 1));
      if (!node) return fail("no such node");
      const nul = p.indexOf(0, 3);
      return this.merge(node, p.slice(3, nul < 0 ? p.length : nul));
    }
    if (op === 4 && p[1] === 0) {
      this.metaLong = { node: rd16(p, 2), length: rd32(p, 4), page: 0, bytes: [] };
      return this.nodes.has(this.metaLong.node) ? ok([]) : fail("no such node");
    }
    if (op === 4 && p[1] === 1) {
      const m = this.metaLong;
      if (!m) return fail("no metadata write open");
      const page = rd16(p, 2);
      if (page !== m.page) return fail("page out of order");
      const data = p.slice(4);
      if (data.length > 0) {
        m.bytes.push(...data);
        m.page++;
        return ok([]);
      }
      this.metaLong = null;
      if (m.bytes.length !== m.length) return fail("length mismatch");
      return this.merge(this.nodes.get(m.node)!, m.bytes);
    }
    return fail("bad metadata op");
  }

  private merge(node: VirtualNode, bytes: number[]): { status: number; payload: number[] } {
    try {
      const obj = JSON.parse(new TextDecoder().decode(Uint8Array.from(bytes))) as unknown;
      if (!obj || typeof obj !== "object" || Array.isArray(obj)) return fail("not an object");
      node.meta = { ...node.meta, ...(obj as Record<string, unknown>) };
      return ok([]);
    } catch {
      return fail("bad json");
    }
  }
}

function ok(payload: number[]): { status: number; payload: number[] } {
  return { status: 0, payload };
}

function fail(text: string): { status: number; payload: number[] } {
  return { status: 1, payload: [...Array.from(text, (c) => c.charCodeAt(0)), 0] };
}
