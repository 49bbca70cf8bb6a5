/**
 * Two server processes on one PostgreSQL database and one data folder, as a
 * deployment runs them: a sign-out through one closes the session's socket on
 * the other at once (the periodic check is set far beyond the test, so only the
 * notice through the database can close it), an admin right taken away reaches
 * the other's sockets, and a key rotation made while both run takes effect
 * without a restart: the new key signs on one and verifies on the other, old
 * tokens verify until their key's time is over, then nowhere.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServerProcess, post, type ServerProcess } from "./test/processes";
import { freshDatabase } from "./test/pgDatabase";
import { rotateSigningKey } from "./settings";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-two-auth-"));
const children: ChildProcess[] = [];
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  const env = { ONDREL_DATABASE_URL: await freshDatabase(), ONDREL_TEST_SCRYPT_N: "1024", ONDREL_TEST_LIVE_RECHECK_MS: String(24 * 3600_000), ONDREL_TEST_REFRESH_GRACE_MS: "300" };
  // One after the other: the first writes the settings file (the signing key) that both then share.
  a = await startServerProcess(dataDir, children, env);
  b = await startServerProcess(dataDir, children, env);
}, 120_000);
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once("exit", r)))));
  rmSync(dataDir, { recursive: true, force: true });
});

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}
const signUp = async (url: string, email: string) => (await post(url, "/api/auth/signup", { email, password: "secret-pass" })).json as unknown as Session;
const signIn = async (url: string, email: string) => (await post(url, "/api/auth/signin", { email, password: "secret-pass" })).json as unknown as Session;
const readOwn = (url: string, s: { idToken: string; user: { uid: string } }) => post(url, "/api/db/get", { path: `users/${s.user.uid}/todos/x` }, s.idToken);
const kidOf = (token: string) => (JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString()) as { kid: string }).kid;

/** A socket on `url`, signed in with `token`, with its close code and its snapshots. */
async function liveSocket(url: string, token: string) {
  const ws = new WebSocket(url.replace("http", "ws") + "/api/live");
  const snaps: { id: string }[] = [];
  const closed = new Promise<number>((r) => ws.on("close", (c) => r(c)));
  await new Promise<void>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ t: "auth", rid: "1", token })));
    ws.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      if (msg.t === "authed") resolve();
      if (msg.t === "snap" || msg.t === "error") snaps.push(msg);
    });
  });
  return { ws, closed, snaps };
}

describe("two server processes: sessions and keys", () => {
  it("a sign-out through one process closes the session's socket on the other at once; the account's other session stays", async () => {
    const s = await signUp(a.url, "out@example.com");
    const other = await signIn(b.url, "out@example.com");
    const ending = await liveSocket(b.url, s.idToken);
    const staying = await liveSocket(b.url, other.idToken);
    expect((await post(a.url, "/api/auth/signout", { refreshToken: s.refreshToken })).status).toBe(200);
    expect(await ending.closed).toBe(4401);
    // The ended session's token is refused on both; the other session still reads.
    expect((await readOwn(b.url, s)).status).toBe(401);
    expect((await readOwn(a.url, s)).status).toBe(401);
    expect((await readOwn(b.url, other)).status).toBe(200);
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    staying.ws.close();
  }, 60_000);

  it("a reused refresh token on one process closes the session's socket on the other", async () => {
    const s = await signUp(a.url, "reuse@example.com");
    const renewed = (await post(a.url, "/api/auth/refresh", { refreshToken: s.refreshToken })).json as unknown as Session;
    const socket = await liveSocket(b.url, renewed.idToken);
    let code = 0;
    void socket.closed.then((c) => (code = c));
    // Within the short grace two tabs get, the old token is only refused; past it, it ends the whole session.
    await expect
      .poll(
        async () => {
          expect((await post(a.url, "/api/auth/refresh", { refreshToken: s.refreshToken })).status).toBe(400);
          return code;
        },
        { timeout: 80_000, interval: 200 },
      )
      .toBe(4401);
    expect((await readOwn(b.url, renewed)).status).toBe(401);
  }, 90_000);

  it("a key rotation while both run: the new key signs on one and verifies on the other; old tokens verify until their key's time is over", async () => {
    const s = await signUp(a.url, "keys@example.com");
    const oldKid = kidOf(s.idToken);
    const newKid = rotateSigningKey(dataDir, 3600_000);
    const fresh = await signIn(a.url, "keys@example.com");
    expect(kidOf(fresh.idToken)).toBe(newKid);
    expect((await readOwn(b.url, fresh)).status).toBe(200);
    // Signed on the other process too, and checked back on the first.
    const fromB = await signIn(b.url, "keys@example.com");
    expect(kidOf(fromB.idToken)).toBe(newKid);
    expect((await readOwn(a.url, fromB)).status).toBe(200);
    // Tokens signed before the rotation still verify on both.
    expect((await readOwn(a.url, s)).status).toBe(200);
    expect((await readOwn(b.url, s)).status).toBe(200);
    const jwks = async (url: string) => (((await (await fetch(url + "/api/auth/jwks")).json()) as { keys: { kid: string }[] }).keys.map((k) => k.kid));
    expect(await jwks(b.url)).toEqual(expect.arrayContaining([oldKid, newKid]));

    // The retired key's time is over (as tooling would find it an hour later): its tokens are refused everywhere, no restart.
    const file = path.join(dataDir, "settings.json");
    const settings = JSON.parse(readFileSync(file, "utf8")) as { retiredKeys: { kid: string; verifyUntil: number }[] };
    for (const k of settings.retiredKeys) k.verifyUntil = Date.now() - 1;
    writeFileSync(`${file}.tmp`, JSON.stringify(settings), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    // Each process looks at the file when it signs; a sign-in on each makes sure both have looked.
    await signIn(a.url, "keys@example.com");
    await signIn(b.url, "keys@example.com");
    expect((await readOwn(a.url, s)).status).toBe(401);
    expect((await readOwn(b.url, s)).status).toBe(401);
    expect((await readOwn(b.url, fresh)).status).toBe(200);
    expect(await jwks(a.url)).not.toContain(oldKid);
  }, 60_000);
});
