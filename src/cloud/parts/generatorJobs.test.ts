/*
 * Drives the generation job layer over HTTP against a local test worker whose switches, jobs,
 * charges and request log the tests read and change. A swapped environment supplies an in-memory
 * store, a signed-in user the tests can change midway, predictable request keys and short
 * time-outs. Results are checked in three places: the session store, the saved request and the
 * worker's log. One worker serves the whole run, so its state and the job layer's module state are
 * emptied before each test. Several tests wrap fetch to change something between a reply and the
 * code that handles it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createKv, memoryKvBackend } from "../../app/platform/kv";
import { defaultSwitches, startPartsWorker, type PartsWorker } from "../../../testing/parts-worker/partsWorker";
import { defaultPartsDesign, type PartsDesign } from "./partsDesign";
import { GeneratorClient, MSG, sha256Hex } from "./generatorClient";
import {
  JOB_MSG,
  PENDING_KEY_PREFIX,
  clearPendingRequest,
  downloadGeneratorJob,
  generateKeycaps,
  getGeneratorSession,
  pollerCount,
  readPendingRequest,
  refreshGeneratorJobs,
  resetGeneratorJobs,
  sessionKey,
  setJobEnv,
  setPendingRequest,
  watchGeneratorSession,
} from "./generatorJobs";

process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";

let worker: PartsWorker;
let backend: ReturnType<typeof memoryKvBackend>;
let signedIn: string | null;
let uuids: number;
let saved: { name: string; blob: Blob }[];
/**
 * The saved request's text as it stood each time the worker was asked to generate, or null if
 * nothing was stored by then.
 */
let seenAtPost: (string | null)[];
let url: string;
/**
 * A function because the worker's address is known only after beforeAll.
 */
const key = () => sessionKey("u1", url);
const posts = () => worker.log.filter((l) => l.method === "POST");
const design = (fields: Partial<PartsDesign> = {}): PartsDesign => ({ ...defaultPartsDesign("EP-133"), ...fields });

beforeAll(async () => {
  worker = await startPartsWorker({
    appOrigins: [],
    // Reverses the token made in testEnv: "token-u1" stands for user "u1", and any other form is
    // refused.
    verifyToken: async (t) => (t.startsWith("token-") ? t.slice(6) : null),
    onGenerate: () => seenAtPost.push(backend.data.get(PENDING_KEY_PREFIX + key()) ?? null),
  });
  url = worker.url;
});
afterAll(() => worker.stop());

beforeEach(() => {
  // The project id has to match projectId in testEnv, or connecting fails with the other-project
  // message before a test gets anywhere.
  Object.assign(worker.switches, defaultSwitches("ondrel"));
  worker.jobs.clear();
  worker.balances.clear();
  worker.charges.clear();
  worker.log.length = 0;
  backend = memoryKvBackend();
  signedIn = "u1";
  uuids = 0;
  saved = [];
  seenAtPost = [];
  resetGeneratorJobs();
  // Comes after the new backend and the reset, so no session or saved request from the previous
  // test is visible.
  setJobEnv(testEnv());
});
const testEnv = (fetchImpl?: typeof fetch) => ({
  kv: createKv(() => backend),
  currentUid: () => signedIn,
  // Time-outs above 15 seconds shrink to 300 ms and the rest become 2 seconds. A worker slowed to
  // 600 ms therefore times out a generation but still answers the shorter calls.
  client: (uid: string, base: string) => new GeneratorClient(base, async () => `token-${uid}`, { timeoutMs: (ms) => (ms > 15_000 ? 300 : 2000), fetch: fetchImpl }),
  save: async (blob: Blob, name: string) => void saved.push({ blob, name }),
  projectId: () => "ondrel",
  // Counts up from 1 in each test, so the first request key ends in 000000000001; the 409 test
  // relies on this.
  uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
});
afterEach(() => {
  vi.useRealTimers();
  resetGeneratorJobs();
  setJobEnv(null);
});

