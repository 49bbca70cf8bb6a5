/**
 * The operator tool works on the database the servers use: on SQLite in the
 * data folder, and on PostgreSQL named by ONDREL_DATABASE_URL (where it once
 * opened an empty SQLite file beside the servers and found no account).
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";
import { runAdminCommand } from "./tools/adminCommands";

/**
 * The server of the running test. The helpers below read it, so a test must assign it before
 * calling them.
 */
let server: TestServer | null = null;
// Runs after a failed test too; clearing the variable keeps a test that fails before its own start
// from stopping the old server again.
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Resolves with the status and body for a refusal as well, so a test can assert a 403 without
 * catching anything.
 */
async function api(path: string, body: unknown, token?: string) {
  const res = await fetch(server!.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
const signUp = async (email: string) => (await api("/api/auth/signup", { email, password: "secret-pass" })).json as { idToken: string };
/**
 * The probe for administrator rights: this write answers 200 to an administrator and 403 to
 * another account, so its status tells how the server judges the token at that moment.
 */
const writeFeatures = async (token: string) => (await api("/api/db/commit", { writes: [{ op: "set", path: "appConfig/features", data: { visibility: { parts: false } } }] }, token)).status;
/** A live listener on one document: its messages as they come. */
function listenTo(token: string, doc: string) {
  const messages: { t: string; id?: string; code?: string }[] = [];
  // Replacing the leading http gives ws, and would give wss for an https address.
  const ws = new WebSocket(server!.url.replace("http", "ws") + "/api/live");
  // The token goes first, since the listen after it is judged by the account it names. The id "1"
  // comes back on messages about this listener.
  ws.on("open", () => {
    ws.send(JSON.stringify({ t: "auth", token }));
    ws.send(JSON.stringify({ t: "listen", id: "1", doc }));
  });
  // The array keeps filling after the function has returned, so tests poll it rather than read it
  // once.
  ws.on("message", (m) => messages.push(JSON.parse(m.toString())));
  return { ws, messages };
}
/**
 * Runs the command in this process with the server's own data folder and environment, so both name
 * the same database. The printed lines are dropped; the exit code is the result.
 */
const tool = (...args: string[]) => runAdminCommand(args, server!.dataDir, server!.env, () => {});

describe.each(ENGINES)("the operator tool on %s", (engine) => {
  it("grants and removes the admin claim of a running server's account; the next call follows", async () => {
    server = await startTestServer({}, undefined, engine);
    const ann = await signUp("ann@tool.test");
    expect(await writeFeatures(ann.idToken)).toBe(403);
    expect(await tool("set-admin", "ann@tool.test")).toBe(0);
    // The token is the one that got 403 above: rights are looked up at each call, not fixed at
    // sign-in.
    expect(await writeFeatures(ann.idToken)).toBe(200);
    expect(await tool("unset-admin", "ann@tool.test")).toBe(0);
    expect(await writeFeatures(ann.idToken)).toBe(403);
  });

  it("a listed address grants nothing until the tool marks it verified", async () => {
    server = await startTestServer({ ONDREL_ADMIN_EMAILS: "chief@tool.test" }, undefined, engine);
    const chief = await signUp("chief@tool.test");
    // Signing up with a listed address does not prove that its owner did so, hence the 403 until
    // it is verified.
    expect(await writeFeatures(chief.idToken)).toBe(403);
    expect(await tool("verify-email", "chief@tool.test")).toBe(0);
    expect(await writeFeatures(chief.idToken)).toBe(200);
  });

  it("removing the claim of a verified listed address says the account stays an administrator", async () => {
    server = await startTestServer({ ONDREL_ADMIN_EMAILS: "chief@tool.test" }, undefined, engine);
    const chief = await signUp("chief@tool.test");
    expect(await tool("verify-email", "chief@tool.test")).toBe(0);
    expect(await tool("set-admin", "chief@tool.test")).toBe(0);
    const lines: string[] = [];
    // The claim and the verified listed address each make an administrator on their own. Removing
    // one succeeds with exit code 0, yet the write below still answers 200.
    expect(await runAdminCommand(["unset-admin", "chief@tool.test"], server.dataDir, server.env, (l) => lines.push(l))).toBe(0);
    expect(lines.join("\n")).toMatch(/claim removed, but the account stays an administrator/);
    expect(await writeFeatures(chief.idToken)).toBe(200);
  });

  it("an unknown account is an error, and nothing changes", async () => {
    server = await startTestServer({}, undefined, engine);
    const ann = await signUp("ann@tool.test");
    expect(await tool("set-admin", "nobody@tool.test")).toBe(1);
    expect(await writeFeatures(ann.idToken)).toBe(403);
  });
});

describe("the operator tool on postgres, with the servers running", () => {
  it("a removed claim ends an administrator's live listener at once, not at the next periodic check", async () => {
    // One hour between periodic checks, far beyond the 10-second polls below, so a listener that
    // ends in time was ended by the removal itself.
    server = await startTestServer({ ONDREL_TEST_LIVE_RECHECK_MS: String(3_600_000) }, undefined, "postgres");
    const boss = await signUp("boss@tool.test");
    expect(await tool("set-admin", "boss@tool.test")).toBe(0);
    const live = listenTo(boss.idToken, "appConfig/sysex");
    // Waits for the first snapshot, so that the claim is removed from a listener already running;
    // otherwise the test could pass on a listen refused from the start.
    await expect.poll(() => live.messages.some((m) => m.t === "snap"), { timeout: 10_000 }).toBe(true);
    expect(await tool("unset-admin", "boss@tool.test")).toBe(0);
    await expect.poll(() => live.messages.find((m) => m.t === "error" && m.id === "1")?.code, { timeout: 10_000 }).toBe("permission-denied");
    live.ws.close();
  });
});
