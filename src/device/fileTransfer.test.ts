/*
 * Drives the queued download and upload functions against a virtual unit and a simulated clock,
 * then checks both the returned data and the exact requests the unit saw. Most tests follow one
 * path: store a sound or prepare pseudo-random bytes, set a fault if needed, let the rig's clock
 * settle the transfer, and decode the transcript. The foreground counter and the request queue
 * belong to the imported modules rather than to the rig, so a test that raises the counter must
 * lower it again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { SOUNDS_DIR, type VirtualEpUnit } from "../../testing/virtual-ep/virtualEpUnit";
import { mulberry32 } from "../../testing/prng";
import { decodeRequest, toHex } from "../../testing/virtual-ep/wire";
import { crc32 } from "./crc32";
import { listDirectory, readMetadata } from "./fileCommands";
import {
  beginForegroundTransfer,
  endForegroundTransfer,
  putOpenRequest,
  queuedDownloadFile,
  queuedUploadFile,
  TePreemptedError,
} from "./fileTransfer";
import { rejectAllPending } from "./teTransport";

let rig: EpRig;
// A new rig for each test keeps transcripts, faults and clock time from leaking into the next one.
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

/**
 * The same length and seed give the same bytes, so a failing comparison can be repeated.
 */
function pcm(n: number, seed = 1): Uint8Array {
  const next = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
}

/**
 * Bodies of the requests sent to the unit, in order. Byte 0 is the command (03 get, 02 put), byte
 * 1 is 0 for an open and 1 for a page, and in a page request bytes 2-3 are the page number.
 */
function sent(unit: VirtualEpUnit) {
  return unit.transcript.filter((l) => l.dir === "out").map((l) => decodeRequest(l.hex).body);
}

