/**
 * The hosted AI sound adapter on the real server, against a local stand-in of
 * the two providers: the keys the admin panel names are the ones the server
 * reads, they reach only the providers' key headers, the made audio is stored
 * among the caller's own AI sounds, and each refusal is a clear failure.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AI_SECRET_LINES } from "../src/admin/aiSecrets";
import { loadSettings } from "./settings";
import { startTestServer, type TestServer } from "./test/harness";

/**
 * Both keys contain "never-shown", so one search of an answer or a log line finds a leak of
 * either.
 */
const SOUND_KEY = "sk_sound-never-shown-7";
const PROMPT_KEY = "AIza-prompt-never-shown-9";
/**
 * The audio the provider answers with; the stored file is later compared with it byte for byte.
 */
const MP3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4]);

interface Seen {
  path: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
}
/**
 * Requests in order of arrival, emptied before each test.
 */
let seen: Seen[] = [];
/**
 * The provider reads these settings when it answers, so a test can change them right up to its
 * call.
 */
let soundStatus = 200;
let soundAnswerType = "audio/mpeg";
let promptStatus = 200;
let provider: Server;
let providerUrl = "";
let server: TestServer;
const tok: Record<"A" | "B", string> = { A: "", B: "" };
const uid: Record<"A" | "B", string> = { A: "", B: "" };

/**
 * A null token leaves the authorization header out, which is the signed-out case. The HTTP status
 * is not returned: a refusal is read from the error in the body.
 */
