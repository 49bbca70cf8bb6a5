/*
 * Runs each file command against a simulated unit and checks three things: the bytes sent, the
 * value or error returned, and the state left in the unit. A test adds a unit to the rig, passes
 * its output to the command and lets the rig's clock settle the promise, so time-outs pass in
 * simulated time. The unit's transcript keeps the frames of both directions, and its faults switch
 * on dropped, late or damaged replies. Where a reply is made by hand, the request must first be
 * flushed out, because the reply has to carry the id found in the transcript.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { PROJECTS_DIR, SOUNDS_DIR, type VirtualEpUnit } from "../../testing/virtual-ep/virtualEpUnit";
import { decodeRequest, toHex } from "../../testing/virtual-ep/wire";
import {
  chunkPayloadBytes,
  deleteNode,
  fileInit,
  listDirectory,
  metadataWritePayloads,
  playNode,
  readMetadata,
  walkDirectory,
  writeMetadata,
} from "./fileCommands";
import { buildTeFrame } from "./sysex";
import { teRequest } from "./teTransport";

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

/** Unpacked bodies (command byte first) of the protocol frames the app sent. */
function sentBodies(unit: VirtualEpUnit): string[] {
  // Only outgoing frames with the protocol's header are decoded; unpacking puts the high bits
  // back, so the expected strings can show bytes above 7F such as E8.
  return unit.transcript
    .filter((l) => l.dir === "out" && l.hex.startsWith("F0 00 20 76"))
    .map((l) => toHex(decodeRequest(l.hex).body));
}

describe("request bytes of each command", () => {
  // The size sent is 4194304, or 00 40 00 00 in big-endian order. The pattern leaves the two bytes
  // after 40 partly open because they carry the request id, which differs from call to call.
  it("FILE_INIT as a whole frame, without and with subscribe", async () => {
    const { unit } = rig.add({ chunkSize: 512 });
    expect(await rig.clock.settle(fileInit(unit.output, 0x21))).toBe(512);
    expect(await rig.clock.settle(fileInit(unit.output, 0x21, true))).toBe(512);
    const [a, b] = unit.transcript.filter((l) => l.dir === "out").map((l) => l.hex);
    expect(a).toMatch(/^F0 00 20 76 21 40 6. .. 05 00 01 00 00 40 00 00 F7$/);
    expect(b).toMatch(/^F0 00 20 76 21 40 6. .. 05 00 01 01 00 40 00 00 F7$/);
    expect(sentBodies(unit)).toEqual(["01 00 00 40 00 00", "01 01 00 40 00 00"]);
  });

  it("list, metadata get and set, get, put, play and delete", async () => {
    // With chunk 256 the text {"a":1}, 7 bytes long, is far below the 248-byte limit of the short
    // form, so the write takes a single frame.
    const { unit } = rig.add({ chunkSize: 256 });
    unit.addSound(5, "kick", Uint8Array.of(1, 2, 3, 4));
    const o = unit.output;
    await rig.clock.settle(listDirectory(o, 0x21, SOUNDS_DIR));
    await rig.clock.settle(readMetadata(o, 0x21, 5));
    await rig.clock.settle(writeMetadata(o, 0x21, 5, { a: 1 }, 256));
    await rig.clock.settle(playNode(o, 0x21, 5));
    await rig.clock.settle(deleteNode(o, 0x21, 5));
    // The order follows the calls above. Listing takes two requests because only an empty page
    // ends it, while the metadata read stops after page 0, whose reply ends in NUL.
    expect(sentBodies(unit)).toEqual([
      "04 00 00 03 E8", // FILE_LIST page 0 of node 1000
      "04 00 01 03 E8", // page 1 comes back empty
      "07 02 00 05 00 00", // metadata get node 5 page 0
      "07 01 00 05 7B 22 61 22 3A 31 7D 00", // short set {"a":1} NUL
      "05 01 00 05 00 00 00 00 00 00 00 00", // FILE_PLAY
      "06 00 05", // FILE_DELETE
    ]);
    expect(unit.node(5)).toBeUndefined();
  });

  // The last argument, request id 1, shows up in the frame as 60 01, the bytes that the FILE_INIT
  // patterns leave open.
  it("the packed frame carries the command byte inside the body", () => {
    // FILE_METADATA get of node 0x0180 page 0: body 07 02 01 80 00 00, the 0x80 goes into the header bit 3
    expect(toHex(buildTeFrame(0x21, 7, [2, 1, 0x80, 0, 0], 1))).toBe("F0 00 20 76 21 40 60 01 05 08 07 02 01 00 00 00 F7");
  });
});