describe("download", () => {
  it("reads a sound page by page and cuts it to the announced size", async () => {
    // Assumption: the unit sends 100 bytes per FILE_GET page.
    const { unit } = rig.add({ getPageBytes: 100 });
    // 1050 bytes at 100 per page need 11 pages, numbered 00 to 0A; the last one has only 50 wanted
    // bytes.
    const data = pcm(1050);
    unit.addSound(12, "loop", data);
    const got = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 12, 512));
    expect(got.name).toBe("loop");
    expect(toHex(got.data)).toBe(toHex(data));
    const bodies = sent(unit);
    // Command 03, open 00, then node 12 as 00 0C and four zero bytes.
    expect(toHex(bodies[0])).toBe("03 00 00 0C 00 00 00 00");
    expect(bodies.slice(1).map((b) => toHex(b))).toEqual(
      Array.from({ length: 11 }, (_, i) => `03 01 00 ${i.toString(16).padStart(2, "0").toUpperCase()}`),
    );
  });

  it("a file of size 0 asks for no page", async () => {
    const { unit } = rig.add();
    unit.addSound(3, "empty", new Uint8Array(0));
    const got = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 3, 512));
    expect(got.data.length).toBe(0);
    // The open request is the only one: with an announced size of 0 the page loop is not entered.
    expect(unit.protocolRequests).toBe(1);
  });

  it("retries a short page and a stale echo, and the data comes out whole", async () => {
    const { unit } = rig.add({ getPageBytes: 64 });
    const data = pcm(640, 3);
    unit.addSound(4, "hat", data);
    // The two faults take the two retry branches: a reply too short to hold a page number, and a
    // reply that echoes another page.
    unit.faults.shortPages.add(2);
    unit.faults.stalePages.add(5);
    const got = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 4, 512));
    expect(toHex(got.data)).toBe(toHex(data));
    // Drops the open request and keeps the low byte of the page number, which is enough for pages
    // below 256.
    const pages = sent(unit)
      .slice(1)
      .map((b) => b[3]);
    // 640 bytes at 64 per page make 10 pages; pages 2 and 5 are each asked for twice, which gives
    // 12 requests.
    expect(pages).toEqual([0, 1, 2, 2, 3, 4, 5, 5, 6, 7, 8, 9]);
    expect(rig.logs.some((l) => l.message.includes("page 2: short response"))).toBe(true);
    expect(rig.logs.some((l) => l.message.includes("page 5: page mismatch"))).toBe(true);
  });

  it("a page that fails 5 times refuses to build a corrupted sample", async () => {
    const { unit } = rig.add({ getPageBytes: 64 });
    unit.addSound(4, "hat", pcm(300));
    unit.faults.brokenPages.add(1);
    await expect(rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 4, 512))).rejects.toThrow(
      'FILE_GET page 1 failed after 4 retries (nodeId=4, "hat") — refusing to build a corrupted sample',
    );
    // One open, one request for page 0, and five tries of page 1.
    expect(unit.protocolRequests).toBe(1 + 1 + 5);
  });

  // Only malformed page replies are asked for again. A time-out is thrown by the transport and
  // leaves the retry loop at once.
  it("a time-out of a page is not retried and the queue stays usable", async () => {
    const { unit } = rig.add({ getPageBytes: 64 });
    unit.addSound(4, "hat", pcm(300));
    unit.faults.unplugAfterRequests = 2;
    const err = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 4, 512)).catch((e: Error) => e.message);
    expect(err).toMatch(/^TE SysEx timeout cmd=0x3 reqId=\d+ \(deviceId=0x21\)$/);
    unit.replug();
    // The second download can only run if the failed one released its transaction.
    const again = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 4, 512));
    expect(again.data.length).toBe(300);
  });

  it("unplugging mid-transfer fails the transfer with Device disconnected when the unit is dropped", async () => {
    const { unit } = rig.add({ getPageBytes: 64 });
    unit.addSound(4, "hat", pcm(300));
    unit.faults.unplugAfterRequests = 3;
    const p = queuedDownloadFile(unit.output, 0x21, 4, 512);
    await rig.clock.advance(100);
    // Rejects the request still waiting for its reply. The error reaches the caller unchanged
    // because only a short download is handled specially.
    rejectAllPending();
    await expect(p).rejects.toThrow("Device disconnected");
  });

  // Each payload is a hand-made open reply: two bytes of node id, one byte the download does not
  // read, then four bytes of size. In the last case 08 00 00 01 is 134217729, one more than the
  // largest size accepted.
  it.each([
    ["wrong node", [0, 9, 0, 0, 0, 0, 10], "FILE_GET INIT for nodeId=4 answered for nodeId=9 — not downloading"],
    ["too short", [0, 4, 0, 0, 0], "FILE_GET INIT response too short (5b)"],
    [
      "a size above 128 MiB",
      [0, 4, 0, 0x08, 0, 0, 1],
      "FILE_GET INIT for nodeId=4 claims 134217729b — not a real file size, not downloading",
    ],
  ])("an open reply with %s fails", async (_w, payload, message) => {
    const { unit } = rig.add();
    unit.addSound(4, "hat", pcm(10));
    // The unit's own reply is dropped so that the hand-made one can answer the same request id.
    unit.faults.dropReplies = 1;
    const p = queuedDownloadFile(unit.output, 0x21, 4, 512);
    // The open request must be in the transcript before its request id can be read from it.
    await rig.clock.flush();
    unit.sendReply(decodeRequest(unit.transcript[0].hex).requestId, 0, payload);
    await expect(rig.clock.settle(p)).rejects.toThrow(message);
  });

  // The page has the right length and number, so the download itself succeeds; only the comparison
  // with the unit's crc tells the data apart.
  it("a one-byte corruption in a sent page shows in the crc check", async () => {
    const { unit } = rig.add();
    const data = pcm(2000);
    unit.addSound(8, "snare", data);
    unit.faults.corruptSentByte = true;
    const got = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 8, 512));
    const meta = (await rig.clock.settle(readMetadata(unit.output, 0x21, 8))) as { crc: number };
    expect(crc32(got.data)).not.toBe(meta.crc);
    expect(crc32(data)).toBe(meta.crc);
  });
});