describe("generation jobs", () => {
  it("two generates send one POST, and the request is stored before it is sent", async () => {
    // The second call finds the first one's promise under the same session key and joins it.
    await Promise.all([generateKeycaps("u1", url, design()), generateKeycaps("u1", url, design())]);
    expect(posts()).toHaveLength(1);
    expect(seenAtPost).toHaveLength(1);
    // The text stored at the moment of the POST already carries the key that was sent.
    expect(JSON.parse(seenAtPost[0]!).key).toBe(posts()[0].idempotencyKey);
    const s = getGeneratorSession(key());
    expect(s.error).toBe("");
    expect(s.pending).toBeNull();
    expect(s.jobs).toHaveLength(1);
    // The balance starts at 100 and this generation costs 15, so a second charge would show as 70.
    expect(s.balance).toBe(85);
    expect(backend.data.has(PENDING_KEY_PREFIX + key())).toBe(false);
  });

  it("a time-out after the job was charged keeps the request; the retry re-sends the same key and design and is charged once", async () => {
    // Longer than the 300 ms limit for a generation, so the client gives up while the worker still
    // creates and charges the job.
    worker.switches.slowMs = 600;
    await generateKeycaps("u1", url, design({ notes: "first" }));
    expect(getGeneratorSession(key()).error).toBe(MSG.timeout);
    const pending = readPendingRequest(key());
    expect(pending?.design.notes).toBe("first");
    worker.switches.slowMs = 0;
    // The draft changed meanwhile: the retry takes no design and sends the stored one.
    await generateKeycaps("u1", url);
    // Both POSTs carry one key, which is how the worker recognizes the retry and leaves the charge
    // count at 1.
    expect(posts().map((p) => p.idempotencyKey)).toEqual([pending!.key, pending!.key]);
    expect(worker.charges.get("u1")).toBe(1);
    expect(worker.balanceOf("u1")).toBe(85);
    expect(getGeneratorSession(key()).pending).toBeNull();
    expect(getGeneratorSession(key()).error).toBe("");
  });

  it("a new design while a request is saved is refused and the request stays", async () => {
    worker.switches.status = 503;
    await generateKeycaps("u1", url, design());
    expect(getGeneratorSession(key()).error).toBe("The generator is busy. Retry this request shortly.");
    await generateKeycaps("u1", url, design({ quantity: 3 }));
    expect(getGeneratorSession(key()).error).toBe(JOB_MSG.savedFirst);
    // The refusal happens before sending, so the only POST is the one that met the 503.
    expect(posts()).toHaveLength(1);
    expect(getGeneratorSession(key()).pending).not.toBeNull();
  });

  it("a request another tab saved since this session opened is refused as saved, shown, and retried with its own key", async () => {
    // The session has to be open first: watching reads the saved request only when the session is
    // new, so the one written below stays unnoticed until generate looks in storage.
    const stop = watchGeneratorSession("u1", url);
    await vi.waitFor(() => expect(getGeneratorSession(key()).balance).toBe(100));
    const other = { version: 1, key: "other-tab-key-0001", id: await sha256Hex("other-tab-key-0001"), design: design({ notes: "tab B" }) };
    // Written straight to the backend, past setPendingRequest, so this session's state does not
    // learn of it.
    backend.data.set(PENDING_KEY_PREFIX + key(), JSON.stringify(other));
    await generateKeycaps("u1", url, design({ notes: "tab A" }));
    expect(getGeneratorSession(key()).error).toBe(JOB_MSG.savedFirst);
    // The refusal also puts the found request into the session, which lets the next call retry it
    // without a design.
    expect(getGeneratorSession(key()).pending).toEqual(other);
    expect(posts()).toHaveLength(0);
    await generateKeycaps("u1", url);
    expect(posts().map((p) => p.idempotencyKey)).toEqual([other.key]);
    expect(getGeneratorSession(key()).pending).toBeNull();
    stop();
  });

  it("a 409 is followed by a refresh of the list", async () => {
    await generateKeycaps("u1", url, design());
    const [job] = getGeneratorSession(key()).jobs;
    // A stored request whose key the service knows with another body.
    setPendingRequest(key(), { version: 1, key: "00000000-0000-4000-8000-000000000001", id: job.id, design: design({ notes: "changed" }) });
    worker.log.length = 0;
    await generateKeycaps("u1", url);
    // The capabilities were kept from the first generation and the list already contains the job,
    // so neither is asked for separately.
    expect(worker.log.map((l) => `${l.method} ${l.path}`)).toEqual(["POST /generate/keycaps", "GET /generate/jobs"]);
    // The refresh lists the job as finished, which clears both the request and the error.
    expect(getGeneratorSession(key()).pending).toBeNull();
    expect(getGeneratorSession(key()).error).toBe("");
  });

  it("a worker without the model keeps the newly saved request", async () => {
    // The default design is for "EP-133", which this machine list lacks.
    worker.switches.models = [{ id: "ep133_keycap", machines: ["EP-40"] }];
    await generateKeycaps("u1", url, design());
    expect(getGeneratorSession(key()).error).toBe(JOB_MSG.noModel);
    // The request is stored before the model check, so the refusal leaves it ready for a retry.
    expect(readPendingRequest(key())).not.toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it("a worker of another back-end project sends nothing else", async () => {
    worker.switches.projectId = "someone-else";
    await generateKeycaps("u1", url, design());
    expect(getGeneratorSession(key()).error).toBe(JOB_MSG.otherProject);
    // The project check fails inside connecting, ahead of the step that stores a request, so there
    // is nothing to clear afterwards.
    expect(worker.log.map((l) => l.path)).toEqual(["/generate/capabilities"]);
    expect(readPendingRequest(key())).toBeNull();
  });

  describe("clearing the saved request", () => {
    it("is refused while the job runs, and allowed once it failed or is unknown", async () => {
      worker.switches.keepRunning = true;
      worker.switches.slowMs = 600;
      // Times out on the client, which leaves a saved request whose job the worker still reports
      // as running.
      await generateKeycaps("u1", url, design());
      await clearPendingRequest("u1", url);
      expect(getGeneratorSession(key()).error).toBe(JOB_MSG.stillRunning);
      expect(readPendingRequest(key())).not.toBeNull();
      const id = readPendingRequest(key())!.id;
      worker.jobs.get(id)!.status = "failed";
      await refreshGeneratorJobs("u1", url);
      // A refresh drops the saved request only for a succeeded or partial job. After a failure it
      // stays until the user retries or clears it.
      expect(readPendingRequest(key())).not.toBeNull();
      await clearPendingRequest("u1", url);
      expect(readPendingRequest(key())).toBeNull();
      expect(getGeneratorSession(key()).error).toBe("");
    });

    it("keeps the request when the account changed while the service was asked for its job", async () => {
      worker.switches.status = 503;
      await generateKeycaps("u1", url, design());
      worker.switches.status = null;
      setJobEnv(
        testEnv(async (input, init) => {
          const reply = await fetch(input, init);
          // Matches the lookup of a single job by its 64-digit id, not the list or a download. The
          // account changes after the reply has arrived but before the clear acts on it.
          if (/\/generate\/jobs\/[0-9a-f]{64}$/.test(String(input))) signedIn = "u2";
          return reply;
        }),
      );
      await clearPendingRequest("u1", url);
      expect(getGeneratorSession(key()).error).toBe(JOB_MSG.accountChanged);
      expect(readPendingRequest(key())).not.toBeNull();
      expect(getGeneratorSession(key()).pending).not.toBeNull();
    });

    it("keeps the request when a retry started while the service was asked for its job", async () => {
      worker.switches.status = 503;
      await generateKeycaps("u1", url, design());
      let retry: Promise<void> | null = null;
      setJobEnv(
        testEnv(async (input, init) => {
          const reply = await fetch(input, init);
          // The user presses retry while the clear waits for the service's answer (404: not received yet).
          if (/\/generate\/jobs\/[0-9a-f]{64}$/.test(String(input)) && !retry) retry = generateKeycaps("u1", url);
          return reply;
        }),
      );
      await clearPendingRequest("u1", url);
      // The clear is refused because the retry made the session busy. The retry finishes later, so
      // its 503 message is the one left standing.
      await retry;
      expect(posts()).toHaveLength(2);
      expect(getGeneratorSession(key()).error).toBe("The generator is busy. Retry this request shortly.");
      expect(readPendingRequest(key())).not.toBeNull();
      expect(getGeneratorSession(key()).pending).not.toBeNull();
    });

    it("removes a request the service answers with 404", async () => {
      // The switch stays on, yet the job lookup below still gets its own answer: a 404, because
      // the refused generation never made a job.
      worker.switches.status = 503;
      await generateKeycaps("u1", url, design());
      await clearPendingRequest("u1", url);
      expect(readPendingRequest(key())).toBeNull();
    });
  });

  it("the third fresh ZIP pushes out the first, which is then fetched again", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      await generateKeycaps("u1", url, design({ notes: `n${i}` }));
      ids.push(getGeneratorSession(key()).jobs[0].id);
    }
    // Emptied so that only requests made by the downloads are counted.
    worker.log.length = 0;
    await downloadGeneratorJob("u1", url, ids[2]);
    // The third ZIP is still in memory from its generation, so saving it needs no request.
    expect(worker.log).toHaveLength(0);
    await downloadGeneratorJob("u1", url, ids[0]);
    // Only two files are kept, so storing the third dropped ids[0], and this download has to go to
    // the worker.
    expect(worker.log.map((l) => l.path)).toEqual([`/generate/jobs/${ids[0]}/download`]);
    expect(saved.map((s) => s.name)).toEqual([`ep133-keycaps-${ids[2].slice(0, 8)}.zip`, `ep133-keycaps-${ids[0].slice(0, 8)}.zip`]);
  });

  it("drops a reply that arrives after the account changed", async () => {
    // Shorter than the 300 ms limit, so the reply does arrive and is dropped for the account
    // change, not for a time-out.
    worker.switches.slowMs = 150;
    const run = generateKeycaps("u1", url, design());
    // Waits until the worker has the POST, so the switch of account falls between sending and the
    // reply.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    signedIn = "u2";
    await run;
    const s = getGeneratorSession(key());
    expect(s.error).toBe(JOB_MSG.accountChanged);
    expect(s.jobs).toEqual([]);
    // The request is kept, so u1 can still retry it and reach the job after signing in again.
    expect(readPendingRequest(key())).not.toBeNull();
  });

  it("two users on one browser keep their own saved requests, jobs and charges", async () => {
    worker.switches.status = 503;
    await generateKeycaps("u1", url, design());
    worker.switches.status = null;
    signedIn = "u2";
    const k2 = sessionKey("u2", url);
    expect(readPendingRequest(k2)).toBeNull();
    await generateKeycaps("u2", url, design());
    expect(getGeneratorSession(k2).jobs).toHaveLength(1);
    expect(getGeneratorSession(k2).pending).toBeNull();
    expect(readPendingRequest(key())).not.toBeNull();
    // The 503 came without a charge for u1, and u2's generation was charged to u2 alone.
    expect([worker.charges.get("u1"), worker.charges.get("u2")]).toEqual([undefined, 1]);
    // u1's request cannot be retried while u2 is signed in.
    await generateKeycaps("u1", url);
    expect(getGeneratorSession(key()).error).toBe(JOB_MSG.accountChanged);
    expect(readPendingRequest(key())).not.toBeNull();
  });

  it("a refresh whose list was read before the new job was made does not take the job or its charge off the list", async () => {
    // Loads the capabilities now, so that the later calls go straight to the list and the
    // generation.
    await refreshGeneratorJobs("u1", url);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let listed!: () => void;
    const listArrived = new Promise<void>((r) => (listed = r));
    let held = false;
    setJobEnv(
      testEnv(async (input, init) => {
        // The reply is fetched before the wait, so what is held back is a list from before the new
        // job.
        const res = await fetch(input, init);
        if (!held && String(input).endsWith("/generate/jobs")) {
          held = true;
          listed();
          await gate;
        }
        return res;
      }),
    );
    // The poller's refresh is on its way when the generation's reply comes back.
    const polled = refreshGeneratorJobs("u1", url);
    await listArrived;
    const made = generateKeycaps("u1", url, design());
    // Seeing the job here proves that the generation's reply was applied while the older list was
    // still on hold.
    await vi.waitFor(() => expect(getGeneratorSession(key()).jobs).toHaveLength(1));
    release();
    await Promise.all([polled, made]);
    const s = getGeneratorSession(key());
    // The older list briefly overwrites the session when released; the second read made by
    // generateKeycaps brings the job and its charge back.
    expect(s.jobs.map((j) => j.status)).toEqual(["succeeded"]);
    expect(s.balance).toBe(85);
    expect(s.pending).toBeNull();
  });

  it("two views share one poller, which refreshes only while work is open", async () => {
    // Only the interval functions are faked, so the poller can be stepped by hand while the 50 ms
    // wait further down runs on a real setTimeout.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    worker.switches.status = 503;
    // Leaves a saved request behind, which counts as open work for the poller.
    await generateKeycaps("u1", url, design());
    worker.switches.status = null;
    worker.switches.keepRunning = true;
    const stopA = watchGeneratorSession("u1", url);
    const stopB = watchGeneratorSession("u1", url);
    expect(pollerCount(key())).toBe(2);
    // The first view refreshes at once and the second only raises the count, so there is one list
    // request and not two.
    await vi.waitFor(() => expect(worker.log.filter((l) => l.path === "/generate/jobs")).toHaveLength(1));
    // One full poll interval, hence exactly one more list request.
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(worker.log.filter((l) => l.path === "/generate/jobs")).toHaveLength(2));
    stopA();
    expect(pollerCount(key())).toBe(1);
    // Nothing open: the tick sends nothing.
    await clearPendingRequest("u1", url);
    const before = worker.log.length;
    vi.advanceTimersByTime(5000);
    // Leaves time for an unwanted request to reach the log before it is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(worker.log.length).toBe(before);
    stopB();
    expect(pollerCount(key())).toBe(0);
  });
});
