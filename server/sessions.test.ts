/**
 * Sessions held against hostile callers, on both engines: a reused refresh
 * token, a socket kept open after sign-out, an admin right taken away, a
 * stranger guessing passwords, a download token that is not ASCII, a flood of
 * visits, and ID tokens forged in the usual ways; tokens signed before a key
 * rotation keep working until they expire.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SignJWT } from "jose";
import { makeJwtKeys } from "./auth/jwt";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

/**
 * Starts whole servers with startTestServer and drives them over HTTP and WebSocket, reaching into
 * server.accounts and server.docs where a test has to set a claim, name a caller address or plant
 * a hash. This one variable is shared: a group points it at its own server before its first
 * request, and the helpers read it at call time, so they follow whichever server it names. The
 * usual path is to take tokens from sign-up or renewal, change the session, account or token, then
 * read the status that a probe request gets.
 */
let server: TestServer;
/**
 * The servers' own allowance for two tabs renewing at once. Two requests sent together on a loaded CI
 * machine were seen more than 300 ms, and once more than 1.5 s, apart on PostgreSQL.
 */
const GRACE_MS = 5000;

/**
 * Leaving out the body makes a GET, giving one makes a POST. An error status does not throw, so
 * callers must look at status or code themselves.
 */
async function api(p: string, body?: unknown, token?: string | null) {
  const res = await fetch(server.url + p, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON becomes an empty object, so a test still gets the status to
  // compare.
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}
interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}
/**
 * The answer is cast unchecked: a refused sign-up would show up later as missing tokens. The tests
 * on one server use different addresses because accounts stay there between them.
 */
const signUp = async (email: string) => (await api("/api/auth/signup", { email, password: "secret-pass" })).json as unknown as Session;
/**
 * Gives undefined for an answer without an error, so comparing with an expected code also fails
 * when the call succeeded.
 */
const code = (r: { json: Record<string, unknown> }) => (r.json.error as { code?: string } | undefined)?.code;
const readTodo = (s: { idToken: string }, uid: string) => api("/api/db/get", { path: `users/${uid}/todos/x` }, s.idToken);
/**
 * Probe for the admin right: the same write gets 200 while the account has the claim and 403 once
 * it is gone.
 */
const writeFeatures = (token: string) => api("/api/db/commit", { writes: [{ op: "set", path: "appConfig/features", data: { customizer: true } }] }, token);