describe("background downloads give way", () => {
  it("a background download started while a foreground one runs fails right after the open request", async () => {
    const { unit } = rig.add();
    unit.addSound(4, "hat", pcm(3000));
    // Raises the counter by hand, with no foreground download running, so the result does not
    // depend on timing.
    beginForegroundTransfer();
    try {
      const err = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 4, 512, true)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TePreemptedError);
      expect(err).toMatchObject({ name: "TePreemptedError", message: "Background download paused for a foreground request" });
      // The counter is looked at after the open reply and before page 0, so no page is requested.
      expect(unit.protocolRequests).toBe(1);
    } finally {
      // Without this the module-wide count would stay above 0 and stop background downloads in
      // later tests.
      endForegroundTransfer();
    }
  });

  it("a foreground download stops a background one at its next page; the background one is queued again from page 0", async () => {
    const { unit } = rig.add({ getPageBytes: 100, replyDelayMs: 10 });
    const bg = pcm(2000, 5);
    const fg = pcm(500, 6);
    unit.addSound(1, "bg", bg);
    unit.addSound(2, "fg", fg);
    const background = async () => {
      // Plays the part of a caller that queues the download again after each preemption; other
      // errors end the loop.
      for (;;) {
        try {
          return await queuedDownloadFile(unit.output, 0x21, 1, 512, true);
        } catch (err) {
          if (!(err instanceof TePreemptedError)) throw err;
          await rig.clock.advance(0);
        }
      }
    };
    // With 10 ms per reply, the open is answered at 10 ms and pages 0 to 3 by 50 ms. At 55 ms page
    // 4 is still on its way, so it completes and the background download stops before page 5.
    const bgDone = background();
    await rig.clock.advance(55); // open and a few pages of the background file
    beginForegroundTransfer();
    // The count must drop when the foreground file is done, or the background loop would be
    // preempted again and again.
    const fgDone = queuedDownloadFile(unit.output, 0x21, 2, 512).finally(endForegroundTransfer);
    const [b, f] = await rig.clock.settle(Promise.all([bgDone, fgDone]));
    expect(toHex(f.data)).toBe(toHex(fg));
    expect(toHex(b.data)).toBe(toHex(bg));
    // Turns each request into a short label: the node for an open, the number for a page.
    const seq = sent(unit).map((body) => (body[1] === 0 ? `open${body[3]}` : `p${body[3]}`));
    const fgOpen = seq.indexOf("open2");
    expect(seq.slice(0, fgOpen)).toEqual(["open1", "p0", "p1", "p2", "p3", "p4"]);
    // 500 bytes at 100 per page are pages 0 to 4, and then the background file is opened again.
    expect(seq.slice(fgOpen, fgOpen + 7)).toEqual(["open2", "p0", "p1", "p2", "p3", "p4", "open1"]);
    // The restart fetches all 20 pages of the 2000 bytes; the five pages read before the
    // preemption are not reused.
    expect(seq.slice(fgOpen + 6)).toEqual(["open1", ...Array.from({ length: 20 }, (_, i) => `p${i}`)]);
  });
});

