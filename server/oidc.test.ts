/** Google sign-in through a configured OpenID provider, against a local stand-in provider. */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test/harness";

const ISSUER = "https://issuer.test";
const CLIENT = "client-123";
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const other = generateKeyPairSync("rsa", { modulusLength: 2048 });
// Published by the provider itself, but too short to trust.
const weak = generateKeyPairSync("rsa", { modulusLength: 512 });
let jwks: http.Server;
let jwksUrl: string;
let server: TestServer;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
/**
 * Builds a token that is valid by default, so that a test changes just the part it is about. The
 * given claims are spread last and win over the defaults, and one set to undefined disappears in
 * JSON, which is how the row without expiry works. The alg argument changes only the header: the
 * signature itself is made with RSA and SHA-256 in every case.
 */
function idToken(claims: Record<string, unknown>, key: KeyObject = privateKey, kid = "k1", alg = "RS256"): string {
  const now = Math.floor(Date.now() / 1000);
  const head = b64({ alg, kid, typ: "JWT" });
  const body = b64({ iss: ISSUER, aud: CLIENT, sub: "g-1", email: "real@gmail.test", email_verified: true, iat: now, exp: now + 600, ...claims });
  return `${head}.${body}.${sign("sha256", Buffer.from(`${head}.${body}`), key).toString("base64url")}`;
}
const post = (p: string, body: unknown) =>
  fetch(server.url + p, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

beforeAll(async () => {
  jwks = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({
        keys: [
          { ...publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" },
          { ...weak.publicKey.export({ format: "jwk" }), kid: "weak", alg: "RS256", use: "sig" },
        ],
      }));
  });
  await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", () => r()));
  // The key server must be listening before this is built, as the port is picked by the system,
  // and the address is then handed to the server as a setting.
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/jwks`;
  // Google and host sign-in share one issuer and one key set here, so the audience is all that
  // tells their tokens apart.
  server = await startTestServer({
    NODE_ENV: "production",
    ONDREL_GOOGLE_CLIENT_ID: CLIENT,
    ONDREL_GOOGLE_ISSUER: ISSUER,
    ONDREL_GOOGLE_JWKS_URL: jwksUrl,
    ONDREL_GOOGLE_AUTHORIZE_URL: "https://issuer.test/authorize",
    ONDREL_HOST_ISSUER: ISSUER,
    ONDREL_HOST_AUDIENCE: "host-app",
    ONDREL_HOST_JWKS_URL: jwksUrl,
  });
});
afterAll(async () => {
  await server.stop();
  jwks.close();
});

describe("Google sign-in through an OpenID provider", () => {
  it("accepts the provider's signed token with a verified address", async () => {
    const r = await post("/api/auth/google", { idToken: idToken({}) });
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ email: "real@gmail.test", emailVerified: true });
  });

  // The rows hold functions, so each token is made while its own test runs and its times count
  // from that moment. Each row departs from the valid token in one respect, so a refusal points to
  // that one check.
  it.each([
    ["another audience", () => idToken({ aud: "someone-else" })],
    ["another issuer", () => idToken({ iss: "https://evil.test" })],
    ["an expired token", () => idToken({ exp: Math.floor(Date.now() / 1000) - 10 })],
    ["an unverified address", () => idToken({ email_verified: false })],
    ["a foreign key", () => idToken({}, other.privateKey)],
    ["an unknown key id", () => idToken({}, privateKey, "k9")],
    ["no signature algorithm", () => idToken({}, privateKey, "k1", "none")],
    ["a 512-bit RSA key", () => idToken({}, weak.privateKey, "weak")],
    ["a future nbf", () => idToken({ nbf: Math.floor(Date.now() / 1000) + 600 })],
    ["no expiry", () => idToken({ exp: undefined })],
    ["an HMAC algorithm", () => idToken({}, privateKey, "k1", "HS256")],
  ])("refuses %s", async (_name, make) => {
    const r = await post("/api/auth/google", { idToken: make() });
    expect(r.status).toBe(400);
    // The same code comes back for each of the reasons, so the caller is not told which check
    // failed.
    expect((r.json.error as { code: string }).code).toBe("auth/invalid-credential");
  });

  it("starts at the provider with a signed state and a nonce, and the callback hands the token only to the page that asked", async () => {
    const origin = server.url;
    // The redirect is not followed, because the test needs to read the 302 and its location header
    // itself.
    const res = await fetch(`${server.url}/api/auth/google/authorize?mode=popup&origin=${encodeURIComponent(origin)}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get("location")!);
    expect(to.origin + to.pathname).toBe("https://issuer.test/authorize");
    expect(to.searchParams.get("client_id")).toBe(CLIENT);
    expect(to.searchParams.get("response_mode")).toBe("form_post");
    expect(to.searchParams.get("redirect_uri")).toBe(`${server.url}/api/auth/google/callback`);
    // The server makes up state and nonce, so the test has to take them from the redirect. The
    // state goes back as a form field, while the nonce must come back inside the signed token.
    const state = to.searchParams.get("state")!;
    const nonce = to.searchParams.get("nonce")!;
    // A URLSearchParams body makes fetch send a form post, in line with the form_post response
    // mode asked for above.
    const callback = (form: Record<string, string>) =>
      fetch(`${server.url}/api/auth/google/callback`, { method: "POST", body: new URLSearchParams(form) }).then(async (r) => ({ status: r.status, text: await r.text() }));
    const good = await callback({ id_token: idToken({ nonce }), state });
    expect(good.status).toBe(200);
    // The page names the asking origin as a quoted string, together with the token it is to hand
    // over.
    expect(good.text).toContain(JSON.stringify(origin));
    expect(good.text).toContain("idToken");
    // The state is the genuine one, so the nonce alone decides here. The error is carried in the
    // page's text, and the quoted "idToken" key must be absent from it.
    const wrongNonce = await callback({ id_token: idToken({ nonce: "other" }), state });
    expect(wrongNonce.text).toContain("auth/invalid-credential");
    expect(wrongNonce.text).not.toContain('"idToken"');
    // Only the last three characters of the state are changed and the nonce is right. Unlike the
    // wrong nonce, this is checked by its status of 400.
    const forgedState = await callback({ id_token: idToken({ nonce }), state: state.slice(0, -3) + "AAA" });
    expect(forgedState.status).toBe(400);
  });

  it("refuses to start for a page on another host, and the test provider stays off", async () => {
    const res = await fetch(`${server.url}/api/auth/google/authorize?mode=popup&origin=${encodeURIComponent("https://evil.test")}`, { redirect: "manual" });
    expect(await res.text()).toContain("auth/unauthorized-domain");
    // The server runs with NODE_ENV set to production, and under these settings the test
    // provider's address answers 404.
    expect((await fetch(`${server.url}/api/auth/google-test/authorize?mode=popup&origin=http://a.test`)).status).toBe(404);
  });
});

