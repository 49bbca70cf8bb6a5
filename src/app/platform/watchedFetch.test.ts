import { describe, expect, it, vi } from "vitest";
import { watchedDownload, watchedFetch, type WatchTimers } from "./watchedFetch";

/** Timers run by hand: `advance(ms)` fires whatever falls due. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: WatchTimers = {
    set: (fn, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clear: (id) => void due.delete(id as number),
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // What was handed over before the clock moves is taken first, as a browser would.
  const advance = async (ms: number) => {
    await settle();
    now += ms;
    for (const [id, t] of [...due]) {
      if (t.at <= now) {
        due.delete(id);
        t.fn();
      }
    }
    await settle();
  };
  return { timers, advance, pending: () => due.size };
}

const OPTS = { stallMs: 1000, maxBytes: 10, stalledMessage: "went quiet", tooLargeMessage: "too large" };

/** A body whose chunks the test hands over one by one. */
function pushedBody() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  return { body, push: (n: number) => ctl.enqueue(new Uint8Array(n).fill(n)), end: () => ctl.close() };
}

describe("watched download", () => {
  it("a server that never answers fails with the stall message, aborting the request, even when the fetch ignores its signal", async () => {
    const t = manualTimers();
    let signal: AbortSignal | null = null;
    const never = (_url: string, init: RequestInit) => {
      signal = init.signal ?? null;
      return new Promise<Response>(() => {});
    };
    const got = watchedFetch(never, "https://x.example/a.wav", {}, { ...OPTS, timers: t.timers });
    let outcome: unknown = "pending";
    got.catch((e: Error) => (outcome = e.message));
    await t.advance(999);
    expect(outcome).toBe("pending");
    await t.advance(1);
    expect(outcome).toBe("went quiet");
    expect(signal!.aborted).toBe(true);
    expect(t.pending()).toBe(0);
  });

  it("a body that keeps coming is read whole however long it takes; one that stops half way fails once it stays quiet", async () => {
    const t = manualTimers();
    const steady = pushedBody();
    const reply = await watchedFetch(async () => new Response(steady.body), "u", {}, { ...OPTS, timers: t.timers });
    const whole = reply.bytes();
    for (let i = 0; i < 5; i++) {
      await t.advance(900);
      steady.push(2);
    }
    steady.end();
    expect(new Uint8Array(await whole)).toEqual(new Uint8Array(10).fill(2));
    expect(t.pending()).toBe(0);

    const halted = pushedBody();
    const second = await watchedFetch(async () => new Response(halted.body), "u", {}, { ...OPTS, timers: t.timers });
    const part = second.bytes();
    let outcome: unknown = "pending";
    part.catch((e: Error) => (outcome = e.message));
    halted.push(3);
    await t.advance(900);
    expect(outcome).toBe("pending");
    await t.advance(100);
    expect(outcome).toBe("went quiet");
  });

  it.each([
    ["a body past the limit", () => new Response(new Uint8Array(11))],
    ["a declared length past the limit", () => new Response(new Uint8Array(2), { headers: { "content-length": "5000000000" } })],
  ])("refuses %s", async (_what, make) => {
    const t = manualTimers();
    const reply = await watchedFetch(async () => make(), "u", {}, { ...OPTS, timers: t.timers });
    await expect(reply.bytes()).rejects.toThrow("too large");
    expect(t.pending()).toBe(0);
  });

  it("an answer in time passes through as it is, and a fetch failure keeps its own message", async () => {
    const t = manualTimers();
    const reply = await watchedFetch(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }), "u", {}, { ...OPTS, timers: t.timers });
    expect(reply.response.status).toBe(200);
    expect([...new Uint8Array(await reply.bytes())]).toEqual([1, 2, 3]);
    await expect(watchedFetch(async () => Promise.reject(new TypeError("Failed to fetch")), "u", {}, { ...OPTS, timers: t.timers })).rejects.toThrow("Failed to fetch");
    expect(t.pending()).toBe(0);
  });

  it("watchedDownload gives the body's bytes, and an answer other than 2xx fails with the caller's text for it", async () => {
    const t = manualTimers();
    vi.stubGlobal("fetch", async (url: string) => (url.endsWith("/gone") ? new Response("no", { status: 404 }) : new Response(new Uint8Array([4, 5]))));
    try {
      expect([...(await watchedDownload("https://x.example/a", { ...OPTS, timers: t.timers }, () => "unused"))]).toEqual([4, 5]);
      await expect(watchedDownload("https://x.example/gone", { ...OPTS, timers: t.timers }, (res) => `answered ${res.status}`)).rejects.toThrow("answered 404");
      expect(t.pending()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