describe("chunkPayloadBytes", () => {
  // Twelve bytes go to framing, then one in eight to the packed high bits: 250 leaves 238, less 29
  // gives 209. Budget 11 takes the early return, and 12 reaches the formula with nothing left.
  it.each([
    [11, 0],
    [12, 0],
    [20, 7],
    [250, 209],
    [248, 207],
    [506, 433],
  ])("budget %i carries %i bytes", (budget, bytes) => {
    expect(chunkPayloadBytes(budget)).toBe(bytes);
  });
});

describe("FILE_INIT", () => {
  // Zero and anything above 65536 fall back to the default of 256; a size within that range is
  // used as announced.
  it.each([
    [0, 256],
    [70000, 256],
    [512, 512],
  ])("an announced chunk of %i gives %i", async (announced, chunk) => {
    const { unit } = rig.add({ chunkSize: announced });
    expect(await rig.clock.settle(fileInit(unit.output, 0x21))).toBe(chunk);
  });

  it("a reply under 5 bytes fails with its length", async () => {
    const { unit, route } = rig.add();
    // The unit's own answer is dropped so that the two-byte one below is what the request
    // receives. Without the flush the transcript would still be empty and there would be no id to
    // answer.
    unit.faults.dropReplies = 1;
    const p = fileInit(unit.output, 0x21);
    await rig.clock.flush();
    const id = decodeRequest(unit.transcript[0].hex).requestId;
    unit.sendReply(id, 0, [0, 1]);
    await expect(rig.clock.settle(p)).rejects.toThrow("FILE_INIT response too short (2b)");
    expect(route.unhandled).toEqual([]);
  });
});