// Registers the whole group once per engine, each with a server of its own.
for (const engine of ENGINES)
  describe(`on ${engine}`, () => {
    // The flood test further down counts on the limit of 5 visits set here; change both together.
    beforeAll(async () => {
      // The grace for two tabs renewing at once: long enough that two requests sent together land
      // within it on a loaded machine, short enough for the replay test to wait past it.
      server = await startTestServer({ ONDREL_VISITS_PER_MINUTE: "5", ONDREL_TEST_REFRESH_GRACE_MS: String(GRACE_MS) }, undefined, engine);
    });
    afterAll(async () => {
      await server.stop();
    });

    it("a rotated refresh token presented again ends its whole session", async () => {
      const s = await signUp("reuse@example.com");
      const next = (await api("/api/auth/refresh", { refreshToken: s.refreshToken })).json as unknown as Session;
      // Two renewings make a chain of three tokens. The first is then two steps old, and the last
      // has not been used when the replay comes.
      const newest = (await api("/api/auth/refresh", { refreshToken: next.refreshToken })).json as unknown as Session;
      expect((await readTodo(newest, s.user.uid)).status).toBe(200);
      // Past the short allowance for two tabs renewing at once, the thief's replay is seen as one.
      await new Promise((r) => setTimeout(r, GRACE_MS + 200));
      // This replay is what ends the session, so it must come before the next check: sent first,
      // the newest token would simply renew.
      expect(code(await api("/api/auth/refresh", { refreshToken: s.refreshToken }))).toBe("auth/invalid-refresh-token");
      expect(code(await api("/api/auth/refresh", { refreshToken: newest.refreshToken }))).toBe("auth/invalid-refresh-token");
      // The ID token has not reached its expiry; it is refused because its session is gone.
      expect((await readTodo(newest, s.user.uid)).status).toBe(401);
      // Another session of the same account lives on.
      const other = (await api("/api/auth/signin", { email: "reuse@example.com", password: "secret-pass" })).json as unknown as Session;
      expect((await readTodo(other, s.user.uid)).status).toBe(200);
    });

    it("two tabs renewing with the same token at once: one wins, the session lives", async () => {
      const s = await signUp("tabs@example.com");
      const [a, b] = await Promise.all([api("/api/auth/refresh", { refreshToken: s.refreshToken }), api("/api/auth/refresh", { refreshToken: s.refreshToken })]);
      const won = [a, b].find((r) => r.status === 200)!.json as unknown as Session;
      // Either request may win, so the statuses are sorted before comparing.
      expect([a.status, b.status].sort()).toEqual([200, 400]);
      // The loser's 400 must not have ended the session, which the winner's token shows by
      // renewing once more.
      expect((await api("/api/auth/refresh", { refreshToken: won.refreshToken })).status).toBe(200);
    });

    it("sign-out closes the session's sockets and refuses its ID token at once", async () => {
      const s = await signUp("socket@example.com");
      // Only the first "http" is replaced, so http: turns into ws: and https: into wss:.
      const ws = new WebSocket(server.url.replace("http", "ws") + "/api/live");
      // Listening starts before the sign-out, so a close that arrives while that request is still
      // running is not missed.
      const closed = new Promise<number>((r) => ws.on("close", (c) => r(c)));
      // Waits for "authed", since until then the server has no session to tie the socket to and
      // the sign-out would prove nothing.
      await new Promise<void>((resolve) => {
        ws.on("open", () => ws.send(JSON.stringify({ t: "auth", rid: "1", token: s.idToken })));
        ws.on("message", (m) => JSON.parse(m.toString()).t === "authed" && resolve());
      });
      expect((await api("/api/auth/signout", { refreshToken: s.refreshToken })).status).toBe(200);
      // Close codes from 4000 to 4999 are left to applications, so a connection that merely
      // dropped (1006) would not pass here.
      expect(await closed).toBe(4401);
      expect((await readTodo(s, s.user.uid)).status).toBe(401);
    });

    it("an admin right taken away is refused at the next privileged call, not at the next renewal", async () => {
      const s = await signUp("was-admin@example.com");
      await server.accounts.setClaims(s.user.uid, { admin: true });
      // The first ID token was signed before the claim was set; renewing gets one signed after it.
      const admin = (await api("/api/auth/refresh", { refreshToken: s.refreshToken })).json as unknown as Session;
      expect((await writeFeatures(admin.idToken)).status).toBe(200);
      await server.accounts.setClaims(s.user.uid, {});
      // The very token that was just accepted, with no renewal between. 403 rather than 401: the
      // session lives on, the right does not.
      expect((await writeFeatures(admin.idToken)).status).toBe(403);
    });

    it("wrong passwords from one address never lock the owner out from another; the wait grows per address", async () => {
      await signUp("owner@example.com");
      // Calls signIn directly because its third argument names the caller address, while requests
      // sent by fetch would all come from this machine. Either error code passes, so the guess at
      // which the wait begins is left open.
      for (let i = 0; i < 11; i++) {
        await expect(server.accounts.signIn("owner@example.com", `guess-${i}`, "203.0.113.9")).rejects.toMatchObject({
          code: expect.stringMatching(/^auth\/(invalid-credential|too-many-requests)$/),
        });
      }
      // The guesser now waits, even with the right password...
      await expect(server.accounts.signIn("owner@example.com", "secret-pass", "203.0.113.9")).rejects.toMatchObject({ code: "auth/too-many-requests" });
      // ...while the owner, elsewhere, signs straight in.
      const s = await server.accounts.signIn("owner@example.com", "secret-pass", "198.51.100.7");
      expect(s.user.email).toBe("owner@example.com");
    });

    it("a password hashed at a lower cost is hashed again at today's on the next sign-in", async () => {
      const { hashPassword } = await import("./auth/passwords");
      const s = await signUp("old-hash@example.com");
      // Plants a hash made at cost 16, as if left from an earlier setting. The test tells
      // something only while the server's own scryptCost is not 16.
      await server.docs.storage.updateAccount(s.user.uid, { passwordHash: await hashPassword("secret-pass", 16) });
      await server.accounts.signIn("old-hash@example.com", "secret-pass", "192.0.2.1");
      // The cost is the second field of the stored text: at a cost of 1024 the hash must begin
      // with scrypt$1024$8$1$.
      expect((await server.docs.storage.getAccount(s.user.uid))!.passwordHash).toMatch(new RegExp(`^scrypt\\$${server.settings.scryptCost}\\$8\\$1\\$`));
    });

    it("a download token with a multibyte character is refused with 403", async () => {
      const s = await signUp("dl@example.com");
      const up = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`users/${s.user.uid}/samples/a.wav`)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${s.idToken}`, "content-type": "audio/wav" },
        body: new Uint8Array(16),
      });
      const info = (await up.json()) as { downloadUrl: string };
      // The untouched link works without a bearer header, so the 403 below comes from the changed
      // token alone.
      expect((await fetch(server.url + info.downloadUrl)).status).toBe(200);
      const url = new URL(server.url + info.downloadUrl);
      // Swapping one ASCII character for "é" keeps the character count but adds a byte in UTF-8. A
      // comparison that checks string lengths and then hands the bytes to timingSafeEqual would
      // throw on the unequal buffers instead of refusing.
      url.searchParams.set("token", "é" + url.searchParams.get("token")!.slice(1));
      expect((await fetch(url)).status).toBe(403);
    });

    it("a file's stored name is cut at 80 characters", async () => {
      const s = await signUp("names@example.com");
      // The name sent has 124 characters: 120 times "n" plus ".wav".
      const up = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`users/${s.user.uid}/samples/${"n".repeat(120)}.wav`)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${s.idToken}`, "content-type": "audio/wav" },
        body: new Uint8Array(4),
      });
      const info = (await up.json()) as { fullPath?: string; path?: string; name?: string };
      // If the answer had neither field, the name would be empty and the length check would fail
      // with 0.
      const stored = String(info.fullPath ?? info.path ?? "");
      expect(stored.split("/").pop()!.length).toBe(80);
    });

    it("a flood of visits from one address is limited; one commit adds one visit at most", async () => {
      // The random part and the index give each visit a path of its own, so no write lands on an
      // earlier one.
      const visit = (n = 1) => api("/api/db/commit", { writes: Array.from({ length: n }, (_, i) => ({ op: "set", path: `visits/v${Math.random()}${i}`, data: { path: "/" } })) });
      expect((await visit(2)).status).toBe(400);
      // The limit counts per minute of the clock: a flood begun in a minute's last seconds would be split over two.
      while (Date.now() % 60_000 > 55_000) await new Promise((r) => setTimeout(r, 100));
      const statuses = [];
      // Sent one after another, so the statuses stand in the order of counting: with a limit of 5,
      // visits one to five pass and six and seven get 429. The wait above leaves them about five
      // seconds before the minute turns.
      for (let i = 0; i < 7; i++) statuses.push((await visit()).status);
      expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
      expect(statuses.slice(5)).toEqual([429, 429]);
    });
  });

