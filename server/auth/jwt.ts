/**
 * Signed tokens (ES256, jose). Keys come from a key set: the newest signs,
 * older ones still verify until the tokens they signed have run out, so a key
 * can be rotated without signing anybody out. The public halves are published
 * as a JWK set so other services can check ID tokens without asking this server.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { SignJWT, jwtVerify, errors, type JWK, type JWTPayload } from "jose";

export interface SigningKey {
  kid: string;
  privateKeyPem: string;
}

export interface VerifyOptions {
  issuer?: string;
  audience?: string;
}

export interface JwtKeys {
  /** The key id new tokens are signed with. */
  kid: string;
  sign(payload: Record<string, unknown>): Promise<string>;
  /**
   * The payload when the signature, algorithm (ES256 only), key id, expiry
   * (required), not-before and, when asked, issuer and audience check out; null otherwise.
   */
  verify(token: string, opts?: VerifyOptions): Promise<Record<string, unknown> | null>;
  jwks(): { keys: JWK[] };
}

const ALG = "ES256";

/** `current` signs; `retired` keys only verify (drop one once every token it signed has expired). */
export function makeJwtKeys(current: SigningKey, retired: SigningKey[] = []): JwtKeys {
  const priv = createPrivateKey(current.privateKeyPem);
  const publicKeys = new Map<string, KeyObject>();
  for (const k of [current, ...retired]) {
    if (!publicKeys.has(k.kid)) publicKeys.set(k.kid, createPublicKey(createPrivateKey(k.privateKeyPem)));
  }
  return {
    kid: current.kid,
    async sign(payload) {
      return new SignJWT(payload as JWTPayload).setProtectedHeader({ alg: ALG, typ: "JWT", kid: current.kid }).sign(priv);
    },
    async verify(token, opts = {}) {
      if (typeof token !== "string" || token.length > 8192) return null;
      try {
        const { payload } = await jwtVerify(
          token,
          (header) => {
            const key = typeof header.kid === "string" ? publicKeys.get(header.kid) : undefined;
            if (!key) throw new errors.JWKSNoMatchingKey();
            return key;
          },
          { algorithms: [ALG], requiredClaims: ["exp"], clockTolerance: 5, ...(opts.issuer ? { issuer: opts.issuer } : {}), ...(opts.audience ? { audience: opts.audience } : {}) },
        );
        return payload as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    jwks: () => ({ keys: [...publicKeys].map(([kid, pub]) => ({ ...(pub.export({ format: "jwk" }) as JWK), kid, alg: ALG, use: "sig" })) }),
  };
}
