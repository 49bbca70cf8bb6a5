/** Password hashing with scrypt (node:crypto), compared in constant time. */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** The production cost: N = 2^17, r = 8, p = 1 (128 MiB of work memory per hash). */
export const SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEYLEN = 64;

// Each hash holds 128 MiB while it runs: a burst of sign-ins queues here instead of exhausting memory.
const MAX_AT_ONCE = 4;
let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await deriveNow(password, salt, n, r, p);
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function deriveNow(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEYLEN, { N: n, r, p, maxmem: 256 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, n: number = SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return `scrypt$${n}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** `weak`: the stored hash was made at less than `n` (or other than r=8, p=1) and should be made again. */
export async function verifyPassword(password: string, stored: string | null, n: number = SCRYPT_N): Promise<{ ok: boolean; weak: boolean }> {
  if (!stored) return { ok: false, weak: false };
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return { ok: false, weak: false };
  const [sn, sr, sp] = parts.slice(1, 4).map(Number);
  // Stored costs are ours, but bounded so a damaged row cannot ask for gigabytes.
  if (!Number.isInteger(sn) || sn < 2 || sn > 2 ** 20 || sr !== R || sp !== P) return { ok: false, weak: false };
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const key = await derive(password, salt, sn, sr, sp);
  const ok = key.length === expected.length && timingSafeEqual(key, expected);
  return { ok, weak: ok && sn < n };
}
