/*
 * Exercises real scrypt runs at a cost of 1024, about 1 MiB each instead of 128, through the
 * stored string that hashing writes and verifying parses. Pins the weak flag, the refusal of bad
 * records and the queue.
 */
import { describe, expect, it } from "vitest";
import { SCRYPT_N, hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("are made at N=2^17, r=8, p=1 unless a lower test cost is asked, and a cheaper one is reported weak", async () => {
    expect(SCRYPT_N).toBe(2 ** 17);
    const cheap = await hashPassword("pw-123456", 1024);
    expect(cheap).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword("pw-123456", cheap, 1024)).toEqual({ ok: true, weak: false });
    expect(await verifyPassword("pw-123456", cheap, 4096)).toEqual({ ok: true, weak: true });
    // A failed check reports weak as false even though 1024 is below 4096, so a wrong password
    // never prompts a rehash.
    expect(await verifyPassword("wrong-pass", cheap, 4096)).toEqual({ ok: false, weak: false });
  });

  it("refuse damaged or oversized stored costs without deriving", async () => {
    // In turn: empty, wrong scheme, a cost above 2^20, r other than 8, a cost that parses to NaN.
    for (const bad of ["", "bcrypt$x", "scrypt$99999999$8$1$AA==$AA==", "scrypt$1024$16$1$AA==$AA==", "scrypt$abc$8$1$AA==$AA=="]) {
      expect(await verifyPassword("x", bad)).toEqual({ ok: false, weak: false });
    }
  });

  it("many at once all finish (they queue rather than run together)", async () => {
    // Four derivations start at once and the other six wait, each woken when a running one ends.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => hashPassword(`pw-${i}`, 1024)));
    expect(new Set(all).size).toBe(10);
  });
});
