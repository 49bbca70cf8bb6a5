/*
 * Checks the live socket of the server once for each storage engine. Each engine gets its own
 * server and one signed-up user; writes go in over HTTP while a WebSocket collects what the server
 * pushes. The helper around the socket records every message and lets a test wait for one that
 * fits a condition. ID tokens live just three seconds here, so each test signs in again before it
 * opens its socket. On that socket the auth message goes out before the listen message, so that
 * the listener runs as the user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

let server: TestServer;
let token: string;
let uid: string;

interface Msg {
  t: string;
  id?: string;
  seq?: number;
  code?: string;
  docs?: { path: string; data: Record<string, unknown> }[];
}

/**
 * Resolves once the socket is open, with the message handler already attached so that nothing is
 * missed. Both msgs and the waiters belong to this one socket.
 */
function socket(): Promise<{ ws: WebSocket; msgs: Msg[]; next: (pred: (m: Msg) => boolean, ms?: number) => Promise<Msg> }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.url.replace("http", "ws") + "/api/live");
    const msgs: Msg[] = [];
    const waiters: { pred: (m: Msg) => boolean; res: (m: Msg) => void }[] = [];
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString()) as Msg;
      msgs.push(m);
      // Loops over a copy because a waiter that is served is taken out of the list during the
      // loop, which would otherwise skip its neighbour.
      for (const w of [...waiters]) if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.res(m);
      }
    });
    const next = (pred: (m: Msg) => boolean, ms = 4000) =>
      new Promise<Msg>((res, rej) => {
        // Messages that came before the call count too, and the oldest match wins. Waiting for a
        // later state therefore needs a condition that fits that state alone, as with n === 5
        // below.
        const found = msgs.find(pred);
        if (found) return res(found);
        waiters.push({ pred, res });
        // The timer also fires after a match, but by then the promise is settled and the rejection
        // changes nothing.
        setTimeout(() => rej(new Error("no such message")), ms);
      });
    ws.on("open", () => resolve({ ws, msgs, next }));
  });
}

const commit = (writes: unknown[]) =>
  fetch(`${server.url}/api/db/commit`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ writes }) }).then((r) => r.json());

for (const engine of ENGINES) describe(`on ${engine}`, () => {
  beforeAll(async () => {
    server = await startTestServer({ ONDREL_ID_TOKEN_TTL: "3" }, undefined, engine);
    const r = await fetch(`${server.url}/api/auth/signup`, { method: "POST", body: JSON.stringify({ email: "live@x.io", password: "secret-pass" }) });
    const s = (await r.json()) as { idToken: string; user: { uid: string } };
    token = s.idToken;
    uid = s.user.uid;
  });
  afterAll(async () => {
    await server.stop();
  });

  describe("live listeners", () => {
    it("answer with the current state, then each change in sequence order, and stop after unlisten", async () => {
      const r = await fetch(`${server.url}/api/auth/signin`, { method: "POST", body: JSON.stringify({ email: "live@x.io", password: "secret-pass" }) });
      token = ((await r.json()) as { idToken: string }).idToken;
      // Written before the listener starts, so its first answer must already show n as 0.
      await commit([{ op: "set", path: `users/${uid}/todos/a`, data: { n: 0 } }]);
      const { ws, msgs, next } = await socket();
      ws.send(JSON.stringify({ t: "auth", token }));
      ws.send(JSON.stringify({ t: "listen", id: "q", query: { collection: `users/${uid}/todos`, orderBy: [{ field: "n", dir: "asc" }] } }));
      const first = await next((m) => m.id === "q");
      expect(first.docs!.map((d) => d.data.n)).toEqual([0]);
      for (let i = 1; i <= 5; i++) await commit([{ op: "set", path: `users/${uid}/todos/a`, data: { n: i } }]);
      // Waits for the last value only and does not ask for five separate snapshots on the way
      // there.
      await next((m) => m.id === "q" && m.docs![0]?.data.n === 5);
      const seqs = msgs.filter((m) => m.id === "q").map((m) => m.seq!);
      // Sorts a copy, since sort works in place and would make the comparison pass for any order.
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      ws.send(JSON.stringify({ t: "unlisten", id: "q" }));
      // The test awaits no reply to unlisten, so the server gets a moment to act on it before the
      // messages are counted.
      await new Promise((r) => setTimeout(r, 50));
      const count = msgs.length;
      await commit([{ op: "set", path: `users/${uid}/todos/a`, data: { n: 6 } }]);
      await new Promise((r) => setTimeout(r, 100));
      expect(msgs.length).toBe(count);
      ws.close();
    });

    it("a session ends when its ID token runs out: the listeners are checked again as signed out", async () => {
      const r = await fetch(`${server.url}/api/auth/signin`, { method: "POST", body: JSON.stringify({ email: "live@x.io", password: "secret-pass" }) });
      const fresh = ((await r.json()) as { idToken: string }).idToken;
      const { ws, next } = await socket();
      ws.send(JSON.stringify({ t: "auth", token: fresh }));
      ws.send(JSON.stringify({ t: "listen", id: "d", doc: `users/${uid}/todos/a` }));
      expect((await next((m) => m.id === "d")).t).toBe("snap");
      // The wait has to outlast the token's three seconds, and the whole test needs more than the
      // runner's default time limit.
      const end = await next((m) => m.id === "d" && m.t === "error", 8000);
      expect(end.code).toBe("permission-denied");
      ws.close();
    }, 15_000);
  });
});
