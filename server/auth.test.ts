import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeJwtKeys } from "./auth/jwt";
import { GOOGLE_TEST_ISSUER } from "./auth/accounts";
import { makeClient, startTestServer, type TestServer } from "./test/harness";
import { CloudAuth } from "../src/cloud/auth";

let server: TestServer;

async function api(path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string; email: string; emailVerified: boolean };
}
const signUp = async (email: string, password = "secret-pass") => (await api("/api/auth/signup", { email, password })).json as unknown as Session;
const errorCode = (r: { json: Record<string, unknown> }) => (r.json.error as { code: string }).code;
const writeFeatures = (token: string) =>
  api("/api/db/commit", { writes: [{ op: "set", path: "appConfig/features", data: { customizer: true } }] }, token);
const part = (t: string, i: number) => JSON.parse(Buffer.from(t.split(".")[i], "base64url").toString());
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

beforeAll(async () => {
  server = await startTestServer({ ONDREL_ADMIN_EMAILS: "boss@example.com" });
});
afterAll(async () => {
  await server.stop();
});

describe("password accounts", () => {
  it("signs up unverified, signs in, and refuses a wrong password, a taken address and a weak password", async () => {
    const s = await signUp("ann@example.com");
    expect(s.user).toMatchObject({ email: "ann@example.com", emailVerified: false });
    expect(part(s.idToken, 1)).toMatchObject({ uid: s.user.uid, email_verified: false });
    expect(part(s.idToken, 1).admin).toBeUndefined();
    const ok = await api("/api/auth/signin", { email: "ann@example.com", password: "secret-pass" });
    expect(ok.status).toBe(200);
    const bad = await api("/api/auth/signin", { email: "ann@example.com", password: "nope-nope" });
    expect(errorCode(bad)).toBe("auth/invalid-credential");
    expect(errorCode(await api("/api/auth/signup", { email: "ANN@example.com", password: "secret-pass" }))).toBe("auth/email-already-in-use");
    expect(errorCode(await api("/api/auth/signup", { email: "weak@example.com", password: "123" }))).toBe("auth/weak-password");
    expect(errorCode(await api("/api/auth/signup", { email: "not an address", password: "secret-pass" }))).toBe("auth/invalid-email");
  });

  it("stores only a scrypt hash of the password", async () => {
    await signUp("hash@example.com", "plain-text-pw");
    const { readFileSync, existsSync } = await import("node:fs");
    const files = ["ondrel.sqlite", "ondrel.sqlite-wal"].map((f) => `${server.dataDir}/${f}`).filter(existsSync);
    const raw = files.map((f) => readFileSync(f).toString("latin1")).join("");
    expect(raw).not.toContain("plain-text-pw");
    expect(raw).toContain("scrypt$");
  });

  it("each refresh hands out the next refresh token; sign-out ends the session on the server", async () => {
    const s = await signUp("ref@example.com");
    const r1 = (await api("/api/auth/refresh", { refreshToken: s.refreshToken })).json as unknown as Session;
    expect(r1.idToken).not.toBe(s.idToken);
    expect(r1.refreshToken).not.toBe(s.refreshToken);
    const r2 = (await api("/api/auth/refresh", { refreshToken: r1.refreshToken })).json as unknown as Session;
    expect((await api("/api/db/get", { path: `users/${s.user.uid}/todos/x` }, r2.idToken)).status).toBe(200);
    expect((await api("/api/auth/signout", { refreshToken: r2.refreshToken })).status).toBe(200);
    expect(errorCode(await api("/api/auth/refresh", { refreshToken: r2.refreshToken }))).toBe("auth/invalid-refresh-token");
    // The session's ID tokens end with it, not at their expiry.
    expect((await api("/api/db/get", { path: `users/${s.user.uid}/todos/x` }, r2.idToken)).status).toBe(401);
    expect(errorCode(await api("/api/auth/refresh", { refreshToken: "garbage" }))).toBe("auth/invalid-refresh-token");
  });
});

