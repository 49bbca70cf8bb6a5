import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPartsWorker, defaultSwitches, type PartsWorker } from "../../../testing/parts-worker/partsWorker";
import { defaultPartsDesign } from "./partsDesign";
import { GeneratorClient, GeneratorError, MSG, parseCapabilities, sha256Hex, toKeycapRequest } from "./generatorClient";

// The stand-in's certificate is made at start and trusted by nobody.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";

let worker: PartsWorker;
const tokens: boolean[] = [];
const client = () =>
  new GeneratorClient(worker.url + "//", async (force) => {
    tokens.push(force);
    return force ? "fresh-token" : "token";
  });
const body = () => toKeycapRequest(defaultPartsDesign("EP-133"));
const caught = async (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as GeneratorError);

beforeAll(async () => {
  worker = await startPartsWorker({ appOrigins: [], verifyToken: async (t) => (t === "token" || t === "fresh-token" ? "u1" : null) });
});
afterAll(() => worker.stop());
beforeEach(() => {
  Object.assign(worker.switches, defaultSwitches("ondrel"));
  worker.log.length = 0;
  worker.balances.clear();
  tokens.length = 0;
});

describe("generator client against the stand-in", () => {
  it("strips trailing slashes and sends no cookie", async () => {
    expect(client().base).toBe(worker.url);
    await client().list();
    expect(worker.log[0].cookie).toBeNull();
    expect(worker.log[0].authorization).toBe("Bearer token");
  });

  it("answers a 401 with one retry on a forced fresh token", async () => {
    worker.switches.unauthorizedTimes = 1;
    const list = await client().list();
    expect(list.balance).toBe(100);
    expect(tokens).toEqual([false, true]);
    expect(worker.log.map((l) => l.authorization)).toEqual(["Bearer token", "Bearer fresh-token"]);
  });

  it("fails a second 401 with status 401", async () => {
    worker.switches.unauthorizedTimes = 2;
    const e = await caught(client().list());
    expect(e).toBeInstanceOf(GeneratorError);
    expect(e?.status).toBe(401);
    expect(e?.message).toBe("Sign in again to access your generated files.");
  });

  it("cuts a 402 detail of 500 characters to 400", async () => {
    worker.switches.status = 402;
    worker.switches.detail = "x".repeat(500);
    const e = await caught(client().generate(body(), "key-00000001"));
    expect(e?.status).toBe(402);
    expect(e?.message).toBe("x".repeat(400));
  });

  it.each([
    [402, "Not enough generation credits. Your design is saved; you can still export its brief."],
    [409, "The generator could not complete the request."],
    [422, "The generator rejected a design value. Check the engraving settings."],
    [429, "The generator is busy. Retry this request shortly."],
    [503, "The generator is busy. Retry this request shortly."],
  ])("status %s without a detail gives its default message", async (status, message) => {
    worker.switches.status = status;
    const e = await caught(client().generate(body(), "key-00000002"));
    expect([e?.status, e?.message]).toEqual([status, message]);
  });

  it("takes detail.message from an object detail", async () => {
    worker.switches.status = 422;
    worker.switches.detail = { message: "Depth too large" };
    expect((await caught(client().generate(body(), "key-00000003")))?.message).toBe("Depth too large");
  });

  it("refuses JSON over 1 MiB", async () => {
    worker.switches.bigJson = true;
    expect((await caught(client().list()))?.message).toBe(MSG.tooLarge);
  });

  it("reads an error body no further than 1 MiB and answers with the status's message", async () => {
    worker.switches.status = 503;
    worker.switches.errorBodyBytes = 2 * 1024 * 1024;
    const e = await caught(client().generate(body(), "key-00000004"));
    expect([e?.status, e?.message]).toEqual([503, "The generator is busy. Retry this request shortly."]);
  });

  it("accepts a ZIP over 1 MiB labelled Application/Zip", async () => {
    worker.switches.zipType = "Application/Zip";
    worker.switches.zipPadBytes = 1_200_000;
    const { blob, job } = await client().generate(body(), "key-00000005");
    expect(blob.size).toBeGreaterThan(1024 * 1024);
    expect(job.id).toBe(await sha256Hex("key-00000005"));
    expect(job.chargedTokens).toBe(15);
    expect(job.status).toBe("succeeded");
  });

  it("a time-out while the body is read gives status 0 and its message", async () => {
    worker.switches.slowMs = 400;
    const c = client();
    const e = await caught(c.request("/generate/keycaps", { method: "POST", headers: { "Idempotency-Key": "key-00000006" }, body: JSON.stringify(body()) }, true, 100));
    expect([e?.status, e?.message]).toEqual([0, MSG.timeout]);
  });

  it.each([
    ["the first token", 0],
    ["the fresh token after a 401", 1],
  ])("a token that never comes (%s) ends in the time-out, not a wait without end", async (_label, unauthorized) => {
    worker.switches.unauthorizedTimes = unauthorized;
    const stalled = new GeneratorClient(worker.url, (force) => (force || unauthorized === 0 ? new Promise<string>(() => {}) : Promise.resolve("token")), {
      timeoutMs: () => 100,
    });
    const e = await caught(stalled.list());
    expect([e?.status, e?.message]).toEqual([0, MSG.timeout]);
  });

  it("a redirect fails", async () => {
    worker.switches.redirect = true;
    const e = await caught(client().list());
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(GeneratorError);
  });

  it.each(["missing", "wrong"] as const)("a %s X-Job-Id fails as mismatched although the ZIP is sound", async (mode) => {
    worker.switches.jobId = mode;
    expect((await caught(client().generate(body(), `key-jobid-${mode}`)))?.message).toBe(MSG.mismatched);
  });

  it("a 3-byte ZIP and wrong magic fail", async () => {
    worker.switches.zip = "short";
    expect((await caught(client().generate(body(), "key-00000007")))?.message).toBe(MSG.badSize);
    worker.switches.zip = "damaged";
    expect((await caught(client().generate(body(), "key-00000007")))?.message).toBe(MSG.damaged);
  });

  it("partial jobs carry their report headers", async () => {
    worker.switches.failedChars = "REC";
    worker.switches.depthWarnings = "Too deep for PLAY";
    const { job } = await client().generate(body(), "key-00000008");
    expect(job.status).toBe("partial");
    expect(job.headers).toEqual({ "X-Failed-Chars": "REC", "X-Depth-Warnings": "Too deep for PLAY", "X-Token-Cost": "15" });
  });

  it("an unreadable X-Token-Cost fails the job although the ZIP is sound", async () => {
    worker.switches.tokenCost = "fifteen";
    expect((await caught(client().generate(body(), "key-00000009")))?.message).toBe(MSG.badJob);
  });

  it("an upper-case job id sends nothing", async () => {
    const id = (await sha256Hex("k")).toUpperCase();
    expect((await caught(client().job(id)))?.message).toBe(MSG.invalidId);
    expect((await caught(client().download(id)))?.message).toBe(MSG.invalidId);
    expect(worker.log).toHaveLength(0);
  });

  it("downloads a made job", async () => {
    const { job } = await client().generate(body(), "key-00000010");
    const blob = await client().download(job.id);
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()).slice(0, 4))).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it("capabilities go without a token", async () => {
    const caps = await client().capabilities();
    expect(caps.backendProjectId).toBe("ondrel");
    expect(worker.log[0].authorization).toBeNull();
  });
});

describe("capabilities table", () => {
  const ok = { protocolVersion: 1, backendProjectId: "p", models: [{ id: "ep133_keycap", machines: ["EP-133"] }] };
  it.each<[string, unknown, boolean]>([
    ["sound", ok, true],
    ["extra fields pass", { ...ok, name: "x" }, true],
    ["no models", { ...ok, models: [] }, true],
    ["protocol 2", { ...ok, protocolVersion: 2 }, false],
    ["empty project", { ...ok, backendProjectId: "" }, false],
    ["numeric machine", { ...ok, models: [{ id: "m", machines: [133] }] }, false],
    ["model without id", { ...ok, models: [{ machines: [] }] }, false],
    ["models not a list", { ...ok, models: {} }, false],
    ["null", null, false],
  ])("%s", (_n, value, accepted) => {
    if (accepted) expect(parseCapabilities(value)).toBe(value);
    else expect(() => parseCapabilities(value)).toThrow("This worker does not support the Ondrel generator connection.");
  });
});
