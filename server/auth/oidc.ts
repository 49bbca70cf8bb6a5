/**
 * ID tokens of an outside OpenID provider (Google sign-in, the host's sign-in),
 * checked with jose against the provider's published key set: algorithm
 * (RS256 or ES256, the key's own), issuer, audience (our client id), expiry
 * (required) and not-before are all pinned. RSA keys under 2048 bits are refused.
 */
import { createRemoteJWKSet, jwtVerify } from "jose";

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

export class OidcVerifier {
  // Fetched at most once a minute, so forged key ids cannot make us hammer the provider.
  private readonly keySet: ReturnType<typeof createRemoteJWKSet>;

  constructor(readonly config: OidcConfig) {
    // The token check passes over an empty audience or issuer list: such a verifier would take tokens made for anyone.
    if (!config.clientId || config.issuers.length === 0 || config.issuers.some((i) => !i)) throw new Error("An ID token check needs our client id and the provider's issuer.");
    this.keySet = createRemoteJWKSet(new URL(config.jwksUrl), { cooldownDuration: 60_000, timeoutDuration: 10_000 });
  }

  /** The token's claims when it checks out; null otherwise. */
  async verify(token: unknown): Promise<Record<string, unknown> | null> {
    if (typeof token !== "string" || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, this.keySet, {
        algorithms: ["RS256", "ES256"],
        issuer: this.config.issuers,
        audience: this.config.clientId,
        requiredClaims: ["exp", "sub"],
        clockTolerance: 5,
      });
      return payload as Record<string, unknown>;
    } catch {
      return null;
    }
  }
}
