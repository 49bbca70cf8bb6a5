/**
 * The sound library's cloud paths walked per actor (signed out, owner A,
 * another user B, administrator C), and the local stand-ins of the AI
 * services: what they answer, that they store a real WAV, never reach a
 * caller's custom endpoint and never log the caller's key.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./test/harness";

let server: TestServer;
/**
 * Both tables stay empty until beforeAll has signed the three users up. The rows of it.each are
 * built before that, so they carry placeholders such as {A} instead of real ids.
 */
const tok: Record<"A" | "B" | "C", string> = { A: "", B: "", C: "" };
const uid: Record<"A" | "B" | "C", string> = { A: "", B: "", C: "" };
const ACTORS = ["out", "A", "B", "C"] as const;
const token = (a: (typeof ACTORS)[number]) => (a === "out" ? null : tok[a]);
/**
 * Swaps {A}, {B} and {C} for the users' ids, so "users/{A}/soundBanks" becomes the path under A's
 * own id. No other text in braces matches, which is why it can also run over whole JSON strings.
 */
const fill = (p: string) => p.replace(/\{(A|B|C)\}/g, (_, k: "A" | "B" | "C") => uid[k]);

/**
 * A null token leaves the authorization header out, which is how the signed-out actor is played.
 * The answer is parsed as JSON whatever its status, so error bodies can be inspected too.
 */
async function post(path: string, body: unknown, t: string | null) {
  const res = await fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json", ...(t ? { authorization: `Bearer ${t}` } : {}) }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends the same eight bytes for each path and hands back just the status, since the table below
 * asks who may write and not what is stored. The path goes into the query string, so it has to be
 * percent-encoded.
 */
async function upload(path: string, t: string | null, type = "audio/wav") {
  const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { "content-type": type, ...(t ? { authorization: `Bearer ${t}` } : {}) },
    body: new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]),
  });
  return res.status;
}

/**
 * Turns the statuses into one letter per actor, in the order of ACTORS. Only 200 counts as A and
 * any other status becomes D, so [403, 200, 403, 403] reads "DADD": user A alone got through.
 */
const verdict = (statuses: number[]) => statuses.map((s) => (s === 200 ? "A" : "D")).join("");

