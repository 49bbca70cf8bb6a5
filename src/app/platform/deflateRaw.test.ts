import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { InflateLimitError, inflateRaw } from "./deflateRaw";

const rnd = mulberry32(5);
const plain = Uint8Array.from({ length: 300_000 }, (_, i) => (i % 700 < 350 ? Math.floor(rnd() * 256) : i & 0xff));
const packed = deflateSync(plain, { level: 6 });

describe("inflateRaw", () => {
  it.each([{ pieceBytes: undefined }, { pieceBytes: 1000 }, { pieceBytes: 65_536 }, { pieceBytes: packed.length + 5 }])(
    "gives the same bytes in pieces of $pieceBytes, with a turn between pieces",
    async ({ pieceBytes }) => {
      let turns = 0;
      const out = await inflateRaw(packed, plain.length, { pieceBytes, between: async () => void turns++ });
      expect(out).toEqual(plain);
      expect(turns).toBe(pieceBytes ? Math.ceil(packed.length / pieceBytes) - 1 : 0);
    },
  );

  it("fails with the limit error when the output passes the declared size, also in pieces", async () => {
    await expect(inflateRaw(packed, 1000, { pieceBytes: 4096, between: async () => {} })).rejects.toBeInstanceOf(InflateLimitError);
  });

  it("fails on a damaged stream, also in pieces", async () => {
    const bad = packed.slice();
    bad.fill(0xff, 100, 140);
    await expect(inflateRaw(bad, Infinity, { pieceBytes: 512, between: async () => {} })).rejects.toThrow();
  });
});
