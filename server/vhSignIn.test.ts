/**
 * Host sign-in on the production path: the host's ID token is checked against
 * the key set the host publishes, its issuer, our audience, ES256/RS256 and a
 * required subject and expiry. Every forged or stale token is refused.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { generateKeyPairSync, createHmac, sign, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HOST_AUDIENCE } from "../testing/host-page/hostIdentity";
import { loadSettings } from "./settings";
import { OidcVerifier } from "./auth/oidc";
import { startTestServer, type TestServer } from "./test/harness";

const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
const weak = generateKeyPairSync("rsa", { modulusLength: 1024 });
const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
let jwks: http.Server;
let issuer: string;
let server: TestServer;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
const now = () => Math.floor(Date.now() / 1000);

function token(claims: Record<string, unknown> = {}, o: { key?: KeyObject; kid?: string; alg?: string; hmacSecret?: Buffer } = {}): string {
  const alg = o.alg ?? "RS256";
  const head = b64({ alg, kid: o.kid ?? "rsa", typ: "JWT" });
  const body = b64(Object.fromEntries(Object.entries({ iss: issuer, aud: HOST_AUDIENCE, sub: "host-7", iat: now(), exp: now() + 600, ...claims }).filter(([, v]) => v !== undefined)));
  const input = `${head}.${body}`;
  let sig: Buffer;
  if (alg === "none") sig = Buffer.alloc(0);
  else if (alg === "HS256") sig = createHmac("sha256", o.hmacSecret!).update(input).digest();
  else if (alg === "ES256") sig = sign("sha256", Buffer.from(input), { key: o.key ?? ec.privateKey, dsaEncoding: "ieee-p1363" });
  else sig = sign("sha256", Buffer.from(input), o.key ?? rsa.privateKey);
  return `${input}.${sig.toString("base64url")}`;
}

const call = (idToken: string) =>
  fetch(`${server.url}/api/callable/vhSignIn`, { method: "POST", body: JSON.stringify({ data: { idToken } }) }).then(
    async (r) => (await r.json()) as { result?: { token: string; uid: string }; error?: { status: string } },
  );

beforeAll(async () => {
  const keys = [
    { ...rsa.publicKey.export({ format: "jwk" }), kid: "rsa", alg: "RS256", use: "sig" },
    { ...weak.publicKey.export({ format: "jwk" }), kid: "weak", alg: "RS256", use: "sig" },
    { ...ec.publicKey.export({ format: "jwk" }), kid: "ec", alg: "ES256", use: "sig" },
  ];
  jwks = http.createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys })));
  await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}`;
  issuer = `${origin}/issuer`;
  // A test server, so any test-only way in would be open here if there were one.
  server = await startTestServer({ ONDREL_HOST_ISSUER: issuer, ONDREL_HOST_AUDIENCE: HOST_AUDIENCE, ONDREL_HOST_JWKS_URL: `${origin}/jwks` });
});
afterAll(async () => {
  await server.stop();
  jwks.close();
});

describe("vhSignIn", () => {
  it("a good token, RS256 or ES256, gives a custom token of the same account each time", async () => {
    const first = await call(token());
    const again = await call(token({ iat: now() - 5 }));
    const viaEc = await call(token({}, { alg: "ES256", kid: "ec" }));
    expect(first.result!.uid).toMatch(/^vh-[0-9a-f]{24}$/);
    expect(again.result!.uid).toBe(first.result!.uid);
    expect(viaEc.result!.uid).toBe(first.result!.uid);
    const session = await fetch(`${server.url}/api/auth/custom`, { method: "POST", body: JSON.stringify({ token: first.result!.token }) });
    expect(((await session.json()) as { user: { uid: string } }).user.uid).toBe(first.result!.uid);
    expect((await call(token({ sub: "host-8" }))).result!.uid).not.toBe(first.result!.uid);
  });

  it.each<[string, () => string]>([
    ["another issuer", () => token({ iss: "https://evil.test" })],
    ["the test server's own issuer name", () => token({ iss: "ondrel-host-test" })],
    ["another audience", () => token({ aud: "someone-else" })],
    ["no audience", () => token({ aud: undefined })],
    ["an expired token", () => token({ exp: now() - 60 })],
    ["no expiry", () => token({ exp: undefined })],
    ["no subject", () => token({ sub: undefined })],
    ["nbf an hour ahead", () => token({ nbf: now() + 3600 })],
    ["alg none", () => token({}, { alg: "none" })],
    ["HS256 signed with the public key", () => token({}, { alg: "HS256", hmacSecret: rsa.publicKey.export({ type: "spki", format: "pem" }) as Buffer })],
    ["an unknown kid", () => token({}, { kid: "k9" })],
    ["a key of the set under another kid", () => token({}, { kid: "ec" })],
    ["an RSA key under 2048 bits", () => token({}, { key: weak.privateKey, kid: "weak" })],
    ["a foreign key", () => token({}, { key: generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey })],
  ])("refuses %s with UNAUTHENTICATED", async (_name, make) => {
    expect((await call(make())).error?.status).toBe("UNAUTHENTICATED");
  });

  it.each([
    ["an empty audience", { issuer: "https://host.example", audience: "" }],
    ["an empty issuer", { issuer: "", audience: "ondrel" }],
  ])("a settings file whose host sign-in has %s is refused at start, not read as 'any audience'", (_, hostIdentity) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-host-id-"));
    try {
      // A good file first, so the one under test differs from it only in the host sign-in.
      const good = loadSettings(dir, {});
      const file = path.join(dir, "settings.json");
      const base = { signingKey: good.signingKey, retiredKeys: [], adminEmails: [], adminSeedProfiles: [], authorizedDomains: [] };
      writeFileSync(file, JSON.stringify({ ...base, hostIdentity: { ...hostIdentity, jwksUrl: "https://host.example/jwks" } }));
      expect(() => loadSettings(dir, {})).toThrow(/settings\.json is not valid/);
      writeFileSync(file, JSON.stringify({ ...base, hostIdentity: { issuer: "https://host.example", audience: "ondrel", jwksUrl: "https://host.example/jwks" } }));
      expect(loadSettings(dir, {}).hostIdentity?.audience).toBe("ondrel");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("an ID token check is never made without our client id or the provider's issuer", () => {
    const jwksUrl = "https://host.example/jwks";
    expect(() => new OidcVerifier({ clientId: "", issuers: ["https://host.example"], jwksUrl, authorizeUrl: "" })).toThrow(/client id/);
    expect(() => new OidcVerifier({ clientId: "ondrel", issuers: [""], jwksUrl, authorizeUrl: "" })).toThrow(/issuer/);
    expect(() => new OidcVerifier({ clientId: "ondrel", issuers: [], jwksUrl, authorizeUrl: "" })).toThrow(/issuer/);
    expect(new OidcVerifier({ clientId: "ondrel", issuers: ["https://host.example"], jwksUrl, authorizeUrl: "" }).config.clientId).toBe("ondrel");
  });
});