describe("upload", () => {
  it("418 bytes at chunk 256: open, pages 0 and 1 of 209 bytes, end page 2, in 254-byte frames", async () => {
    const { unit } = rig.add({ chunkSize: 256 });
    const data = pcm(418);
    const progress: string[] = [];
    const node = await rig.clock.settle(
      queuedUploadFile(unit.output, 0x21, "kick.pcm", SOUNDS_DIR, data, 256, 901, { name: "kick" }, (s, t) =>
        progress.push(`${s}/${t}`),
      ),
    );
    expect(node).toBe(901);
    const bodies = sent(unit);
    // Page bodies carry four bytes ahead of the data: command, page marker and two bytes of page
    // number. The open body's length is compared with itself here, as its bytes are checked in
    // full below.
    expect(bodies.map((b) => b.length)).toEqual([bodies[0].length, 4 + 209, 4 + 209, 4]);
    expect(bodies.slice(1).map((b) => toHex(b.slice(0, 4)))).toEqual(["02 01 00 00", "02 01 00 01", "02 01 00 02"]);
    const frames = unit.transcript.filter((l) => l.dir === "out").map((l) => l.hex.split(" ").length);
    expect(frames.slice(1, 3)).toEqual([254, 254]);
    // Progress is reported per data page; the end page adds no third call.
    expect(progress).toEqual(["209/418", "418/418"]);
    // After 02 00 1D come slot 901 (03 85), parent 1000 (03 E8), size 418 (00 00 01 A2), the name
    // with its closing zero, and the metadata as JSON.
    expect(toHex(bodies[0])).toBe(
      "02 00 1D 03 85 03 E8 00 00 01 A2 6B 69 63 6B 2E 70 63 6D 00 " + toHex(new TextEncoder().encode('{"name":"kick"}')),
    );
    expect(toHex(unit.node(901)!.data)).toBe(toHex(data));
  });

  it("round trip: upload a sound, read back its bytes and the unit's crc", async () => {
    const { unit } = rig.add({ chunkSize: 512 });
    const data = pcm(46875 * 2, 9);
    const node = await rig.clock.settle(
      queuedUploadFile(unit.output, 0x21, "bass", SOUNDS_DIR, data, 512, 950, { name: "bass", channels: 1, samplerate: 46875 }),
    );
    const back = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, node, 512));
    expect(back.data.length).toBe(data.length);
    // Only the first 64 bytes are compared directly; the crc check below covers the rest.
    expect(toHex(back.data.subarray(0, 64))).toBe(toHex(data.subarray(0, 64)));
    const meta = (await rig.clock.settle(readMetadata(unit.output, 0x21, node))) as Record<string, unknown>;
    expect(meta).toMatchObject({ name: "bass", channels: 1, samplerate: 46875, crc: crc32(data) });
    expect(crc32(back.data)).toBe(meta.crc);
    const list = await rig.clock.settle(listDirectory(unit.output, 0x21, SOUNDS_DIR));
    expect(list).toContainEqual({ nodeId: 950, flags: 1, fileSize: data.length, fileName: "bass" });
  });

  it("a stored byte corrupted by the unit is caught by the crc on read-back", async () => {
    const { unit } = rig.add();
    const data = pcm(5000);
    // The unit's crc still matches the bytes that were sent, while the stored copy differs, so
    // reading back is what reveals the damage.
    unit.faults.corruptStoredByte = true;
    const node = await rig.clock.settle(queuedUploadFile(unit.output, 0x21, "x", SOUNDS_DIR, data, 512, 960));
    const back = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, node, 512));
    const meta = (await rig.clock.settle(readMetadata(unit.output, 0x21, node))) as { crc: number };
    expect(meta.crc).toBe(crc32(data));
    expect(crc32(back.data)).not.toBe(meta.crc);
  });

  it("an empty file sends the open request and end page 0 only", async () => {
    const { unit } = rig.add();
    await rig.clock.settle(queuedUploadFile(unit.output, 0x21, "e", SOUNDS_DIR, new Uint8Array(0), 512));
    // Two requests in all: the open, and an empty page 0 that ends the file.
    expect(sent(unit).map((b) => toHex(b.slice(0, 4)))).toEqual([toHex(sent(unit)[0].slice(0, 4)), "02 01 00 00"]);
  });

  it("a chunk with no room for data is refused before the open request creates a node", async () => {
    const { unit } = rig.add();
    const before = unit.nodes.size;
    // Six bytes are taken off the chunk size before the payload is worked out, and the remaining
    // 11 leave no room for data.
    await expect(
      rig.clock.settle(queuedUploadFile(unit.output, 0x21, "x", SOUNDS_DIR, pcm(10), 17)),
    ).rejects.toThrow("FILE_PUT: chunk size 17 too small");
    expect(unit.protocolRequests).toBe(0);
    expect(unit.nodes.size).toBe(before);
  });

  it("an open reply under 2 bytes fails", async () => {
    const { unit } = rig.add();
    unit.faults.dropReplies = 1;
    const p = queuedUploadFile(unit.output, 0x21, "x", SOUNDS_DIR, pcm(10), 512);
    await rig.clock.flush();
    // One byte cannot hold the two-byte node id that the upload needs from this reply.
    unit.sendReply(decodeRequest(unit.transcript[0].hex).requestId, 0, [1]);
    await expect(rig.clock.settle(p)).rejects.toThrow("FILE_PUT INIT response too short");
  });

  it("cuts the name to 54 characters and sends it as UTF-8", () => {
    // Each é takes two bytes in UTF-8, so the 54 characters kept fill 108 bytes: the limit counts
    // characters, not bytes.
    const open = putOpenRequest("é".repeat(60), 1000, 4, 0);
    // The name starts after ten bytes of fixed fields and runs to the first zero byte.
    const name = open.slice(10, open.indexOf(0, 10));
    expect(new TextDecoder().decode(Uint8Array.from(name))).toBe("é".repeat(54));
  });
});
