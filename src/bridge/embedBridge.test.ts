import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostWindowForTests, type HostMessageEvent } from "../app/platform/hostWindow";
import {
  exitToHost,
  getHomeUrl,
  initEmbedBridge,
  isEmbedded,
  onHostMessage,
  postHostEvent,
  registerCommandHost,
  requestFromHost,
  resetEmbedBridgeForTests,
  trustedHostOrigin,
} from "./embedBridge";
import { isHostFullscreen, setHostFullscreen } from "./hostFullscreen";
import { applyRuntimeTrustConfig, isTrustedHost, setTrustConfigForTests, trustConfigFromEnv } from "./trustedHosts";
import { getDuckInput, isDucked, setMeridelDuck } from "../audio/duckStage";
import type { CommandHost } from "./commands/types";
import { fakeHostWindow } from "../../testing/fake-host-window";

const HOST = "https://studio.vornhall.example";

interface Post {
  message: { source: string; type: string; name: string; payload: Record<string, unknown> };
  origin: string;
  transfer?: Transferable[];
}

function fakeWindow(opts: { framed?: boolean; search?: string; referrer?: string; ancestor?: string | null } = {}) {
  const self = { id: "self" };
  const parent = opts.framed === false ? self : { id: "parent" };
  const listeners: ((e: HostMessageEvent) => void)[] = [];
  const posts: Post[] = [];
  const navigations: string[] = [];
  const attrs: Record<string, string> = {};
  const w = fakeHostWindow({
    self: () => self,
    parent: () => parent,
    top: () => parent,
    href: () => "http://app.test/?embed=1",
    search: () => opts.search ?? "",
    firstAncestorOrigin: () => opts.ancestor ?? null,
    referrer: () => opts.referrer ?? `${HOST}/daw`,
    userAgent: () => "test-agent",
    postToParent: (message, origin, transfer) => void posts.push({ message: message as Post["message"], origin, transfer }),
    onMessage: (l) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
    setRootAttribute: (n, v) => void (attrs[n] = v),
    navigateTop: (url) => {
      throw new Error(`refused ${url}`);
    },
    navigateSelf: (url) => void navigations.push(url),
  });
  const send = (name: string, payload: unknown, origin = HOST, source: unknown = parent) => {
    for (const l of [...listeners]) l({ data: { source: "ondrel", type: "cmd", name, payload }, origin, source });
  };
  const raw = (data: unknown, origin = HOST, source: unknown = parent) => {
    for (const l of [...listeners]) l({ data, origin, source });
  };
  const results = () => posts.filter((p) => p.message.name === "meridel-result").map((p) => p.message.payload);
  return { w, self, parent, posts, navigations, attrs, send, raw, results };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function simpleHost(overrides: Partial<CommandHost> = {}): CommandHost {
  return {
    run: async (name, params) => ({ name, params }),
    list: async () => [{ name: "state.get" }],
    audioState: () => "none",
    binary: () => false,
    ...overrides,
  };
}

let fake: ReturnType<typeof fakeWindow>;

function start(opts: Parameters<typeof fakeWindow>[0] = {}) {
  fake = fakeWindow(opts);
  setHostWindowForTests(fake.w);
  initEmbedBridge({ loadConfig: async () => {} });
}

/** "ready" went to the host, then the request that waited for it; the host's answer settles that request. */
async function expectReadyThenAnswered(asked: Promise<Record<string, unknown>>) {
  expect(fake.posts.map((p) => [p.message.name, p.origin])).toEqual([
    ["ready", HOST],
    ["memos-request", HOST],
  ]);
  fake.send("memos", { id: fake.posts[1]!.message.payload.id, memos: [] });
  await expect(asked).resolves.toMatchObject({ memos: [] });
}

beforeEach(() => {
  resetEmbedBridgeForTests();
  setTrustConfigForTests({ origins: [HOST] });
});

afterEach(() => {
  resetEmbedBridgeForTests();
  setHostWindowForTests(null);
  setTrustConfigForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("trusted origins", () => {
  it("a production build trusts nothing by default, localhost included", () => {
    setTrustConfigForTests(trustConfigFromEnv({ MODE: "production", DEV: true }));
    for (const o of ["http://localhost", "http://localhost:5173", HOST, "https://www.vornhall.example"]) expect(isTrustedHost(o)).toBe(false);
  });

  it("a development build trusts localhost over plain HTTP with a port of up to five digits only", () => {
    setTrustConfigForTests(trustConfigFromEnv({ MODE: "development" }));
    expect(isTrustedHost("http://localhost")).toBe(true);
    expect(isTrustedHost("http://localhost:5173")).toBe(true);
    for (const o of ["https://localhost", "http://localhost:123456", "http://localhost.evil.test", "http://127.0.0.1:5173", "http://localhost:80/x"]) {
      expect(isTrustedHost(o)).toBe(false);
    }
  });

  it("matches the site, its previews and listed origins as whole origins", () => {
    setTrustConfigForTests(
      trustConfigFromEnv({
        VITE_HOST_SITE: "vornhall.example",
        VITE_HOST_PREVIEW_PREFIX: "vh-app-",
        VITE_HOST_PREVIEW_DOMAIN: "previews.example",
        VITE_TRUSTED_HOST_ORIGINS: "http://127.0.0.2:9000, not an origin, https://x.example/path",
      }),
    );
    const yes = ["https://vornhall.example", "https://www.vornhall.example", "https://vh-app-pr-12.previews.example", "http://127.0.0.2:9000"];
    const no = [
      "http://vornhall.example",
      "https://evilvornhall.example",
      "https://vornhall.example.evil.test",
      "https://vh-app-.previews.example",
      "https://vh-app-X.previews.example",
      "https://x.example",
      "null",
      "",
    ];
    for (const o of yes) expect(isTrustedHost(o), o).toBe(true);
    for (const o of no) expect(isTrustedHost(o), o).toBe(false);
  });
});

describe("trusted origins written by a deployment", () => {
  it.each([
    ["the server's settings", () => applyRuntimeTrustConfig({ trustedHostOrigins: ["https://Studio.Vornhall.Example:443"] })],
    ["the build's settings", () => setTrustConfigForTests(trustConfigFromEnv({ VITE_TRUSTED_HOST_ORIGINS: "HTTPS://STUDIO.vornhall.example/" }))],
  ])("an origin in capitals or with its own port in %s lets that host drive the app", async (_label, configure) => {
    setTrustConfigForTests({ origins: [] });
    configure();
    start();
    registerCommandHost(simpleHost());
    fake.send("meridel", { id: "c1", command: "state.get" });
    await flush();
    await flush();
    expect(fake.results()).toEqual([expect.objectContaining({ id: "c1", ok: true })]);
  });
});

describe("start", () => {
  it("detects the frame, marks the root and posts ready to the trusted referrer origin only", async () => {
    start();
    await flush();
    expect(isEmbedded()).toBe(true);
    expect(fake.attrs["data-embed"]).toBe("true");
    expect(fake.posts).toEqual([{ message: { source: "ondrel", type: "event", name: "ready", payload: { url: "http://app.test/?embed=1", ua: "test-agent" } }, origin: HOST, transfer: undefined }]);
  });

  it("posts nothing when the referrer is not trusted, and never to *", async () => {
    start({ referrer: "https://evil.example/" });
    await flush();
    expect(trustedHostOrigin()).toBeNull();
    expect(postHostEvent("theme-changed", {})).toBe(false);
    expect(fake.posts).toEqual([]);
  });

  it("is not embedded at the top window without the parameter", () => {
    start({ framed: false });
    expect(isEmbedded()).toBe(false);
    expect(fake.attrs).toEqual({});
  });
});

describe("commands from the host", () => {
  it("answers only the trusted parent; untrusted origins get nothing and one warning each", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = vi.fn(async () => 1);
    start();
    registerCommandHost(simpleHost({ run }));
    fake.send("meridel", { id: "1", command: "tempo.set", params: { bpm: 100 } }, "https://evil.example");
    fake.send("meridel", { id: "2", command: "tempo.set" }, "https://evil.example");
    fake.send("meridel-list", { id: "3" }, "");
    fake.send("meridel", { id: "4", command: "tempo.set" }, HOST, { id: "another window" });
    fake.send("set-tab", { tab: "mixer" }, "https://evil.example");
    await flush();
    expect(run).not.toHaveBeenCalled();
    expect(fake.results()).toEqual([]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[ondrel] ignored meridel from https://evil.example — not a trusted host",
      "[ondrel] ignored meridel-list from an unknown sender — not a trusted host",
      "[ondrel] ignored meridel from https://studio.vornhall.example — not a trusted host",
    ]);
  });

  it("ignores malformed messages silently", async () => {
    start();
    registerCommandHost(simpleHost());
    for (const data of [null, "meridel", { source: "other", type: "cmd", name: "meridel", payload: { id: "x" } }, { source: "ondrel", type: "event", name: "meridel" }, { source: "ondrel", type: "cmd", name: 5 }]) {
      fake.raw(data);
    }
    await flush();
    expect(fake.results()).toEqual([]);
  });

  it("checks the id (201 characters refused, 200 taken), readiness and the command name", async () => {
    start();
    fake.send("meridel", { id: "a", command: "state.get" });
    registerCommandHost(simpleHost());
    fake.send("meridel", { id: "x".repeat(201), command: "state.get" });
    fake.send("meridel", { id: "y".repeat(200), command: "state.get" });
    fake.send("meridel", { id: "c", command: "" });
    fake.send("meridel", "not a record");
    await flush();
    await flush();
    const r = fake.results();
    expect(r[0]).toEqual({ id: "a", ok: false, error: "Ondrel is still starting — try again in a moment.", code: "not_ready" });
    expect(r[1]).toEqual({ id: null, ok: false, error: "payload.id must be a string of 1–200 characters.", code: "bad_request" });
    expect(r[2]).toEqual({ id: "c", ok: false, error: "payload.command must be a command name (see meridel-list).", code: "bad_request" });
    expect(r[3]).toMatchObject({ id: null, code: "bad_request" });
    expect(r[4]).toMatchObject({ id: "y".repeat(200), ok: true, result: { name: "state.get", params: {} }, audio: "none" });
    expect(fake.posts.filter((p) => p.message.name === "meridel-result").every((p) => p.origin === HOST)).toBe(true);
  });

  it("runs commands one at a time: the second starts only after the first answer was posted", async () => {
    start();
    const order: string[] = [];
    let release!: () => void;
    registerCommandHost(
      simpleHost({
        run: async (name) => {
          order.push(`start ${name} after ${fake.results().length} answers`);
          if (name === "slow") await new Promise<void>((r) => (release = r));
          return name;
        },
      }),
    );
    fake.send("meridel", { id: "1", command: "slow" });
    fake.send("meridel", { id: "2", command: "fast" });
    fake.send("meridel-list", { id: "3" });
    await flush();
    expect(order).toEqual(["start slow after 0 answers"]);
    expect(fake.results()).toEqual([{ id: "3", ok: true, result: [{ name: "state.get" }] }]);
    release();
    await flush();
    await flush();
    expect(order).toEqual(["start slow after 0 answers", "start fast after 2 answers"]);
    expect(fake.results().map((r) => r.id)).toEqual(["3", "1", "2"]);
  });

  it("answers a command that runs past 120 s with timeout, then runs the next", async () => {
    vi.useFakeTimers();
    start();
    registerCommandHost(simpleHost({ run: (name) => (name === "hang" ? new Promise(() => {}) : Promise.resolve("done")) }));
    fake.send("meridel", { id: "1", command: "hang" });
    fake.send("meridel", { id: "2", command: "next" });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(fake.results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.results()).toEqual([
      { id: "1", ok: false, error: "hang took longer than 120 s.", code: "timeout", audio: "none" },
      { id: "2", ok: true, result: "done", audio: "none" },
    ]);
  });

  it("copies plain results as JSON and moves a binary result's buffer", async () => {
    start();
    const audio = new ArrayBuffer(16);
    registerCommandHost(
      simpleHost({
        run: async (name) => (name === "bounce" ? { audio, n: NaN } : { audio: new ArrayBuffer(4), f: () => 1 }),
        binary: (name) => name === "bounce",
        audioState: () => {
          throw new Error("no audio state");
        },
      }),
    );
    fake.send("meridel", { id: "p", command: "plain" });
    fake.send("meridel", { id: "b", command: "bounce" });
    await flush();
    await flush();
    const [plain, bin] = fake.posts.filter((p) => p.message.name === "meridel-result");
    expect(plain.message.payload).toEqual({ id: "p", ok: true, result: { audio: {} } });
    expect(plain.transfer).toBeUndefined();
    expect((bin.message.payload.result as { audio: ArrayBuffer }).audio).toBe(audio);
    expect(bin.message.payload.result).toEqual({ audio, n: null });
    expect(bin.transfer).toEqual([audio]);
  });

  it("passes a failure's message and code, 'failed' without one", async () => {
    start();
    registerCommandHost(
      simpleHost({
        run: async (name) => {
          if (name === "coded") throw Object.assign(new Error("nope"), { code: "bad_params" });
          throw "plain text";
        },
      }),
    );
    fake.send("meridel", { id: "1", command: "coded" });
    fake.send("meridel", { id: "2", command: "other" });
    await flush();
    await flush();
    expect(fake.results()).toEqual([
      { id: "1", ok: false, error: "nope", code: "bad_params", audio: "none" },
      { id: "2", ok: false, error: "plain text", code: "failed", audio: "none" },
    ]);
  });
});

describe("host pushes, requests and exits", () => {
  it("set-tab takes the host's page ids only; set-theme hands the name on", () => {
    const onSetTab = vi.fn();
    const onSetTheme = vi.fn();
    fake = fakeWindow();
    setHostWindowForTests(fake.w);
    initEmbedBridge({ onSetTab, onSetTheme, loadConfig: async () => {} });
    fake.send("set-tab", { tab: "rig" });
    fake.send("set-tab", { tab: "mixer" });
    fake.send("set-theme", { theme: "DARK" });
    fake.send("set-theme", { theme: 3 });
    expect(onSetTab.mock.calls).toEqual([["mixer"]]);
    expect(onSetTheme.mock.calls).toEqual([["DARK"]]);
  });

  it("fullscreen and duck follow the trusted parent; 'false' releases the duck", () => {
    start();
    fake.send("enter-fullscreen", null);
    expect(isHostFullscreen()).toBe(true);
    fake.send("exit-fullscreen", null);
    expect(isHostFullscreen()).toBe(false);
    fake.send("meridel-duck", { on: true });
    expect(isDucked()).toBe(true);
    fake.send("meridel-duck", { on: "false" });
    expect(isDucked()).toBe(false);
    fake.send("meridel-duck", { on: true }, "https://evil.example");
    expect(isDucked()).toBe(false);
  });

  it("a duck asked before any sound applies at once when the stage is built", () => {
    setMeridelDuck(true);
    const params = () => ({ value: 1, cancelScheduledValues() {}, setValueAtTime() {}, setTargetAtTime() {} });
    const gain = { gain: params(), connect() {} };
    const filter = { type: "", Q: params(), frequency: params(), connect() {} };
    const ctx = { currentTime: 0, destination: {}, createGain: () => gain, createBiquadFilter: () => filter };
    expect(getDuckInput(ctx as never)).toBe(gain);
    expect(gain.gain.value).toBe(0.32);
    expect(filter.frequency.value).toBe(1100);
    setMeridelDuck(false);
  });

  it("requestFromHost resolves with the matching reply and ignores one from another origin", async () => {
    vi.useFakeTimers();
    start();
    const p = requestFromHost("memos-request", {}, "memos", 10_000);
    const sent = fake.posts.at(-1)!;
    expect(sent.origin).toBe(HOST);
    const id = sent.message.payload.id as string;
    expect(id).toMatch(/^ondrel_[0-9a-z]+_1$/);
    setTrustConfigForTests({ origins: [HOST, "https://other.example"] });
    fake.send("memos", { id, memos: ["forged"] }, "https://other.example");
    fake.send("memo-audio", { id }, HOST);
    fake.send("memos", { id, memos: [] }, HOST, { id: "another window" });
    fake.send("memos", { id, memos: ["real"] });
    await expect(p).resolves.toEqual({ id, memos: ["real"] });

    const late = requestFromHost("memos-request", {}, "memos", 10_000);
    const id2 = fake.posts.at(-1)!.message.payload.id;
    fake.send("memos", { id: id2 }, "https://other.example");
    const settled = expect(late).rejects.toMatchObject({ message: "Vornhall did not answer.", code: "timeout" });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
  });

  it("with the server's trusted hosts still on their way, a request waits for them and reaches the host after ready", async () => {
    setTrustConfigForTests({ origins: [] });
    fake = fakeWindow({ referrer: `${HOST}/daw` });
    setHostWindowForTests(fake.w);
    let arrive!: () => void;
    const started = initEmbedBridge({
      loadConfig: () =>
        new Promise<void>((resolve) => {
          arrive = () => {
            setTrustConfigForTests({ origins: [HOST] });
            resolve();
          };
        }),
    });
    let bridgeUp = false;
    void started.then(() => (bridgeUp = true));
    const asked = requestFromHost("memos-request", {}, "memos", 10_000);
    let refused: unknown = null;
    asked.catch((e: unknown) => (refused = e));
    await flush();
    expect(refused).toBeNull();
    expect(bridgeUp).toBe(false);
    expect(fake.posts).toEqual([]);
    arrive();
    await started;
    await expectReadyThenAnswered(asked);
    // Once they are known, a page with no trusted host is refused at once, as before.
    setTrustConfigForTests({ origins: [] });
    await expect(requestFromHost("memos-request", {}, "memos", 10_000)).rejects.toMatchObject({ code: "not_embedded" });
  });

  it.each([
    ["on time", 1_000],
    ["past the first wait", 8_000],
  ])("the server's trusted hosts answering %s still reach the host: ready goes out and a request waits for them", async (_label, delayMs) => {
    vi.useFakeTimers();
    setTrustConfigForTests({ origins: [] });
    fake = fakeWindow({ referrer: `${HOST}/daw` });
    setHostWindowForTests(fake.w);
    vi.stubGlobal(
      "fetch",
      () =>
        new Promise((resolve) =>
          setTimeout(
            () => resolve({ ok: true, headers: { get: () => "application/json" }, json: async () => ({ trustedHostOrigins: [HOST] }) }),
            delayMs,
          ),
        ),
    );
    try {
      const started = initEmbedBridge();
      const asked = requestFromHost("memos-request", {}, "memos", 10_000);
      asked.catch(() => {});
      await vi.advanceTimersByTimeAsync(delayMs + 10);
      await started;
      await expectReadyThenAnswered(asked);
      // The host's commands are taken too.
      registerCommandHost(simpleHost());
      fake.send("meridel", { id: "c1", command: "state.get" });
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.results()).toEqual([expect.objectContaining({ id: "c1", ok: true })]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a host the build trusts hears ready after the first wait while the server is slow, and the server's late hosts are still taken", async () => {
    vi.useFakeTimers();
    const OTHER = "https://other.vornhall.example";
    fake = fakeWindow({ referrer: `${HOST}/daw` });
    setHostWindowForTests(fake.w);
    const reply = { ok: true, headers: { get: () => "application/json" }, json: async () => ({ trustedHostOrigins: [OTHER] }) };
    vi.stubGlobal("fetch", () => new Promise((resolve) => setTimeout(() => resolve(reply), 20_000)));
    try {
      const started = initEmbedBridge();
      await vi.advanceTimersByTimeAsync(3_000);
      await started;
      expect(fake.posts.map((p) => [p.message.name, p.origin])).toEqual([["ready", HOST]]);
      expect(isTrustedHost(OTHER)).toBe(false);
      await vi.advanceTimersByTimeAsync(17_000);
      expect(isTrustedHost(OTHER)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("requestFromHost without a trusted host rejects not_embedded", async () => {
    start({ framed: false });
    await expect(requestFromHost("memos-request", {}, "memos", 100)).rejects.toMatchObject({ code: "not_embedded" });
  });

  it("vh-identity pushes reach subscribers; a throwing one does not stop the rest", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    start();
    const seen: unknown[] = [];
    onHostMessage("vh-identity", () => {
      throw new Error("boom");
    });
    onHostMessage("vh-identity", (p) => seen.push(p));
    fake.send("vh-identity", { name: "Ana" });
    fake.send("vh-identity", { name: "Eve" }, "https://evil.example");
    expect(seen).toEqual([{ name: "Ana" }]);
    expect(err).toHaveBeenCalledWith("[ondrel] vh-identity handler failed", expect.any(Error));
  });

  it("exitToHost in host fullscreen only asks to leave fullscreen", () => {
    vi.useFakeTimers();
    start();
    setHostFullscreen(true);
    exitToHost();
    vi.advanceTimersByTime(500);
    expect(fake.posts.at(-1)!.message).toMatchObject({ name: "fullscreen-request", payload: { on: false } });
    expect(fake.navigations).toEqual([]);
    setHostFullscreen(false);
  });

  it("exitToHost posts request-exit and goes home after 150 ms; an untrusted vh-home is ignored", () => {
    vi.useFakeTimers();
    start({ search: "?embed=1&vh-home=https%3A%2F%2Fevil.example%2F" });
    expect(getHomeUrl()).toBe(`${HOST}/`);
    exitToHost();
    expect(fake.posts.at(-1)!.message).toMatchObject({ name: "request-exit", payload: { target: `${HOST}/` } });
    vi.advanceTimersByTime(149);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([`${HOST}/`]);
  });

  it("a trusted vh-home is used", () => {
    start({ search: `?vh-home=${encodeURIComponent(`${HOST}/home`)}` });
    expect(getHomeUrl()).toBe(`${HOST}/home`);
  });
});