beforeAll(async () => {
  server = await startTestServer();
  for (const k of ["A", "B", "C"] as const) {
    const r = await fetch(`${server.url}/api/auth/signup`, { method: "POST", body: JSON.stringify({ email: `${k.toLowerCase()}@library.test`, password: "secret-pass" }) });
    const s = (await r.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    uid[k] = s.user.uid;
    tok[k] = s.idToken;
    if (k === "C") {
      // C's sign-up token was issued before the admin claim was set. The refresh token is
      // therefore traded for a new ID token, and that one takes the place of the first in tok.C.
      await server.accounts.setClaims(s.user.uid, { admin: true });
      const rr = await fetch(`${server.url}/api/auth/refresh`, { method: "POST", body: JSON.stringify({ refreshToken: s.refreshToken }) });
      tok.C = ((await rr.json()) as { idToken: string }).idToken;
    }
  }
});
afterAll(async () => {
  await server.stop();
});

/**
 * Kept as a plain object and not a Date, so it comes through the stringify and parse in the test
 * below unchanged.
 */
const ts = { $op: "serverTimestamp" };
const bank = { name: "B", description: "1 samples", category: "kicks", isDefault: false, samples: [], userId: "{A}", createdAt: ts, updatedAt: ts };

describe("library documents per actor", () => {
  // Each row holds a title, a path with placeholders, the operation, its data and the expected
  // letters for signed out, A, B and C. C's administrator claim opens the system paths but not A's
  // own: "DADD" against "DDDA".
  it.each([
    ["a user's own sound bank", "users/{A}/soundBanks/b1", "set", bank, "DADD"],
    ["a user's sound banks listed", "users/{A}/soundBanks", "list", null, "DADD"],
    ["an AI sound record", "users/{A}/aiSamples/s1", "set", { name: "AI kick — x", soundType: "kick", category: "kicks", description: "x", storagePath: "p", url: "u", durationSeconds: 2, enhancedPrompt: null, createdAt: ts }, "DADD"],
    ["AI sounds listed", "users/{A}/aiSamples", "list", null, "DADD"],
    ["a system sound bank", "appDefaults/soundBanks/items/s1", "set", { ...bank, userId: "admin", isDefault: true }, "DDDA"],
    ["system sound banks listed", "appDefaults/soundBanks/items", "list", null, "AAAA"],
    ["a system kit", "appDefaults/kits/items/k1", "set", { name: "Kit", sampleCount: 1, createdAt: ts, updatedAt: ts }, "DDDA"],
    ["system kits listed", "appDefaults/kits/items", "list", null, "AAAA"],
    ["a kit's details edited", "appDefaults/kits/items/k0", "update", { name: "New", updatedAt: ts }, "DDDA"],
    ["a kit deleted", "appDefaults/kits/items/k0", "delete", null, "DDDA"],
    ["demo songs listed", "appDefaults/ondrelDemoProjects/items", "list", null, "AAAA"],
  ] as const)("%s (%s %s)", async (_name, rawPath, op, data, expected) => {
    const path = fill(rawPath);
    const got: number[] = [];
    for (const a of ACTORS) {
      // Put back before each actor's turn, so the update and delete rows find the same existing
      // kit whatever an earlier actor or row did to it. It is written through the server's own
      // store and not as one of the actors.
      await server.docs.writeAsServer(fill("appDefaults/kits/items/k0"), { name: "Old" });
      if (op === "list") got.push((await post("/api/db/query", { query: { collection: path } }, token(a))).status);
      else {
        // Going through JSON text lets fill reach placeholders inside the data, such as the bank's
        // userId. A row with null data gives undefined here, and the write is then sent with no
        // data key at all, as for the delete.
        const body = data ? JSON.parse(fill(JSON.stringify(data))) : undefined;
        got.push((await post("/api/db/commit", { writes: [{ op, path, ...(body ? { data: body } : {}) }] }, token(a))).status);
      }
    }
    expect(verdict(got)).toBe(expected);
  });
});

describe("library files per actor", () => {
  it.each([
    ["a user's bank sample", "users/{A}/soundBanks/bank_1/1_Kick.wav", "DADD"],
    ["a system bank sample", "appDefaults/soundBanks/bank_1/1_Kick.wav", "DDDA"],
    ["a kit sample", "system/kits/kit_1_abcdef/samples/1_Kick.wav", "DDDA"],
    ["a kit medium", "system/kits/kit_1_abcdef/media/5_pad-A-0-image", "DDDA"],
    ["a generated sound", "users/{A}/aiSamples/5_kick.wav", "DADD"],
  ])("%s", async (_name, rawPath, expected) => {
    const got: number[] = [];
    // The uploads run one after the other, so the statuses land in the order of ACTORS that the
    // expected letters rely on.
    for (const a of ACTORS) got.push(await upload(fill(rawPath), token(a)));
    expect(verdict(got)).toBe(expected);
  });
});

describe("AI stand-ins", () => {
  // Counts the requests that reach the custom endpoint below. That endpoint answers properly, so a
  // stray call would show up as a hit and not as a hanging request.
  let hits = 0;
  let endpoint: Server;
  let endpointUrl = "";
  beforeAll(async () => {
    endpoint = createServer((_q, r) => {
      hits++;
      r.end("{}");
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((r) => endpoint.listen(0, "127.0.0.1", r));
    endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1/chat/completions`;
  });
  afterAll(() => new Promise<void>((r) => endpoint.close(() => r())));

  it("generatePadSound stores a WAV of the asked length and answers where it lies", async () => {
    const r = await post("/api/callable/generatePadSound", { data: { description: "deep kick", soundType: "kick", durationSeconds: 1.5, promptInfluence: 0.3, enhanceWithGemini: true, provider: "elevenlabs" } }, tok.A);
    expect(r.status).toBe(200);
    const res = r.json.result as Record<string, unknown>;
    // The pattern is anchored at both ends and built with A's id, so the sound must lie in the
    // caller's own folder under a name of digits, the sound type and .wav.
    expect(res).toMatchObject({ soundType: "kick", durationSeconds: 1.5, storagePath: expect.stringMatching(new RegExp(`^users/${uid.A}/aiSamples/\\d+_kick\\.wav$`)) });
    expect(typeof res.enhancedPrompt).toBe("string");
    // The answered url is a path on this server, so the server's address goes in front. The file
    // is fetched without a token.
    const wav = new Uint8Array(await (await fetch(server.url + String(res.url))).arrayBuffer());
    expect(new TextDecoder().decode(wav.subarray(8, 12))).toBe("WAVE");
    const view = new DataView(wav.buffer);
    // With the usual 44-byte WAV header, the size of the sample data stands at byte 40 and the
    // bytes per second at byte 28, both little-endian. Their quotient is the length in seconds:
    // 132300 bytes at 88200 a second would give 1.5.
    expect(view.getUint32(40, true) / view.getUint32(28, true)).toBeCloseTo(1.5, 3);
    const signedOut = await post("/api/callable/generatePadSound", { data: { description: "x", soundType: "kick" } }, null);
    expect((signedOut.json.error as { status: string }).status).toBe("UNAUTHENTICATED");
    // Three kinds of bad input share one error status: a description of blanks only, a sound type
    // that is not known, and data that is an array instead of an object.
    for (const bad of [{ description: "  ", soundType: "kick" }, { description: "x", soundType: "laser" }, [1]]) {
      const e = await post("/api/callable/generatePadSound", { data: bad }, tok.A);
      expect((e.json.error as { status: string }).status).toBe("INVALID_ARGUMENT");
    }
  });

  it("aiProxy answers the categoriser's JSON and testAiConnection its result, never reaching the custom endpoint nor logging the key", async () => {
    // The spies go in before the first call that carries the key, so everything logged from then
    // on is recorded.
    const logs = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error"), vi.spyOn(console, "info")];
    const key = "sk-never-logged-42";
    const prompt = 'Files to categorize:\n1. "Kick 01.wav"\n2. "weird thing.wav"';
    const r = await post("/api/callable/aiProxy", { data: { provider: "custom", apiKey: key, prompt, model: "", maxTokens: 4096, customEndpoint: endpointUrl } }, tok.A);
    const reply = r.json.result as { success: boolean; content: string };
    expect(reply.success).toBe(true);
    // The reply's content is itself a JSON string and needs a second parse. Both file names from
    // the numbered prompt come back in order; the one whose name gives no hint lands in perc with
    // low confidence.
    expect(JSON.parse(reply.content)).toEqual({ results: [{ filename: "Kick 01.wav", category: "kicks", confidence: "high" }, { filename: "weird thing.wav", category: "perc", confidence: "low" }] });
    const t = await post("/api/callable/testAiConnection", { data: { provider: "custom", apiKey: key, model: "", customEndpoint: endpointUrl } }, tok.A);
    expect(t.json.result).toMatchObject({ success: true, latency: 1 });
    // Checked after both calls, since each of them was given the endpoint's address.
    expect(hits).toBe(0);
    // Each logged call is turned into JSON first, so a key nested inside a logged object would be
    // found as well.
    for (const spy of logs) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(key);
    for (const spy of logs) spy.mockRestore();
  });
});