describe("listing and the walk", () => {
  it("lists the root; a one-page directory costs two requests", async () => {
    const { unit } = rig.add();
    const root = await rig.clock.settle(listDirectory(unit.output, 0x21));
    expect(root).toEqual([
      { nodeId: SOUNDS_DIR, flags: 0, fileSize: 0, fileName: "sounds" },
      { nodeId: PROJECTS_DIR, flags: 0, fileSize: 0, fileName: "projects" },
    ]);
    // Page 0 brings both folders, and page 1 has to be asked for to learn that nothing follows.
    expect(unit.protocolRequests).toBe(2);
  });

  it("a page that echoes the page before ends the listing with the entries so far", async () => {
    // Assumption: 2 entries per page.
    const { unit } = rig.add({ listEntriesPerPage: 2 });
    for (let i = 1; i <= 10; i++) unit.addSound(i, `s${i}`, new Uint8Array(i));
    // Ten sounds at two per page fill five pages. Pages 0 to 2 deliver nodes 1 to 6, then the
    // reply to page 3 echoes 2, and the listing resolves with those six instead of failing.
    unit.faults.listStalePages.add(3);
    const list = await rig.clock.settle(listDirectory(unit.output, 0x21, SOUNDS_DIR));
    expect(list.map((e) => e.nodeId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(rig.logs.some((l) => l.message.includes("echoed page=2 mismatch — stopping this dir"))).toBe(true);
  });

  it("a directory of 300 pages returns the entries of pages 0 to 255", async () => {
    const { unit } = rig.add({ listEntriesPerPage: 1 });
    for (let i = 1; i <= 300; i++) unit.addSound(i, `s${i}`, new Uint8Array(0));
    // One entry per page makes the page limit the entry limit: the loop stops after page 255,
    // whose entry is node 256, and the other 44 sounds are left out without an error.
    const list = await rig.clock.settle(listDirectory(unit.output, 0x21, SOUNDS_DIR));
    expect(list.length).toBe(256);
    expect(list[255].nodeId).toBe(256);
  });

  it("a repeated entry keeps its first place and takes the newer values", async () => {
    const { unit } = rig.add({ listEntriesPerPage: 2 });
    unit.addSound(1, "a", new Uint8Array(1));
    unit.addSound(2, "b", new Uint8Array(1));
    unit.addSound(3, "c", new Uint8Array(1));
    // Between pages the unit moves node 1 to the end under a new name, so page 1 lists it again.
    unit.onRequest = (_type, body) => {
      // Byte 0 is the list command and byte 2 the low half of the page number, so the move happens
      // just before page 1 is answered. The order is then 2, 3, 1: page 1 holds node 1 again,
      // while node 3 has slipped into the range of page 0 and is missed.
      if (body[0] === 4 && body[2] === 1) {
        const n = unit.node(1)!;
        unit.nodes.delete(1);
        unit.nodes.set(1, { ...n, name: "a2" });
      }
    };
    const list = await rig.clock.settle(listDirectory(unit.output, 0x21, SOUNDS_DIR));
    expect(list.map((e) => `${e.nodeId}:${e.fileName}`)).toEqual(["1:a2", "2:b"]);
  });

  // The root is depth 0, so lvl2 is listed at depth 2 and gives f2, while lvl3 would be depth 3
  // and returns before any request. The broken folder fails at depth 1, where the error becomes a
  // warning.
  it("walks the tree depth first to maxDepth 2, skipping an unlistable subdirectory", async () => {
    const { unit } = rig.add();
    unit.addSound(1, "kick", new Uint8Array(3));
    const d1 = unit.addNode({ parent: 0, name: "lvl1", isDir: true });
    unit.addNode({ parent: d1.id, name: "f1", data: new Uint8Array(1) });
    const d2 = unit.addNode({ parent: d1.id, name: "lvl2", isDir: true });
    unit.addNode({ parent: d2.id, name: "f2", data: new Uint8Array(1) });
    const d3 = unit.addNode({ parent: d2.id, name: "lvl3", isDir: true });
    unit.addNode({ parent: d3.id, name: "f3", data: new Uint8Array(1) });
    const bad = unit.addNode({ parent: 0, name: "broken", isDir: true });
    unit.faults.unlistable.add(bad.id);
    const files = await rig.clock.settle(walkDirectory(unit.output, 0x21));
    expect(files.map((f) => f.fileName)).toEqual(["kick", "f1", "f2"]);
    expect(rig.logs.some((l) => l.level === "warn" && l.message.includes("unlistable — skipped"))).toBe(true);
  });

  // Only depth 0 passes the error on. A caller can thus tell a unit that cannot list at all from
  // one with a single bad folder.
  it("a failing start directory fails the walk", async () => {
    const { unit } = rig.add();
    unit.faults.listFails = true;
    await expect(rig.clock.settle(walkDirectory(unit.output, 0x21))).rejects.toThrow(/EP replied status 1 "list unavailable" to cmd 0x4/);
  });
});

describe("metadata", () => {
  it("reads a node's JSON over several pages and joins UTF-8 split across them", async () => {
    // Assumption: 5 JSON bytes per metadata page.
    const { unit } = rig.add({ metaPageBytes: 5 });
    // The é takes two bytes and may fall on a page border. Decoding page by page would turn each
    // half into a replacement character, so the bytes are collected first.
    unit.addSound(7, "x", new Uint8Array(0), { name: "Café" });
    const meta = await rig.clock.settle(readMetadata(unit.output, 0x21, 7));
    expect(meta).toMatchObject({ name: "Café", samplerate: 46875 });
  });

  it("a text that is not an object or list gives none; blank gives none", async () => {
    const { unit } = rig.add();
    const n = unit.addNode({ parent: 0, name: "n" });
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, n.id))).toEqual({});
    // The texts below are answered by hand in place of the unit's own reply.
    for (const text of ["42", "  ", '"txt"', "null"]) {
      // Each round drops the unit's answer and sends its own: page echo 0, the text, then a NUL
      // that ends the read after one page. The transcript keeps growing, so the id must come from
      // the last outgoing frame.
      unit.faults.dropReplies = 1;
      const q = readMetadata(unit.output, 0x21, n.id);
      await rig.clock.flush();
      const id = decodeRequest(unit.transcript.filter((l) => l.dir === "out").at(-1)!.hex).requestId;
      unit.sendReply(id, 0, [0, 0, ...Array.from(text, (c) => c.charCodeAt(0)), 0]);
      expect(await rig.clock.settle(q)).toBeUndefined();
    }
  });

  it("17 pages of text are cut after page 15 (16 requests)", async () => {
    const { unit } = rig.add({ metaPageBytes: 4 });
    const n = unit.addNode({ parent: 0, name: "n", meta: { k: "x".repeat(70) } });
    // The count is reset so that it covers the read alone. Sixteen pages of 4 bytes bring 64 of
    // the text's 78 bytes, and the cut JSON fails to parse, which readMetadata turns into
    // undefined.
    unit.protocolRequests = 0;
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, n.id))).toBeUndefined();
    expect(unit.protocolRequests).toBe(16);
  });

  it("a failure on the way gives none", async () => {
    const { unit } = rig.add();
    // The first read runs into its own time-out of 1000 ms, the second asks for a node that was
    // never added. Neither rejects.
    unit.faults.dropReplies = 1;
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, 0, 1000))).toBeUndefined();
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, 4242))).toBeUndefined();
  });

  it("chooses the short form up to chunkSize - 8 encoded bytes, the long form above", () => {
    const at = (len: number) => ({ k: "x".repeat(len - 8) }); // {"k":"…"} is 8 bytes of frame
    expect(JSON.stringify(at(248)).length).toBe(248);
    // One payload means the short form. A first payload starting 4, 0 is the long form's header;
    // the command byte is not part of these arrays.
    expect(metadataWritePayloads(5, at(248), 256)).toHaveLength(1);
    expect(metadataWritePayloads(5, at(249), 256)[0].slice(0, 2)).toEqual([4, 0]);
    // 124 "é" are 132 UTF-16 units but 256 UTF-8 bytes: too long for the short form
    const accented = { k: "é".repeat(124) };
    expect(JSON.stringify(accented).length).toBeLessThanOrEqual(248);
    expect(metadataWritePayloads(5, accented, 256)[0].slice(0, 2)).toEqual([4, 0]);
  });

  it("a 300-byte text at chunk 256 goes as header, pages of 207 and 93 bytes, end page 2", async () => {
    const { unit } = rig.add({ chunkSize: 256 });
    const n = unit.addNode({ parent: 0, name: "n", meta: { old: true } });
    const obj = { k: "y".repeat(292) };
    expect(JSON.stringify(obj).length).toBe(300);
    await rig.clock.settle(writeMetadata(unit.output, 0x21, n.id, obj, 256));
    const bodies = unit.transcript.filter((l) => l.dir === "out").map((l) => decodeRequest(l.hex).body);
    // The header is the command, 4, 0, the node and a four-byte length, 9 bytes in all. Each page
    // has 5 bytes before its data, and the last one carries no data, which closes the write.
    expect(bodies.map((b) => b.length)).toEqual([9, 5 + 207, 5 + 93, 5]);
    expect(toHex(bodies[0])).toBe(`07 04 00 ${toHex([n.id >> 8, n.id & 255])} 00 00 01 2C`);
    expect(bodies.map((b) => b.slice(1, 5))).toEqual([
      [4, 0, n.id >> 8, n.id & 255],
      [4, 1, 0, 0],
      [4, 1, 0, 1],
      [4, 1, 0, 2],
    ]);
    const frames = unit.transcript.filter((l) => l.dir === "out").map((l) => l.hex.split(" ").length);
    // The 212 body bytes of the first page need 31 bytes for high bits, and framing adds 10: 253,
    // still under the chunk size of 256.
    expect(frames[1]).toBe(253);
    expect(unit.node(n.id)!.meta).toEqual({ old: true, k: obj.k });
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, n.id))).toEqual({ old: true, k: obj.k });
  });

  it("a long-form write whose chunk leaves no room for data is refused before sending", async () => {
    const { unit } = rig.add();
    // The text is 24 bytes, above the short form's 11, and a budget of 11 carries no data. The
    // payloads are built before the transaction starts, so nothing has gone out when the error
    // comes.
    await expect(writeMetadata(unit.output, 0x21, 0, { k: "long enough text" }, 19)).rejects.toThrow(
      "FILE_METADATA: chunk size 19 too small",
    );
    expect(unit.protocolRequests).toBe(0);
  });

  it("writes merge into the node's JSON, short form with non-ASCII text read back intact", async () => {
    const { unit } = rig.add();
    unit.addSound(9, "snare", new Uint8Array(2));
    // The merge shows in samplerate: this write does not send it, yet it is still there when read
    // back.
    await rig.clock.settle(writeMetadata(unit.output, 0x21, 9, { name: "Niño", "sound.bpm": 120 }, 512));
    expect(await rig.clock.settle(readMetadata(unit.output, 0x21, 9))).toMatchObject({
      name: "Niño",
      "sound.bpm": 120,
      samplerate: 46875,
    });
  });
});