describe("two server processes on one database", () => {
  it("a sign-out through one closes the session's socket on the other", async () => {
    // The periodic check lies far beyond the test: only the notice through the database can close the socket.
    const env = { ONDREL_TEST_LIVE_RECHECK_MS: String(24 * 3600_000) };
    const first = await startTestServer(env, undefined, "postgres");
    // The same data folder: one signing key for both, as processes of one deployment share it.
    const second = await startTestServer({ ...env, ONDREL_DATABASE_URL: first.env.ONDREL_DATABASE_URL! }, first.dataDir, "postgres");
    try {
      // The helpers now talk to the first process, while the socket below is opened on the second
      // with a token the first one issued.
      server = first;
      const s = await signUp("two@example.com");
      const ws = new WebSocket(second.url.replace("http", "ws") + "/api/live");
      const closed = new Promise<number>((r) => ws.on("close", (c) => r(c)));
      await new Promise<void>((resolve) => {
        ws.on("open", () => ws.send(JSON.stringify({ t: "auth", rid: "1", token: s.idToken })));
        ws.on("message", (m) => JSON.parse(m.toString()).t === "authed" && resolve());
      });
      expect((await api("/api/auth/signout", { refreshToken: s.refreshToken })).status).toBe(200);
      expect(await closed).toBe(4401);
    } finally {
      // The second process runs on the first one's database and data folder, so it is stopped
      // before it.
      await second.stop();
      await first.stop();
    }
  });
});

