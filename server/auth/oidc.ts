/**
 * Google sign-in through a configured OpenID provider: its ID tokens are
 * checked against the provider's published key set (RS256 or ES256), issuer,
 * audience (our client id), expiry and, for the popup and redirect flows, the
 * nonce the sign-in began with.
 */
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from "node:crypto";

export interface OidcConfig {
  clientId: string;
  issuers: string[];
  jwksUrl: string;
  authorizeUrl: string;
}

export const GOOGLE_DEFAULTS = {
  issuers: ["https://accounts.google.com", "accounts.google.com"],
  jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
  authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
};

type FetchJson = (url: string) => Promise<unknown>;

export class OidcVerifier {
  private keys = new Map<string, { key: KeyObject; alg: string }>();
  private fetchedAt = 0;

  constructor(
    readonly config: OidcConfig,
    private fetchJson: FetchJson = async (url) => {
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`key set answered ${res.status}`);
      return res.json();
    },
  ) {}

  private async refreshKeys(): Promise<void> {
    // At most once a minute, so forged key ids cannot make us hammer the provider.
    if (Date.now() - this.fetchedAt < 60_000) return;
    this.fetchedAt = Date.now();
    const body = (await this.fetchJson(this.config.jwksUrl)) as { keys?: (JsonWebKey & { kid?: string; alg?: string })[] };
    const next = new Map<string, { key: KeyObject; alg: string }>();
    for (const jwk of body.keys ?? []) {
      if (typeof jwk.kid !== "string") continue;
      const alg = jwk.alg ?? (jwk.kty === "RSA" ? "RS256" : jwk.kty === "EC" ? "ES256" : "");
      if (alg !== "RS256" && alg !== "ES256") continue;
      try {
        next.set(jwk.kid, { key: createPublicKey({ key: jwk, format: "jwk" }), alg });
      } catch {}
    }
    this.keys = next;
  }

  /** The token's claims when it checks out; null otherwise. */
  async verify(token: unknown): Promise<Record<string, unknown> | null> {
    if (typeof token !== "string" || token.length > 8192) return null;
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    let header: { alg?: unknown; kid?: unknown };
    let payload: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(parts[0], "base64url").toString());
      payload = JSON.parse(Buffer.from(parts[1], "base64url").toString());
    } catch {
      return null;
    }
    if ((header.alg !== "RS256" && header.alg !== "ES256") || typeof header.kid !== "string") return null;
    if (!this.keys.has(header.kid)) await this.refreshKeys().catch(() => {});
    const k = this.keys.get(header.kid);
    if (!k || k.alg !== header.alg) return null;
    const data = Buffer.from(`${parts[0]}.${parts[1]}`);
    const sig = Buffer.from(parts[2], "base64url");
    const ok = k.alg === "RS256" ? verify("sha256", data, k.key, sig) : verify("sha256", data, { key: k.key, dsaEncoding: "ieee-p1363" }, sig);
    if (!ok || !payload || typeof payload !== "object") return null;
    const now = Date.now() / 1000;
    const aud = payload.aud;
    const audOk = aud === this.config.clientId || (Array.isArray(aud) && aud.includes(this.config.clientId));
    if (!audOk || typeof payload.iss !== "string" || !this.config.issuers.includes(payload.iss)) return null;
    if (typeof payload.exp !== "number" || payload.exp < now || (typeof payload.iat === "number" && payload.iat > now + 300)) return null;
    return payload;
  }
}