describe("ID tokens", () => {
  it("publishes the key set that checks the ID tokens", async () => {
    const s = await signUp("jwks@example.com");
    const jwks = (await api("/api/auth/jwks")).json as { keys: (import("node:crypto").JsonWebKey & { kid: string })[] };
    const header = part(s.idToken, 0);
    const jwk = jwks.keys.find((k) => k.kid === header.kid)!;
    expect(header.alg).toBe("ES256");
    const [h, p, sig] = s.idToken.split(".");
    const key = createPublicKey({ key: jwk, format: "jwk" });
    expect(verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(sig, "base64url"))).toBe(true);
    expect(JSON.stringify(jwks)).not.toMatch(/"d":/);
  });

  it("refuses forged, unsigned, wrongly signed and expired tokens", async () => {
    const s = await signUp("forge@example.com");
    const [h, p, sig] = s.idToken.split(".");
    const payload = part(s.idToken, 1);
    const forged = `${h}.${b64({ ...payload, admin: true })}.${sig}`;
    const unsigned = `${b64({ alg: "none", typ: "JWT" })}.${b64({ ...payload, admin: true })}.`;
    const hs = `${b64({ alg: "HS256", kid: part(s.idToken, 0).kid })}.${p}.${sig}`;
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const stranger = await makeJwtKeys({ kid: part(s.idToken, 0).kid, privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString() }).sign(payload);
    const ours = makeJwtKeys(server.settings.signingKey);
    const now = Math.floor(Date.now() / 1000);
    const expired = await ours.sign({ ...payload, iat: now - 7200, exp: now - 3600 });
    const wrongAudience = await ours.sign({ ...payload, aud: "someone-else" });
    for (const bad of [forged, unsigned, hs, stranger, expired, wrongAudience, "garbage"]) {
      const r = await api("/api/db/get", { path: `users/${s.user.uid}/todos/x` }, bad);
      expect(r.status).toBe(401);
      expect(errorCode(r)).toBe("unauthenticated");
    }
    expect((await api("/api/db/get", { path: `users/${s.user.uid}/todos/x` }, s.idToken)).status).toBe(200);
  });

  it("the admin claim is set only by server tooling, never by a client", async () => {
    const s = await signUp("claim@example.com");
    expect((await writeFeatures(s.idToken)).status).toBe(403);
    // A profile that says "admin" grants nothing, and the owner cannot even write it.
    const role = await api("/api/db/commit", { writes: [{ op: "set", path: `users/${s.user.uid}`, data: { role: "admin" } }] }, s.idToken);
    expect(role.status).toBe(403);
    // A custom token cannot carry the claim either.
    const custom = await server.accounts.createCustomToken(s.user.uid, { admin: true });
    const viaCustom = (await api("/api/auth/custom", { token: custom })).json as unknown as Session;
    expect(part(viaCustom.idToken, 1).admin).toBeUndefined();
    await server.accounts.setClaims(s.user.uid, { admin: true });
    const refreshed = (await api("/api/auth/refresh", { refreshToken: s.refreshToken })).json as unknown as Session;
    expect(part(refreshed.idToken, 1).admin).toBe(true);
    expect((await writeFeatures(refreshed.idToken)).status).toBe(200);
  });
});

