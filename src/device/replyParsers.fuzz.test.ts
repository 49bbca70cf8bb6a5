/**
 * Seeded fuzzing of everything that reads bytes a unit sent: thousands of
 * mutated and truncated inputs must give a value or a clean error, and the
 * protocol queue must keep working afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mutate } from "../../testing/virtual-ep/fuzz";
import { mulberry32 } from "../../testing/prng";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { padRecord } from "../../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../../testing/virtual-ep/tarWriter";
import { SOUNDS_DIR } from "../../testing/virtual-ep/virtualEpUnit";
import { fromHex } from "../../testing/virtual-ep/wire";
import { listDirectory, parseListEntries, readMetadata } from "./fileCommands";
import { probeFileId } from "./fileIdScan";
import { queuedDownloadFile } from "./fileTransfer";
import { parseGreetText, parseIdentityReply } from "./identity";
import { parsePadMetadata, parsePadRecord } from "./padRecords";
import { buildTeFrame, parseTeLogFrame, parseTeReply, unpack7bit } from "./sysex";
import { createSysexAssembler } from "./sysexAssembler";
import { readTar } from "./tar";
import { handleTeResponse, pendingTeRequests, sendTeRequest } from "./teTransport";

const N = 3000;

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

/**
 * TypeError and RangeError are subclasses of Error, so the first check alone would let them
 * through.
 */
function expectCleanError(err: unknown): void {
  expect(err).toBeInstanceOf(Error);
  // A TypeError or RangeError means a parser read past what it checked.
  expect(err).not.toBeInstanceOf(TypeError);
  expect(err).not.toBeInstanceOf(RangeError);
}

describe("frame parsers", () => {
  it("reply frames, log frames and 7-bit unpacking never throw", () => {
    // Each test has its own fixed seed, so a failing input turns up again at the same round on the
    // next run.
    const rnd = mulberry32(101);
    const seed = fromHex("F0 00 20 76 21 40 20 05 05 00 00 00 00 03 E8 01 00 00 00 00 05 6B 69 63 6B 00 F7");
    for (let i = 0; i < N; i++) {
      const m = mutate(seed, rnd, i % 2 === 0);
      const r = parseTeReply(m);
      if (r) {
        // A request id is either unknown (null) or fits in 12 bits, 0 to 4095.
        expect(r.requestId === null || (r.requestId >= 0 && r.requestId < 4096)).toBe(true);
        // The payload must be just the unpacked bytes from index 10 up to, but not including, the
        // last byte of the frame, whatever length the mutation left.
        expect(r.payload.length).toBe(unpack7bit(m.slice(10, m.length - 1)).length);
      }
      parseTeLogFrame(m);
    }
  });

  it("the pending table settles or drops every mutated reply, and the queue keeps working", async () => {
    const rnd = mulberry32(202);
    const out = { send: () => {} };
    let settled = 0;
    for (let i = 0; i < N; i++) {
      // Both outcomes are counted, because a mutated reply may resolve the request or reject it.
      // The count reaches N only if no request is left hanging.
      const p = sendTeRequest(out, 0x21, 4, [0, 0, 0, 0], 1000).then(
        () => settled++,
        (e: unknown) => {
          expectCleanError(e);
          settled++;
        },
      );
      // Each round waits for its request to end before the next is sent, so the first key in the
      // table is the id of the request just made.
      const id = [...pendingTeRequests.keys()][0];
      const good = Array.from(buildTeFrame(0x21, 0, [0, 0, 1, 2, 3], id, 5));
      good[6] &= ~0x40; // a reply, not a request
      good.splice(9, 0, 0); // status byte
      // One of the three mutated frames may already end the request. The intact reply that follows
      // ends it if it is still waiting; otherwise it arrives with nothing to match and must be
      // harmless too.
      for (let k = 0; k < 3; k++) expect(typeof handleTeResponse(mutate(good, rnd, true))).toBe("boolean");
      handleTeResponse(good);
      await rig.clock.settle(p);
    }
    expect(settled).toBe(N);
    expect(pendingTeRequests.size).toBe(0);
    // An ordinary listing from a virtual unit must still get through the same queue after all the
    // damaged traffic.
    const { unit } = rig.add();
    expect((await rig.clock.settle(listDirectory(unit.output, 0x21))).length).toBe(2);
  });

  it("the reassembler survives random chunks and stray bytes and never grows without bound", () => {
    const rnd = mulberry32(303);
    const got: Uint8Array[] = [];
    // One assembler serves all the rounds without a reset, so an unfinished message from one round
    // runs into the bytes of the next.
    const asm = createSysexAssembler((m) => got.push(m));
    const frame = Array.from(buildTeFrame(0x21, 4, [1, 2, 3], 9));
    for (let i = 0; i < N; i++) {
      const stream = mutate([...frame, ...frame], rnd);
      let at = 0;
      while (at < stream.length) {
        // Chunks are 1 to 8 bytes long, so a frame's start, body and end often arrive in different
        // pushes.
        const n = 1 + Math.floor(rnd() * 8);
        asm.push(stream.slice(at, at + n));
        at += n;
      }
    }
    // Damaged input may yield any number of messages, but each one handed on must be framed by F0
    // and F7.
    for (const m of got) {
      expect(m[0]).toBe(0xf0);
      expect(m[m.length - 1]).toBe(0xf7);
    }
    // The reset drops whatever partial message the random input left behind. After it, one intact
    // frame must give exactly one message.
    asm.reset();
    got.length = 0;
    asm.push(frame);
    expect(got.length).toBe(1);
  });
});

