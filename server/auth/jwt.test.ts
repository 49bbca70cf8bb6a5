/*
 * Checks how a key set behaves while its keys change: a rotation arriving through the reload
 * source, a retired key running out, and a source that throws. Tokens are really signed with fresh
 * P-256 keys, and a second key set plays the other process. The key id in a token's header shows
 * which key signed it.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeJwtKeys, type KeySet, type SigningKey } from "./jwt";

const newKey = (): SigningKey => ({
  kid: randomBytes(8).toString("hex"),
  privateKeyPem: generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
});
const kidOf = (token: string) => (JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString()) as { kid: string }).kid;
/**
 * Three hours outlast the one-hour retirement used below, so a refusal there comes from the key's
 * end, not the token's own expiry.
 */
const claims = () => ({ sub: "u1", exp: Math.floor(Date.now() / 1000) + 3 * 3600 });

afterEach(() => {
  vi.useRealTimers();
});

describe("signing keys that rotate while the server runs", () => {
  it("a key set with a source takes a rotation at its next signing and verifies tokens of a key it first meets", async () => {
    const first = newKey();
    let set: KeySet | null = null;
    // Hands out a waiting set once, then null, as a reload source must when nothing changed.
    const keys = makeJwtKeys(first, [], () => {
      const out = set;
      set = null;
      return out;
    });
    const before = await keys.sign(claims());
    // Another process rotated and signed with the new key before this one looked.
    const second = newKey();
    const elsewhere = await makeJwtKeys(second).sign(claims());
    set = { current: second, retired: [{ ...first, verifyUntil: Date.now() + 3600_000 }] };
    // Runs before the next signing on purpose: signing reloads too, and would hide the reload that
    // an unknown key id triggers.
    expect(await keys.verify(elsewhere)).not.toBeNull();
    expect(kidOf(await keys.sign(claims()))).toBe(second.kid);
    expect(await keys.verify(before)).not.toBeNull();
    expect(keys.jwks().keys.map((k) => k.kid).sort()).toEqual([first.kid, second.kid].sort());
  });

  it("a retired key verifies until its time is over, then nothing, without being read again", async () => {
    const old = newKey();
    const token = await makeJwtKeys(old).sign(claims());
    const keys = makeJwtKeys(newKey(), [{ ...old, verifyUntil: Date.now() + 3600_000 }]);
    expect(await keys.verify(token)).not.toBeNull();
    expect(keys.usable(old.kid)).toBe(true);
    // One second past `verifyUntil`, while the token still has about two hours left.
    vi.useFakeTimers({ now: Date.now() + 3600_000 + 1000 });
    expect(keys.usable(old.kid)).toBe(false);
    expect(await keys.verify(token)).toBeNull();
    expect(keys.jwks().keys.map((k) => k.kid)).not.toContain(old.kid);
  });

  it("a broken source keeps the keys in use", async () => {
    const key = newKey();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const keys = makeJwtKeys(key, [], () => {
      throw new Error("half-written file");
    });
    const token = await keys.sign(claims());
    expect(kidOf(token)).toBe(key.kid);
    expect(await keys.verify(token)).not.toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