describe("faults of the link", () => {
  // All three faults act at once, and the listing needs the replies to both of its pages to come
  // through them.
  it("split replies, stray bytes and untagged replies still complete a listing", async () => {
    const { unit } = rig.add();
    unit.faults.splitReplies = 3;
    unit.faults.strayBytes = true;
    unit.faults.untagged = true;
    const root = await rig.clock.settle(listDirectory(unit.output, 0x21));
    expect(root.map((e) => e.fileName)).toEqual(["sounds", "projects"]);
  });

  it("an error status carries the unit's text; the queue stays usable", async () => {
    const { unit } = rig.add();
    // The fault is limited to one list request, so the second listing shows that a rejected
    // request does not block those after it.
    unit.faults.errorStatus = { status: 5, text: "busy", cmd: 4, count: 1 };
    await expect(rig.clock.settle(listDirectory(unit.output, 0x21))).rejects.toMatchObject({
      name: "TeStatusError",
      status: 5,
      message: 'EP replied status 5 "busy" to cmd 0x4',
    });
    expect((await rig.clock.settle(listDirectory(unit.output, 0x21))).length).toBe(2);
  });

  it("a delayed reply within the time-out is fine; a dropped one times out with its text", async () => {
    const { unit } = rig.add();
    unit.faults.delayMs = 14000;
    expect((await rig.clock.settle(listDirectory(unit.output, 0x21))).length).toBe(2);
    unit.faults.delayMs = 0;
    unit.faults.dropReplies = 1;
    const err = await rig.clock.settle(playNode(unit.output, 0x21, SOUNDS_DIR)).catch((e: Error) => e.message);
    expect(err).toMatch(/^TE SysEx timeout cmd=0x5 reqId=\d+ \(deviceId=0x21\)$/);
    await expect(rig.clock.settle(playNode(unit.output, 0x21, SOUNDS_DIR))).resolves.toBeUndefined();
    // The node is played twice although the first call timed out: only the reply was lost. A
    // time-out therefore does not prove that the unit ignored the command.
    expect(unit.played).toEqual([SOUNDS_DIR, SOUNDS_DIR]);
  });

  it("another unit's reply with the same id never completes a request", async () => {
    const a = rig.add({ name: "EP-133", deviceId: 0x21 });
    const b = rig.add({ name: "EP-133", deviceId: 0x21 });
    // The delay keeps the request open while the false answers arrive. Name and device id are
    // equal on both units, so only the port they arrive on tells them apart.
    a.unit.faults.delayMs = 100;
    const p = teRequest(a.unit.output, 0x21, 4, [0, 0, 0, 0]);
    await rig.clock.flush();
    const id = decodeRequest(a.unit.transcript[0].hex).requestId;
    b.unit.sendReply(id, 0, [0, 0, 0xee, 0xee, 0, 0, 0, 0, 0, 0x41, 0]);
    // An event from the right unit with the same id must not complete the request either. The
    // genuine reply is known by node 03 E8, where the other unit's has EE EE.
    a.unit.sendDeviceEvent([0, 0, 1, 2, 3], id);
    const reply = await rig.clock.settle(p);
    expect(toHex(reply).startsWith("00 00 03 E8")).toBe(true);
  });
});
