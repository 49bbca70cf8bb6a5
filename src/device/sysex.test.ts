/*
 * Fixes the wire format byte by byte: the 7-bit packing, the request frames, the id counter and
 * the parsing of replies and log lines. Expected frames are written as hex text and turned to and
 * from bytes by the wire helpers. The packing is also compared with the simulator's separate
 * implementation, so an error made the same way in both pack7bit and unpack7bit would still show.
 */
import { describe, expect, it, vi } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { fromHex, simPack, simUnpack, toHex } from "../../testing/virtual-ep/wire";
import { buildTeFrame, pack7bit, packedLength, parseTeLogFrame, parseTeReply, unpack7bit } from "./sysex";

const h = (b: ArrayLike<number>) => toHex(b);

describe("7-bit packing", () => {
  it.each([
    ["81 02", "01 01 02"],
    ["FF FF FF FF FF FF FF", "7F 7F 7F 7F 7F 7F 7F 7F"],
    ["", ""],
    ["80 00 00 00 00 00 00 80", "01 00 00 00 00 00 00 00 01 00"],
  ])("packs %s to %s", (input, packed) => {
    // For 81 02 only the first byte has its top bit set, so the header is 01 and the low bits
    // follow as 01 02. Eight input bytes start a second group with its own header.
    expect(h(pack7bit(fromHex(input)))).toBe(packed);
    expect(h(unpack7bit(fromHex(packed)))).toBe(input);
  });

  it("sizes: 7 bytes give 8, 8 give 10, 0 give 0; unpacking 9 gives 7 and 10 give 8", () => {
    expect(pack7bit(new Uint8Array(7)).length).toBe(8);
    expect(pack7bit(new Uint8Array(8)).length).toBe(10);
    expect(pack7bit(new Uint8Array(0)).length).toBe(0);
    expect(unpack7bit(new Uint8Array(9)).length).toBe(7);
    // Ten packed bytes are one full group of 8, giving 7, plus a header and one byte, giving 1
    // more. With nine, the last byte is a header with nothing after it and adds none.
    expect(unpack7bit(new Uint8Array(10)).length).toBe(8);
    for (let n = 0; n < 40; n++) {
      expect(pack7bit(new Uint8Array(n)).length).toBe(packedLength(n));
      expect(unpack7bit(new Uint8Array(n)).length).toBe(7 * Math.floor(n / 8) + Math.max(0, (n % 8) - 1));
    }
  });

  it("round-trips random buffers and agrees with the simulator's own packing", () => {
    const next = mulberry32(7);
    const rnd = () => Math.floor(next() * 256);
    // The lengths are multiples of 7, so these buffers hold full groups only; the table above
    // covers short last groups.
    for (let n = 0; n < 300; n += 7) {
      const data = Uint8Array.from({ length: n }, rnd);
      const packed = pack7bit(data);
      expect([...packed].every((b) => b < 0x80)).toBe(true);
      expect([...packed]).toEqual(simPack(data));
      expect([...unpack7bit(packed)]).toEqual([...data]);
      expect(simUnpack(packed)).toEqual([...data]);
    }
  });
});

describe("request frames", () => {
  it("FILE_LIST page 0 of the root, device 0x21, id 1", () => {
    // After type 05 comes the packing header 00, then command 04 and the four payload bytes.
    expect(h(buildTeFrame(0x21, 4, [0, 0, 0, 0], 1))).toBe("F0 00 20 76 21 40 60 01 05 00 04 00 00 00 00 F7");
  });

  it("GREET has no command byte and no body", () => {
    expect(h(buildTeFrame(0x21, 0, [], 1, 1))).toBe("F0 00 20 76 21 40 60 01 01 F7");
  });

  it.each([
    [300, "62 2C"],
    [4095, "7F 7F"],
    [0, "60 00"],
    [127, "60 7F"],
    [128, "61 00"],
  ])("request id %i travels as flag and id bytes %s", (id, bytes) => {
    // Byte 6 holds the two flag bits 0x60 plus the id's upper 5 bits, byte 7 the lower 7: 300 is 2
    // * 128 + 44, hence 62 2C.
    expect(h(buildTeFrame(0x21, 4, [], id).subarray(6, 8))).toBe(bytes);
  });

  it("masks the device id to 7 bits and puts the command inside the packed body", () => {
    const f = buildTeFrame(0xa1, 0x07, [0x80], 5);
    expect(f[4]).toBe(0x21);
    // body 07 80 → header 02, 07, 00
    expect(h(f)).toBe("F0 00 20 76 21 40 60 05 05 02 07 00 F7");
  });
});

describe("request ids", () => {
  it("start at 1 after load, wrap from 4095 to 0", async () => {
    // The counter lives in the module, so a fresh import is needed to see it from its starting
    // value.
    vi.resetModules();
    const m = await import("./sysex");
    expect(m.nextRequestId()).toBe(1);
    // This uses up ids 2 to 4094, so the next call gives 4095, the last value that fits in 12
    // bits.
    for (let i = 2; i < 4095; i++) m.nextRequestId();
    expect(m.nextRequestId()).toBe(4095);
    const f = m.buildTeFrame(0x21, 4, [], 4095);
    expect([f[6], f[7]]).toEqual([0x7f, 0x7f]);
    expect(m.nextRequestId()).toBe(0);
    const g = m.buildTeFrame(0x21, 4, [], 0);
    expect([g[6], g[7]]).toEqual([0x60, 0x00]);
  });
});

describe("reply frames", () => {
  it("reads id, status (plain) and the packed payload", () => {
    // Flag byte 22 carries the tag bit 0x20 and upper id bits 2, so with 2C the id is 2 * 128 + 44
    // = 300. Bit 0x40 is clear, hence no device event.
    const r = parseTeReply(fromHex("F0 00 20 76 21 40 22 2C 05 40 01 01 02 F7"))!;
    expect(r).toMatchObject({ requestId: 300, status: 0x40, type: 5, isDeviceEvent: false });
    expect([...r.payload]).toEqual([0x81, 0x02]);
  });

  // Each row breaks a single check of parseTeReply and keeps the others satisfied, so dropping any
  // one check makes its row fail.
  it.each([
    ["type 2", "F0 00 20 76 21 40 20 01 02 00 00 F7"],
    ["byte 5 not 0x40", "F0 00 20 76 21 41 20 01 05 00 00 F7"],
    ["another maker", "F0 00 21 76 21 40 20 01 05 00 00 F7"],
    ["shorter than 11 bytes", "F0 00 20 76 21 40 20 01 05 F7"],
    ["no end byte", "F0 00 20 76 21 40 20 01 05 00 00 00"],
  ])("is not a protocol reply: %s", (_why, bytes) => {
    expect(parseTeReply(fromHex(bytes))).toBeNull();
  });

  it("reads device log lines, non-printing bytes as dots", () => {
    expect(parseTeLogFrame(fromHex("F0 00 20 76 21 33 68 69 01 21 F7"))).toBe("hi.!");
    // Seven bytes hold no text at all and fall below the minimum of 8, so the result is null, not
    // an empty string.
    expect(parseTeLogFrame(fromHex("F0 00 20 76 21 33 F7"))).toBeNull();
  });
});
