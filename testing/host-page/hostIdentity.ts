/**
 * The stand-in host's own identity provider: a key pair made at start, its
 * public half published as a key set at /jwks, and ID tokens signed with it
 * for the host's users, the way the real host's sign-in service would.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { generateKeyPair, exportJWK, SignJWT, type JWK, type CryptoKey } from "jose";

export const HOST_ISSUER_PATH = "/issuer";
export const HOST_AUDIENCE = "ondrel-embed";

export interface HostIdentityProvider {
  kid: string;
  jwks(): { keys: JWK[] };
  /** An ID token for a host user; claims given here replace the defaults (undefined removes one). */
  sign(sub: string, claims?: Record<string, unknown>, opts?: { issuer?: string }): Promise<string>;
}

export async function makeHostIdentityProvider(issuer: string, kid = "host-k1"): Promise<HostIdentityProvider> {
  const { privateKey, publicKey } = await generateKeyPair("ES256", { extractable: true });
  const pub = { ...(await exportJWK(publicKey)), kid, alg: "ES256", use: "sig" };
  return {
    kid,
    jwks: () => ({ keys: [pub] }),
    sign: (sub, claims = {}, opts = {}) => signWith(privateKey as CryptoKey, kid, opts.issuer ?? issuer, sub, claims),
  };
}

function signWith(key: CryptoKey, kid: string, issuer: string, sub: string, claims: Record<string, unknown>): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const body: Record<string, unknown> = { iss: issuer, aud: HOST_AUDIENCE, sub, iat: now, exp: now + 600, ...claims };
  for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
  return new SignJWT(body).setProtectedHeader({ alg: "ES256", kid, typ: "JWT" }).sign(key);
}

/** The server settings that point Ondrel's back end at this provider. */
export function hostIdentityEnv(origin: string): Record<string, string> {
  return {
    ONDREL_HOST_ISSUER: origin + HOST_ISSUER_PATH,
    ONDREL_HOST_AUDIENCE: HOST_AUDIENCE,
    ONDREL_HOST_JWKS_URL: origin + "/jwks",
  };
}

/** A bare key-set server for back-end tests that need no host page. */
export async function startJwksServer(): Promise<{ origin: string; provider: HostIdentityProvider; env: Record<string, string>; close(): Promise<void> }> {
  let provider: HostIdentityProvider | null = null;
  const server = http.createServer((req, res) => {
    if (req.url !== "/jwks" || !provider) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(provider.jwks()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider = await makeHostIdentityProvider(origin + HOST_ISSUER_PATH);
  return { origin, provider, env: hostIdentityEnv(origin), close: () => new Promise<void>((r) => server.close(() => r())) };
}
