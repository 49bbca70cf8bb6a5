/**
 * Signed tokens (ES256, node:crypto). The public half is published as a JWK
 * set so other services can check ID tokens without asking this server.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject, type JsonWebKey } from "node:crypto";

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");

export interface JwtKeys {
  kid: string;
  sign(payload: Record<string, unknown>): string;
  /** Returns the payload when the signature, algorithm and key id check out; null otherwise. */
  verify(token: string): Record<string, unknown> | null;
  jwks(): { keys: JsonWebKey[] };
}

export function verifyEs256(token: string, keys: Map<string, KeyObject>): Record<string, unknown> | null {
  if (typeof token !== "string" || token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  let header: { alg?: unknown; kid?: unknown; typ?: unknown };
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
    payload = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    return null;
  }
  // Only the one algorithm: a token naming "none" or an HMAC algorithm is refused outright.
  if (header.alg !== "ES256" || typeof header.kid !== "string") return null;
  const key = keys.get(header.kid);
  if (!key) return null;
  const ok = verify(
    "sha256",
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(parts[2], "base64url"),
  );
  if (!ok || payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  return payload as Record<string, unknown>;
}

export function makeJwtKeys(kid: string, privateKeyPem: string): JwtKeys {
  const priv = createPrivateKey(privateKeyPem);
  const pub = createPublicKey(priv);
  const keyMap = new Map([[kid, pub]]);
  return {
    kid,
    sign(payload) {
      const head = b64url(JSON.stringify({ alg: "ES256", typ: "JWT", kid }));
      const body = b64url(JSON.stringify(payload));
      const sig = sign("sha256", Buffer.from(`${head}.${body}`), { key: priv, dsaEncoding: "ieee-p1363" });
      return `${head}.${body}.${b64url(sig)}`;
    },
    verify: (token) => verifyEs256(token, keyMap),
    jwks: () => ({ keys: [{ ...pub.export({ format: "jwk" }), kid, alg: "ES256", use: "sig" }] }),
  };
}