describe("payload parsers", () => {
  it("list entries", () => {
    const rnd = mulberry32(404);
    const enc = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
    // The seed holds two entries, "kick" and "sounds", each name ended by a zero byte. Mutation
    // can remove or move those ends, and the parser must still return strings and 16-bit node ids.
    const seed = [0, 0, 0, 5, 1, 0, 0, 1, 0, ...enc("kick"), 0, 0x03, 0xe8, 0, 0, 0, 0, 0, ...enc("sounds"), 0];
    for (let i = 0; i < N; i++) {
      for (const e of parseListEntries(mutate(seed, rnd))) {
        expect(e.nodeId).toBeGreaterThanOrEqual(0);
        expect(e.nodeId).toBeLessThan(65536);
        expect(e.fileSize).toBeGreaterThanOrEqual(0);
        expect(typeof e.fileName).toBe("string");
      }
    }
  });

  it("identity replies and GREET texts", () => {
    const rnd = mulberry32(505);
    const seed = fromHex("F0 7E 21 06 02 00 20 76 01 00 0A 00 01 02 03 00 F7");
    for (let i = 0; i < N; i++) {
      const id = parseIdentityReply(mutate(seed, rnd));
      // No result is acceptable for a damaged identity reply, but a result must carry a
      // well-formed SKU.
      if (id) expect(id.sku).toMatch(/^TE\d{3,5}AS\d{3,5}$/);
      const g = parseGreetText(mutate(Array.from("serial:AB;sw_version:1.2;mode:x\0", (c) => c.charCodeAt(0)), rnd));
      expect(typeof g).toBe("object");
    }
  });

  it("pad records and pad metadata", () => {
    const rnd = mulberry32(606);
    // Undamaged, this record reads as pitch -3.5 (whole part -3, fraction 5) and pan -0.5 (248 -
    // 256 = -8 sixteenths).
    const rec = padRecord({ soundId: 900, panByte: 248, pitchWhole: -3, pitchFraction: 5, bpm: 120 });
    const metaText = JSON.stringify({ sym: 12, "sound.pan": -8, "synth.params": [1, 2], "sound.playmode": "key" });
    for (let i = 0; i < N; i++) {
      const p = parsePadRecord(mutate(rec, rnd));
      if (p) {
        expect(p.pan).toBeGreaterThanOrEqual(-1);
        expect(p.pan).toBeLessThanOrEqual(1);
        expect(Number.isFinite(p.pitch)).toBe(true);
        // Changed bytes can form a float that is NaN or infinite; the parser turns such a tempo
        // into 0.
        expect(Number.isFinite(p.timeStretchBpm)).toBe(true);
      }
      // The decoder replaces invalid UTF-8 instead of throwing, so any byte sequence gives a text
      // to try.
      const text = new TextDecoder().decode(Uint8Array.from(mutate(new TextEncoder().encode(metaText), rnd)));
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Text that is no longer JSON is passed on as a plain string, which covers the parser's
        // branch for values that aren't objects.
        value = text;
      }
      const m = parsePadMetadata(value);
      if (m) {
        expect(m.pan).toBeGreaterThanOrEqual(-1);
        expect(m.pan).toBeLessThanOrEqual(1);
        // JSON can still yield text, null or an overflowing number such as 1e999 (Infinity) for
        // these keys; each must come back as a finite number, if need be the default.
        for (const k of ["volume", "pitch", "rootNote", "trimLeft"] as const) expect(Number.isFinite(m[k])).toBe(true);
      }
    }
  });

  it("TAR archives", () => {
    const rnd = mulberry32(707);
    const tar = writeTar([
      { name: "pads/a/p1", data: padRecord({ soundId: 3 }) },
      { name: "x", prefix: "pre", data: new Uint8Array(700) },
    ]);
    for (let i = 0; i < 600; i++) {
      const bytes = Uint8Array.from(mutate(tar, rnd));
      // Four more random overwrites per archive raise the chance of hitting header fields as well
      // as file data.
      for (let k = 0; k < 4; k++) bytes[Math.floor(rnd() * bytes.length)] = Math.floor(rnd() * 256);
      // A damaged size field may claim more than the archive holds, so no entry may be longer than
      // the input itself.
      for (const e of readTar(bytes)) expect(e.data.length).toBeLessThanOrEqual(bytes.length);
    }
  });
});

describe("a hostile unit", () => {
  it("mutated replies to listings, metadata, probes and downloads give values or clean errors; the queue never wedges", async () => {
    const rnd = mulberry32(808);
    const { unit } = rig.add({ getPageBytes: 40, metaPageBytes: 16 });
    unit.addSound(1, "kick", Uint8Array.from({ length: 300 }, (_, i) => i & 255), { name: "kick" });
    const ops = [
      () => listDirectory(unit.output, 0x21, SOUNDS_DIR),
      () => readMetadata(unit.output, 0x21, 1),
      () => probeFileId(unit.output, 0x21, 1),
      () => queuedDownloadFile(unit.output, 0x21, 1, 512),
    ];
    let errors = 0;
    for (let i = 0; i < 400; i++) {
      // About 30% of the replies are mutated. The four operations take turns, so 400 rounds run
      // each of them 100 times.
      unit.faults.mutateReply = (f) => (rnd() < 0.3 ? mutate(f, rnd, rnd() < 0.7) : f);
      try {
        await rig.clock.settle(ops[i % ops.length]());
      } catch (err) {
        expectCleanError(err);
        errors++;
      }
    }
    // With no error at all, the mutations would not be reaching the parsers and the test would
    // prove nothing.
    expect(errors).toBeGreaterThan(0);
    // With mutation off, no request may be left over from the damaged rounds, and a full 300-byte
    // download must work again.
    unit.faults.mutateReply = null;
    expect(pendingTeRequests.size).toBe(0);
    const back = await rig.clock.settle(queuedDownloadFile(unit.output, 0x21, 1, 512));
    expect(back.data.length).toBe(300);
  });
});