describe("administrators by verified e-mail", () => {
  it("registering an administrator's address with a password gives no rights until it is verified", async () => {
    const s = await signUp("boss@example.com");
    expect((await writeFeatures(s.idToken)).status).toBe(403);
    await server.accounts.setEmailVerified(s.user.uid, true);
    const again = (await api("/api/auth/signin", { email: "boss@example.com", password: "secret-pass" })).json as unknown as Session;
    expect((await writeFeatures(again.idToken)).status).toBe(200);
  });

  it("compares the address as exact text", async () => {
    const s = await signUp("Boss2@example.com");
    await server.accounts.setEmailVerified(s.user.uid, true);
    const list = server.settings.adminEmails;
    list.push("boss2@example.com");
    const again = (await api("/api/auth/signin", { email: "Boss2@example.com", password: "secret-pass" })).json as unknown as Session;
    expect((await writeFeatures(again.idToken)).status).toBe(403);
    list.pop();
  });

  it("a Google sign-in proves the address and removes a password someone else set on it", async () => {
    await server.stop();
    server = await startTestServer({ ONDREL_ADMIN_EMAILS: "chief@example.com" });
    const squatter = await signUp("chief@example.com", "squatter-pw");
    expect((await writeFeatures(squatter.idToken)).status).toBe(403);
    const googleToken = await server.accounts.mintGoogleTestToken("chief@example.com", "Chief");
    expect(part(googleToken, 1).iss).toBe(GOOGLE_TEST_ISSUER);
    const g = (await api("/api/auth/google", { idToken: googleToken })).json as unknown as Session;
    expect(g.user).toMatchObject({ uid: squatter.user.uid, emailVerified: true });
    expect((await writeFeatures(g.idToken)).status).toBe(200);
    expect(errorCode(await api("/api/auth/signin", { email: "chief@example.com", password: "squatter-pw" }))).toBe("auth/invalid-credential");
    expect(errorCode(await api("/api/auth/refresh", { refreshToken: squatter.refreshToken }))).toBe("auth/invalid-refresh-token");
    // A session token is not a Google credential.
    expect((await api("/api/auth/google", { idToken: g.idToken })).status).toBe(400);
  });

  it("the Google test provider answers with the three failure codes it is asked for", async () => {
    for (const code of ["auth/popup-blocked", "auth/popup-closed-by-user", "auth/unauthorized-domain"]) {
      const res = await fetch(`${server.url}/api/auth/google-test/authorize?mode=popup&origin=${encodeURIComponent("http://app.test")}&fail=${code}`);
      expect(await res.text()).toContain(code);
    }
  });

  it("the Google test provider is off outside development and tests", async () => {
    const prod = await startTestServer({ NODE_ENV: "production" });
    try {
      const res = await fetch(`${prod.url}/api/auth/google-test/authorize?mode=popup&origin=http://a.test`);
      expect(res.status).toBe(404);
      const r = await fetch(`${prod.url}/api/auth/google`, { method: "POST", body: JSON.stringify({ idToken: "x" }) });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe("auth/operation-not-allowed");
    } finally {
      await prod.stop();
    }
  });
});

describe("the app's sign-in client over HTTP", () => {
  it("restores a stored session after a reload, renews its token, and forgets it at sign-out", async () => {
    const c = makeClient(server.url);
    await c.auth.createUserWithEmailAndPassword("client@example.com", "secret-pass");
    const first = await c.auth.currentToken();
    const renewed = await c.auth.currentToken(true);
    expect(renewed).not.toBe(first);
    // A second page with the same stored session.
    let stored: string | null = null;
    const store = { load: () => stored, save: (t: string | null) => void (stored = t) };
    const a = new CloudAuth(() => c.backend.auth, store, () => null);
    await a.signInWithEmailAndPassword("client@example.com", "secret-pass");
    const b = new CloudAuth(() => c.backend.auth, store, () => null);
    await b.authStateReady();
    expect(b.currentUser?.email).toBe("client@example.com");
    const states: (string | null)[] = [];
    b.onAuthStateChanged((u) => states.push(u?.email ?? null));
    await new Promise((r) => setTimeout(r, 10));
    await b.signOut();
    expect(states).toEqual(["client@example.com", null]);
    expect(stored).toBeNull();
    const d = new CloudAuth(() => c.backend.auth, store, () => null);
    await d.authStateReady();
    expect(d.currentUser).toBeNull();
  });
});

/** One browser's stored session shared by tabs: a change made by one tab is heard by the others, never by itself. */
function sharedStore() {
  let stored: string | null = null;
  const tabs = new Map<object, () => void>();
  return {
    peek: () => stored,
    tab() {
      const me = {};
      return {
        load: () => stored,
        save: (t: string | null) => {
          if (t === stored) return;
          stored = t;
          for (const [tab, changed] of tabs) if (tab !== me) queueMicrotask(changed);
        },
        watch: (changed: () => void) => {
          tabs.set(me, changed);
          return () => tabs.delete(me);
        },
      };
    },
  };
}