async function call(data: unknown, t: string | null) {
  const res = await fetch(`${server.url}/api/callable/generatePadSound`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(t ? { authorization: `Bearer ${t}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return (await res.json()) as { result?: Record<string, unknown>; error?: { status: string; message: string } };
}

/**
 * A valid request that the cases below spread and change by a field or two, so a refusal comes
 * from that change alone.
 */
const kick = { description: "deep punchy kick", soundType: "kick", durationSeconds: 1.5, promptInfluence: 0.45, enhanceWithGemini: true, provider: "elevenlabs" };

beforeAll(async () => {
  // One server plays both providers and tells them apart by path: /prompt is the rewrite, anything
  // else the sound.
  provider = createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", () => {
      // Recorded before the answer is chosen, so requests that end in a failure are seen too.
      seen.push({ path: req.url ?? "", headers: req.headers, body: JSON.parse(raw || "{}") as Record<string, unknown> });
      if (req.url?.startsWith("/prompt")) {
        res.writeHead(promptStatus, { "content-type": "application/json" });
        // The spaces around the text are deliberate: the expected prompt has none, which shows
        // that the adapter trims it.
        res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: " Tight sub kick, fast click attack, short boom tail " }] } }] }));
      } else if (soundStatus !== 200) {
        res.writeHead(soundStatus, { "content-type": "application/json" });
        res.end('{"detail":"no"}');
      } else {
        res.writeHead(200, { "content-type": soundAnswerType });
        res.end(MP3);
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. The address must
  // therefore be read after this wait, and before the server gets its endpoints.
  await new Promise<void>((r) => provider.listen(0, "127.0.0.1", r));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  server = await startTestServer({
    ELEVENLABS_API_KEY: SOUND_KEY,
    GEMINI_API_KEY: PROMPT_KEY,
    ONDREL_SOUND_ENDPOINT: `${providerUrl}/sound`,
    ONDREL_PROMPT_ENDPOINT: `${providerUrl}/prompt`,
  });
  for (const k of ["A", "B"] as const) {
    const r = await fetch(`${server.url}/api/auth/signup`, { method: "POST", body: JSON.stringify({ email: `${k.toLowerCase()}@aisound.test`, password: "secret-pass" }) });
    const s = (await r.json()) as { idToken: string; user: { uid: string } };
    // Kept because stored sounds lie under the caller's uid, which the path checks need.
    uid[k] = s.user.uid;
    tok[k] = s.idToken;
  }
});
afterAll(async () => {
  // The app server stops first, as the provider's close calls back only when its open connections
  // have ended.
  await server?.stop();
  await new Promise<void>((r) => provider.close(() => r()));
});
beforeEach(() => {
  seen = [];
  soundStatus = 200;
  soundAnswerType = "audio/mpeg";
  promptStatus = 200;
});

describe("the keys the admin panel names", () => {
  it("are the environment variables the server's settings read", () => {
    // Takes the part before "=" of each line the panel shows. The settings are then loaded under
    // these very names, so renaming a variable on one side alone fails here.
    const names = AI_SECRET_LINES.map((l) => l.slice(0, l.indexOf("=")));
    expect(names).toEqual(["ELEVENLABS_API_KEY", "GEMINI_API_KEY"]);
    const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-ai-settings-"));
    try {
      // The spaces around the first key check that settings are trimmed; a pasted blank would
      // otherwise end up in the key header.
      const s = loadSettings(dir, { [names[0]]: " sk_1 ", [names[1]]: "AIza2" });
      expect([s.elevenLabsApiKey, s.geminiApiKey]).toEqual(["sk_1", "AIza2"]);
      expect(loadSettings(dir, {}).elevenLabsApiKey).toBeUndefined();
      // Under tests a key alone never points the server at the public provider.
      expect(loadSettings(dir, { NODE_ENV: "test", [names[0]]: "sk_1" }).elevenLabsApiKey).toBeUndefined();
      // Under tests the key counts once an endpoint is named with it, which is how this suite's
      // own server gets its keys.
      expect(loadSettings(dir, { NODE_ENV: "test", [names[0]]: "sk_1", ONDREL_SOUND_ENDPOINT: "http://127.0.0.1:9/sound" }).elevenLabsApiKey).toBe("sk_1");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("generatePadSound with the keys set", () => {
  it("rewrites the description, makes the sound with it and stores it among the caller's AI sounds; keys stay in the key headers", async () => {
    // The spies only record here, so the lines still print; they must be set before the call to
    // catch what it logs.
    const logs = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    const r = await call(kick, tok.A);
    expect(r.error).toBeUndefined();
    expect(r.result).toMatchObject({
      soundType: "kick",
      durationSeconds: 1.5,
      enhancedPrompt: "Tight sub kick, fast click attack, short boom tail",
      storagePath: expect.stringMatching(new RegExp(`^users/${uid.A}/aiSamples/\\d+_kick\\.mp3$`)),
    });
    // The rewrite is asked for first, because the sound request carries its result as text.
    const [prompt, sound] = seen;
    expect(prompt.headers["x-goog-api-key"]).toBe(PROMPT_KEY);
    expect(JSON.stringify(prompt.body)).toContain("deep punchy kick");
    expect(sound.headers["xi-api-key"]).toBe(SOUND_KEY);
    expect(sound.body).toEqual({ text: "Tight sub kick, fast click attack, short boom tail", duration_seconds: 1.5, prompt_influence: 0.45 });
    // The answered url is a path on the server, and this fetch sends no token with it.
    const stored = await fetch(server.url + String(r.result!.url));
    expect(stored.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(MP3);
    expect(JSON.stringify(r)).not.toMatch(/never-shown/);
    for (const spy of logs) for (const c of spy.mock.calls) expect(JSON.stringify(c)).not.toMatch(/never-shown/);
    for (const spy of logs) spy.mockRestore();
  });

  it("without the rewrite (switched off, or its provider failing) the description goes as typed", async () => {
    await call({ ...kick, enhanceWithGemini: false }, tok.B);
    // With the rewrite switched off, the prompt provider is not contacted at all.
    expect(seen.map((s) => s.path)).toEqual(["/sound"]);
    promptStatus = 500;
    const r = await call(kick, tok.B);
    expect(r.result!.enhancedPrompt).toBeUndefined();
    expect(r.result!.storagePath).toMatch(new RegExp(`^users/${uid.B}/aiSamples/`));
    // By now three requests were seen: the first call's sound, then the second call's prompt and
    // sound. The last one carries the typed description, as the failed rewrite gave nothing to
    // use.
    expect(seen.at(-1)!.body.text).toBe("deep punchy kick");
  });

  // Each row gives the case, the caller, the changed fields, the sound provider's status and the
  // expected code. Where the status is 200, the refusal comes from the sign-in, the request or the
  // answer's type instead.
  it.each([
    ["signed out", null, {}, 200, "UNAUTHENTICATED"],
    ["a blank description", "A", { description: "  " }, 200, "INVALID_ARGUMENT"],
    ["the music engine", "A", { provider: "lyria" }, 200, "FAILED_PRECONDITION"],
    ["the key refused", "A", {}, 401, "FAILED_PRECONDITION"],
    ["the quota used up", "A", {}, 429, "RESOURCE_EXHAUSTED"],
    ["the provider failing", "A", {}, 500, "UNAVAILABLE"],
    ["an answer that is no audio", "A", {}, 200, "UNAVAILABLE"],
  ] as const)("%s: refused with %s", async (what, who, change, status, code) => {
    soundStatus = status;
    // This row is picked by its name: if the name is changed in the table alone, the provider
    // answers with audio and the call succeeds.
    if (what === "an answer that is no audio") soundAnswerType = "text/html";
    const r = await call({ ...kick, ...change }, who === null ? null : tok[who]);
    expect(r.result).toBeUndefined();
    expect(r.error!.status).toBe(code);
    expect(r.error!.message).not.toMatch(/never-shown/);
    // A refused key is for the operator to mend, so the message names the variable to check but
    // not its value.
    if (status === 401) expect(r.error!.message).toContain("ELEVENLABS_API_KEY");
  });
});