describe("ID tokens and signing keys", () => {
  let s: Session;
  // Built from the server's own signing key, so tokens made with it carry a valid signature and a
  // refusal must come from the one claim that was altered.
  let ours: ReturnType<typeof makeJwtKeys>;
  // Token times are in seconds, not milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  beforeAll(async () => {
    server = await startTestServer();
    s = await signUp("tokens@example.com");
    ours = makeJwtKeys(server.settings.signingKey);
  });
  afterAll(async () => {
    await server.stop();
  });
  // Decodes the payload of a genuine token, so each case differs from an accepted one in a single
  // respect.
  const claims = () => JSON.parse(Buffer.from(s.idToken.split(".")[1], "base64url").toString()) as Record<string, unknown>;
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

  // The rows hold functions, not tokens: the table is built while tests are collected, before
  // beforeAll has set s and ours.
  it.each([
    ["expired", async () => ours.sign({ ...claims(), iat: now() - 7200, exp: now() - 3600 })],
    ["a wrong issuer", async () => ours.sign({ ...claims(), iss: "someone-else" })],
    ["a wrong audience", async () => ours.sign({ ...claims(), aud: "someone-else" })],
    ["alg none", async () => `${b64({ alg: "none", typ: "JWT" })}.${b64(claims())}.`],
    ["a future nbf", async () => ours.sign({ ...claims(), nbf: now() + 600 })],
    [
      "a 512-bit RSA key under our key id",
      async () => {
        // 512 bits is just enough for this signature: a SHA-256 digest with its PKCS#1 wrapping
        // and least padding takes 62 of the 64 bytes.
        const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 512 });
        // Naming our key id leads the lookup to the real key, which is an EC key and did not make
        // this RSA signature.
        const head = b64({ alg: "RS256", typ: "JWT", kid: ours.kid });
        const { sign } = await import("node:crypto");
        return `${head}.${b64(claims())}.${sign("sha256", Buffer.from(`${head}.${b64(claims())}`), privateKey).toString("base64url")}`;
      },
    ],
    ["no expiry", async () => new SignJWT(Object.fromEntries(Object.entries(claims()).filter(([k]) => k !== "exp"))).setProtectedHeader({ alg: "ES256", kid: ours.kid }).sign((await import("node:crypto")).createPrivateKey(server.settings.signingKey.privateKeyPem))],
  ])("refuses %s", async (_name, make) => {
    expect((await readTodo({ idToken: await make() }, s.user.uid)).status).toBe(401);
  });

  // Has to stay last in this group: it replaces both the server and its signing key, after which
  // ours no longer matches the current key.
  it("after a key rotation, tokens signed with the old key verify until they expire, and new ones carry the new key id", async () => {
    const before = s.idToken;
    const oldKid = server.settings.signingKey.kid;
    const { rotateSigningKey } = await import("./settings");
    // Keeps the old key for an hour, the same as the default ID token life of 3600 seconds.
    rotateSigningKey(server.dataDir, 3600_000);
    const dataDir = server.dataDir;
    const file = path.join(dataDir, "settings.json");
    // Read after the rotation, so this text already holds the new key, with the old one among the
    // retired keys.
    const saved = readFileSync(file, "utf8");
    await server.close();
    // Starting again on the same folder makes loadSettings read the rotated file.
    server = await startTestServer({}, dataDir);
    expect(server.settings.signingKey.kid).not.toBe(oldKid);
    expect((await readTodo({ idToken: before }, s.user.uid)).status).toBe(200);
    const fresh = (await api("/api/auth/signin", { email: "tokens@example.com", password: "secret-pass" })).json as unknown as Session;
    expect(JSON.parse(Buffer.from(fresh.idToken.split(".")[0], "base64url").toString()).kid).toBe(server.settings.signingKey.kid);
    // The old key must stay in the published set too, for as long as its tokens are to verify.
    const kids = ((await api("/api/auth/jwks")).json.keys as { kid: string }[]).map((k) => k.kid);
    expect(kids).toEqual(expect.arrayContaining([oldKid, server.settings.signingKey.kid]));
    // Once the old key's time is over it verifies nothing.
    const settings = JSON.parse(saved) as { retiredKeys: { verifyUntil: number }[] };
    // loadSettings keeps retired keys whose verifyUntil is later than now, so one millisecond in
    // the past is enough to drop them at the next start.
    for (const k of settings.retiredKeys) k.verifyUntil = Date.now() - 1;
    writeFileSync(file, JSON.stringify(settings));
    await server.close();
    server = await startTestServer({}, dataDir);
    // The same token that got 200 above: what changed is that its key is no longer loaded.
    expect((await readTodo({ idToken: before }, s.user.uid)).status).toBe(401);
  });
});