describe("tabs of one browser", () => {
  it("a sign-out in one tab signs the others out at once; a renewal there keeps them; a sign-in there signs them in", async () => {
    const c = makeClient(server.url);
    const shared = sharedStore();
    const one = new CloudAuth(() => c.backend.auth, shared.tab(), () => null);
    const two = new CloudAuth(() => c.backend.auth, shared.tab(), () => null);
    await one.signInWithEmailAndPassword("client@example.com", "secret-pass").catch(() => one.createUserWithEmailAndPassword("client@example.com", "secret-pass"));
    await expect.poll(() => two.currentUser?.email ?? null).toBe("client@example.com");
    const heard: (string | null)[] = [];
    two.onAuthStateChanged((u) => heard.push(u?.email ?? null));
    await expect.poll(() => heard.length).toBe(1);
    // The other tab renews its tokens: this one stays signed in, hears nothing, and its calls still pass.
    await one.currentToken(true);
    expect(two.currentUser?.email).toBe("client@example.com");
    expect(await two.currentToken(true)).toBeTruthy();
    expect(one.currentUser?.email).toBe("client@example.com");
    expect(await one.currentToken(true)).toBeTruthy();
    expect(heard).toEqual(["client@example.com"]);
    // Signed out in one tab: the other knows before it makes any call.
    await one.signOut();
    await expect.poll(() => heard).toEqual(["client@example.com", null]);
    expect(two.currentUser).toBeNull();
    expect(shared.peek()).toBeNull();
    // Another account signs in there: this tab follows.
    await one.createUserWithEmailAndPassword("second-tab@example.com", "secret-pass");
    await expect.poll(() => heard).toEqual(["client@example.com", null, "second-tab@example.com"]);
    expect(await two.currentToken()).toBeTruthy();
    expect(one.currentUser?.email).toBe("second-tab@example.com");
    expect(await one.currentToken(true)).toBeTruthy();
  });
});

describe("limits per caller", () => {
  it("refuses a burst of sign-ups from one address", async () => {
    const small = await startTestServer({ ONDREL_SIGNUPS_PER_HOUR: "3" });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await fetch(`${small.url}/api/auth/signup`, { method: "POST", body: JSON.stringify({ email: `burst${i}@x.io`, password: "secret-pass" }) });
        codes.push(r.status);
      }
      expect(codes).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await small.stop();
    }
  });
});

describe("client settings", () => {
  it("publish the administrator list only to administrators; others see only their own listed address", async () => {
    const cfg = async (token?: string) =>
      (await fetch(`${server.url}/api/auth/config`, { headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.json())) as {
        adminEmails: string[];
        admin: boolean;
      };
    expect(await cfg()).toMatchObject({ adminEmails: [], admin: false });
    const plain = await signUp("cfg-plain@example.com");
    expect(await cfg(plain.idToken)).toMatchObject({ adminEmails: [], admin: false });
    const admin = await signUp("cfg-admin@example.com");
    await server.accounts.setClaims(admin.user.uid, { admin: true });
    const t = ((await api("/api/auth/refresh", { refreshToken: admin.refreshToken })).json as unknown as Session).idToken;
    expect(await cfg(t)).toMatchObject({ adminEmails: server.settings.adminEmails, admin: true });
    // Rights removed: the same token is answered as a plain user's at once.
    await server.accounts.setClaims(admin.user.uid, {});
    expect(await cfg(t)).toMatchObject({ adminEmails: [], admin: false });
    server.settings.adminEmails.push("listed@example.com");
    const own = await signUp("listed@example.com");
    expect((await cfg(own.idToken)).adminEmails).toEqual(["listed@example.com"]);
    server.settings.adminEmails.pop();
  });
});

describe("whoami", () => {
  it("answers the caller's address from the socket", async () => {
    const r = await api("/api/whoami");
    expect(r.status).toBe(200);
    expect(r.json.ip).toMatch(/127\.0\.0\.1|::1/);
  });
});
