/**
 * Signed tokens (ES256, jose). Keys come from a key set: the newest signs,
 * older ones still verify until the tokens they signed have run out, so a key
 * can be rotated without signing anybody out. The public halves are published
 * as a JWK set so other services can check ID tokens without asking this server.
 *
 * A key set may be given a source to look at again: before it signs (so a
 * rotation by tooling or by another process takes effect at the next token)
 * and when a token names a key id it does not know (a token signed by a
 * process that rotated first). No restart is needed.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { SignJWT, jwtVerify, errors, type JWK, type JWTPayload } from "jose";

export interface SigningKey {
  kid: string;
  privateKeyPem: string;
}

/** A key rotated out: it verifies (never signs) until `verifyUntil` (ms), when every token it signed has expired. */
export interface RetiredKey extends SigningKey {
  verifyUntil?: number;
}

export interface KeySet {
  current: SigningKey;
  retired: RetiredKey[];
}

export interface VerifyOptions {
  issuer?: string;
  audience?: string;
}

export interface JwtKeys {
  /** The key id new tokens are signed with. */
  readonly kid: string;
  sign(payload: Record<string, unknown>): Promise<string>;
  /**
   * The payload when the signature, algorithm (ES256 only), key id, expiry
   * (required), not-before and, when asked, issuer and audience check out; null otherwise.
   */
  verify(token: string, opts?: VerifyOptions): Promise<Record<string, unknown> | null>;
  jwks(): { keys: JWK[] };
  /** Whether a token naming `kid` can still verify (a remembered check must not outlive its key). */
  usable(kid: unknown): boolean;
}

const ALG = "ES256";

interface Loaded {
  kid: string;
  priv: KeyObject;
  /** Public keys by id, with the time each stops verifying (Infinity for the signing key). */
  publicKeys: Map<string, { key: KeyObject; until: number }>;
}

function load(set: KeySet, before?: Loaded): Loaded {
  const publicKeys = new Map<string, { key: KeyObject; until: number }>();
  const pub = (k: SigningKey) => before?.publicKeys.get(k.kid)?.key ?? createPublicKey(createPrivateKey(k.privateKeyPem));
  publicKeys.set(set.current.kid, { key: pub(set.current), until: Infinity });
  for (const k of set.retired) if (!publicKeys.has(k.kid)) publicKeys.set(k.kid, { key: pub(k), until: k.verifyUntil ?? Infinity });
  const priv = before && before.kid === set.current.kid ? before.priv : createPrivateKey(set.current.privateKeyPem);
  return { kid: set.current.kid, priv, publicKeys };
}

/**
 * `current` signs; `retired` keys only verify, until their `verifyUntil`.
 * `reload`, when given, answers a newer key set, or null when nothing changed
 * since it was last asked (it should be cheap: it is asked before every signing).
 */
export function makeJwtKeys(current: SigningKey, retired: RetiredKey[] = [], reload?: () => KeySet | null): JwtKeys {
  let keys = load({ current, retired });
  const refresh = () => {
    if (!reload) return;
    try {
      const next = reload();
      if (next) keys = load(next, keys);
    } catch (e) {
      // A half-written or broken key file keeps the keys in use; tooling writes it whole by renaming.
      console.error("[server] the signing keys could not be read again:", (e as Error).message);
    }
  };
  const lookup = (kid: unknown): KeyObject | undefined => {
    if (typeof kid !== "string") return undefined;
    const k = keys.publicKeys.get(kid);
    return k && k.until > Date.now() ? k.key : undefined;
  };
  return {
    get kid() {
      refresh();
      return keys.kid;
    },
    async sign(payload) {
      refresh();
      return new SignJWT(payload as JWTPayload).setProtectedHeader({ alg: ALG, typ: "JWT", kid: keys.kid }).sign(keys.priv);
    },
    async verify(token, opts = {}) {
      if (typeof token !== "string" || token.length > 8192) return null;
      try {
        const { payload } = await jwtVerify(
          token,
          (header) => {
            let key = lookup(header.kid);
            // A key id we do not know may be a rotation another process made first.
            if (!key && typeof header.kid === "string" && !keys.publicKeys.has(header.kid)) {
              refresh();
              key = lookup(header.kid);
            }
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
    usable: (kid) => lookup(kid) !== undefined,
    jwks: () => {
      refresh();
      const now = Date.now();
      return {
        keys: [...keys.publicKeys].filter(([, k]) => k.until > now).map(([kid, k]) => ({ ...(k.key.export({ format: "jwk" }) as JWK), kid, alg: ALG, use: "sig" })),
      };
    },
  };
}