describe("host sign-in through the host's provider", () => {
  it("trades the host's ID token for a custom token; other audiences are refused", async () => {
    const call = (idToken: string) =>
      fetch(`${server.url}/api/callable/vhSignIn`, { method: "POST", body: JSON.stringify({ data: { idToken } }) }).then(
        async (r) => (await r.json()) as { result?: { token: string; uid: string }; error?: { status: string } },
      );
    const ok = await call(idToken({ aud: "host-app", sub: "host-42" }));
    // The uid is made of vh- and 24 hexadecimal digits and not of the plain subject "host-42".
    expect(ok.result!.uid).toMatch(/^vh-[0-9a-f]{24}$/);
    // The custom token is not yet a session: it is traded at a second address, and the session
    // must belong to the same uid.
    const session = await post("/api/auth/custom", { token: ok.result!.token });
    expect((session.json.user as { uid: string }).uid).toBe(ok.result!.uid);
    // This audience is the one Google sign-in accepts, yet it is refused here. The next call has
    // the right audience but a signature from the unpublished key.
    expect((await call(idToken({ aud: CLIENT, sub: "host-42" }))).error!.status).toBe("UNAUTHENTICATED");
    expect((await call(idToken({ aud: "host-app" }, other.privateKey))).error!.status).toBe("UNAUTHENTICATED");
  });
});
