/**
 * Hostile callers, one per kind, on loopback and bounded in count and time:
 * a cut upload, an unauthenticated oversized upload, a thousand listeners on
 * one socket, a document nested past the bound, and a commit while two
 * hundred listeners wait. Each must leave the server answering everyone else.
 */
import http from "node:http";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_NESTING } from "../src/cloud/wire";
import { MAX_LISTENERS_PER_SOCKET } from "./docs/live";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

/**
 * Each engine's beforeAll sets these three anew. The helpers below read them when called, so they
 * work only once a server is up.
 */
let server: TestServer;
let token: string;
let uid: string;

/**
 * The default for t is taken at each call, so it is the current engine's token. An explicit null
 * sends no authorization header, as sign-up does.
 */
const post = (p: string, body: unknown, t: string | null = token) =>
  fetch(server.url + p, { method: "POST", headers: { "content-type": "application/json", ...(t ? { authorization: `Bearer ${t}` } : {}) }, body: JSON.stringify(body) });
/**
 * Resolves for refused commits too, so a test can check the status and the error code. The seq of
 * an accepted one is later compared with the snapshots it causes.
 */
const commit = async (writes: unknown[]) => {
  const r = await post("/api/db/commit", { writes });
  return { status: r.status, json: (await r.json()) as { seq?: number; error?: { code: string; message: string } } };
};
/**
 * The folder may not exist before the first upload, which counts as no blobs. The names include a
 * ".tmp" still being written, so an empty list means neither a half nor a whole file is left.
 */
const blobs = () => (existsSync(path.join(server.dataDir, "files")) ? readdirSync(path.join(server.dataDir, "files")) : []);

/** Sends `total` bytes in chunks with an upload's headers; `cutAt` ends the connection early. Resolves with the status, or null when the server closed first. */
function rawUpload(filePath: string, total: number, opts: { token?: string | null; cutAt?: number } = {}): Promise<number | null> {
  // Several events may settle this promise and the first one wins: a status already received
  // stays, even if the connection then breaks and "error" or "close" follows.
  return new Promise((resolve) => {
    const u = new URL(server.url);
    const req = http.request({
      host: u.hostname,
      port: u.port,
      method: "POST",
      path: `/api/files/upload?path=${encodeURIComponent(filePath)}`,
      headers: { "content-type": "audio/wav", "content-length": String(total), ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on("error", () => resolve(null));
    const chunk = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        if (opts.cutAt !== undefined && sent >= opts.cutAt) {
          // The pause gives chunks already written time to leave, so the cut falls inside a body
          // the server is receiving. With cutAt at 2 MiB, eight chunks of 256 KiB have been
          // written by then.
          setTimeout(() => {
            req.destroy();
            resolve(null);
          }, 50);
          return;
        }
        // The last piece is shortened when total is no multiple of 256 KiB, so the bytes sent
        // match the declared content-length.
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        // A false result means the request's buffer is full. Waiting for "drain" keeps the client
        // from queueing the whole body, which would count in the memory test, as client and server
        // share one process.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once("drain", pump);
      }
      req.end();
    };
    // Settles the promise when the connection ends with neither an answer nor an error; without it
    // the caller would wait forever.
    req.on("close", () => resolve(null));
    pump();
  });
}

/**
 * Resolves once the socket is open. The handler keeps pushing to the same msgs array, so tests
 * empty it with length = 0; a new array would receive nothing.
 */
function socket(): Promise<{ ws: WebSocket; msgs: { t: string; id?: string; seq?: number; code?: string; docs?: unknown[] }[] }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.url.replace("http", "ws") + "/api/live");
    const msgs: { t: string; id?: string; seq?: number; code?: string; docs?: unknown[] }[] = [];
    ws.on("message", (raw) => msgs.push(JSON.parse(raw.toString())));
    ws.on("open", () => resolve({ ws, msgs }));
  });
}
/**
 * Polls every 10 ms and throws after ms, so a condition that never comes true ends in an error
 * instead of an endless loop.
 */
const until = async (ok: () => boolean, ms = 20_000) => {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

// The tests of one engine build on each other and need their order: later upload tests count the
// one whole file the first leaves, and the listener test reads the atBound document stored by the
// nesting test.
for (const engine of ENGINES) describe(`on ${engine}`, () => {
  beforeAll(async () => {
    // The 8 MiB cap lies above the 7 MiB uploads sent without a token, so those are not refused
    // for size, and below the 9 and 10 MiB ones, which are.
    server = await startTestServer({ ONDREL_MAX_UPLOAD_BYTES: String(8 * 1024 * 1024) }, undefined, engine);
    const r = await post("/api/auth/signup", { email: "hostile@x.io", password: "secret-pass" }, null);
    const s = (await r.json()) as { idToken: string; user: { uid: string } };
    token = s.idToken;
    uid = s.user.uid;
  });
  afterAll(async () => {
    await server.stop();
  });

  describe("uploads", () => {
    it("an upload cut halfway leaves no file and no blob", async () => {
      const p = `users/${uid}/samples/cut.wav`;
      expect(await rawUpload(p, 4 * 1024 * 1024, { token, cutAt: 2 * 1024 * 1024 })).toBeNull();
      // The server clears the partial file after it notices the broken connection, a moment the
      // client can't see, hence the wait.
      await until(() => blobs().length === 0);
      const meta = await fetch(`${server.url}/api/files/meta?path=${encodeURIComponent(p)}`, { headers: { authorization: `Bearer ${token}` } });
      expect(meta.status).toBe(404);
      // The owner's next upload goes through whole.
      expect(await rawUpload(p, 1024 * 1024, { token })).toBe(200);
      // On a loaded machine the cut upload may still be being cleared away: what stays is the one whole file.
      await until(() => blobs().length === 1);
    });

    it("an unauthenticated upload is refused before its body is read, and memory stays flat", async () => {
      const before = process.memoryUsage().rss;
      const status = await Promise.all(Array.from({ length: 6 }, (_, i) => rawUpload(`users/${uid}/samples/x${i}.wav`, 7 * 1024 * 1024, { token: null })));
      // The server may close the connection while the client is still writing; the 403 can then be
      // lost and null is seen instead.
      for (const s of status) expect([403, null]).toContain(s);
      // Six bodies of 7 MiB make 42 MiB, so holding them all in memory would go past the 30 MiB
      // allowed here.
      expect(process.memoryUsage().rss - before).toBeLessThan(30 * 1024 * 1024);
      expect(blobs()).toHaveLength(1);
    });

    it("a body past the cap is refused while it streams, even when it declares less", async () => {
      // Declared over the cap: refused from the header alone.
      expect(await rawUpload(`users/${uid}/samples/big.wav`, 9 * 1024 * 1024, { token })).toBe(413);
      // No declared length (chunked): counted while streaming.
      const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`users/${uid}/samples/chunked.wav`)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "audio/wav" },
        body: new ReadableStream({
          start(c) {
            // Forty pieces of 256 KiB make 10 MiB; the 8 MiB cap is passed in the 33rd.
            for (let i = 0; i < 40; i++) c.enqueue(new Uint8Array(256 * 1024));
            c.close();
          },
        }),
        duplex: "half",
      } as RequestInit).catch(() => null);
      // The fetch may fail when the connection is cut during sending, which leaves no status to
      // check. The blob count below is checked either way.
      if (res) expect(res.status).toBe(413);
      await until(() => blobs().length === 1);
    });

    it("leftovers of a crash are swept at start; files in use stay", async () => {
      const dir = path.join(server.dataDir, "files");
      mkdirSync(dir, { recursive: true });
      const kept = blobs();
      // One name of each kind the sweep removes: a ".tmp" file, and 32 hex digits that no file row
      // names.
      const left = ["0123456789abcdef0123456789abcdef.tmp", "fedcba9876543210fedcba9876543210"].map((n) => path.join(dir, n));
      for (const f of left) {
        writeFileSync(f, "left by a crash");
        // Old enough that no other process sharing the database can still be writing it.
        utimesSync(f, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
      }
      // Starts a second server on the same data folder while the first still runs, so the sweep at
      // its start meets files in use as well as leftovers.
      const again = await startTestServer(server.env, server.dataDir, server.engine);
      try {
        expect(readdirSync(dir).sort()).toEqual(kept.sort());
      } finally {
        await again.stop();
      }
    });
  });

  describe("documents nested past the bound", () => {
    // Wraps the number in depth arrays and puts them in an object, which is a level of its own. So
    // MAX_NESTING - 1 arrays just reach the bound, and MAX_NESTING arrays are the smallest case
    // past it.
    const nested = (depth: number): unknown => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = [v];
      return { deep: v };
    };

    it("are refused with invalid-argument; at the bound they are kept and read back", async () => {
      for (const depth of [MAX_NESTING, 1700]) {
        const r = await commit([{ op: "set", path: `users/${uid}/todos/deep${depth}`, data: nested(depth) }]);
        expect(r.status).toBe(400);
        expect(r.json.error?.code).toBe("invalid-argument");
      }
      const ok = await commit([{ op: "set", path: `users/${uid}/todos/atBound`, data: nested(MAX_NESTING - 1) }]);
      expect(ok.status).toBe(200);
      const list = await post("/api/db/query", { query: { collection: `users/${uid}/todos` } });
      expect(list.status).toBe(200);
      expect(((await list.json()) as { docs: unknown[] }).docs.length).toBeGreaterThanOrEqual(1);
    });
  });

  describe("live listeners", () => {
    it("a thousand on one socket: the cap answers the rest with an error, and the server keeps serving", async () => {
      const { ws, msgs } = await socket();
      // No answer is awaited: messages on one socket keep their order, so the server receives the
      // auth before any listen.
      ws.send(JSON.stringify({ t: "auth", token }));
      for (let i = 0; i < 1000; i++) ws.send(JSON.stringify({ t: "listen", id: `l${i}`, query: { collection: `users/${uid}/todos` } }));
      // Each listen is answered by one snapshot or one error, so a thousand of both together means
      // none is still open.
      await until(() => msgs.filter((m) => m.t === "snap" || m.t === "error").length >= 1000, 20_000);
      expect(msgs.filter((m) => m.t === "snap")).toHaveLength(MAX_LISTENERS_PER_SOCKET);
      const errors = msgs.filter((m) => m.t === "error");
      expect(errors).toHaveLength(1000 - MAX_LISTENERS_PER_SOCKET);
      expect(errors.every((e) => e.code === "resource-exhausted")).toBe(true);
      expect((await post("/api/db/get", { path: `users/${uid}/todos/atBound` })).status).toBe(200);
      ws.close();
    }, 30_000);

    it("a commit during 200 listeners is answered before fan-out, and reaches only the listeners it concerns", async () => {
      const col = `users/${uid}/projectGroups`;
      await commit([{ op: "set", path: `${col}/a`, data: { kind: "x", n: 0 } }]);
      // Four sockets with 50 listeners each make 200, of which 25 per socket watch kind "x". That
      // gives the 100 messages expected below.
      const sockets = await Promise.all([socket(), socket(), socket(), socket()]);
      for (const [k, s] of sockets.entries()) {
        s.ws.send(JSON.stringify({ t: "auth", token }));
        for (let i = 0; i < 50; i++) {
          // Half watch kind "x", half kind "y": a write to an "x" document that stays "x" concerns only the first half.
          const kind = i % 2 === 0 ? "x" : "y";
          s.ws.send(JSON.stringify({ t: "listen", id: `${k}-${i}`, query: { collection: col, where: [{ field: "kind", op: "==", value: kind }] } }));
        }
      }
      // The first snapshots must all be in before the arrays are emptied, or late ones would be
      // counted as results of the commit.
      await until(() => sockets.every((s) => s.msgs.filter((m) => m.t === "snap").length === 50));
      for (const s of sockets) s.msgs.length = 0;
      // The server runs in this process: its own order of answering and sending is what is checked, since
      // the test's sockets may read a message sent after the answer before the answer's body is read.
      const order: string[] = [];
      // The originals are kept and put back in the finally block, since a patched prototype
      // affects every socket and response in the process, including those of later tests.
      const send = WebSocket.prototype.send;
      const end = http.ServerResponse.prototype.end;
      WebSocket.prototype.send = function (this: WebSocket, ...a: Parameters<WebSocket["send"]>) {
        order.push("send");
        return send.apply(this, a);
      } as WebSocket["send"];
      http.ServerResponse.prototype.end = function (this: http.ServerResponse, ...a: unknown[]) {
        if (this.req?.url?.startsWith("/api/db/commit")) order.push("answer");
        return (end as (...x: unknown[]) => http.ServerResponse).apply(this, a);
      } as typeof end;
      let r: Awaited<ReturnType<typeof commit>>;
      try {
        r = await commit([{ op: "set", path: `${col}/a`, data: { kind: "x", n: 1 } }]);
        await until(() => sockets.reduce((n, s) => n + s.msgs.length, 0) >= 100);
        // Leaves time for surplus messages, so that a 101st would be seen by the exact counts
        // below.
        await new Promise((res) => setTimeout(res, 100));
      } finally {
        WebSocket.prototype.send = send;
        http.ServerResponse.prototype.end = end;
      }
      expect(r.status).toBe(200);
      // Nothing was sent to any listener before the writer had its answer.
      expect(order[0]).toBe("answer");
      expect(order.filter((x) => x === "send")).toHaveLength(100);
      const got = sockets.flatMap((s) => s.msgs);
      expect(got).toHaveLength(100);
      expect(got.every((m) => m.t === "snap" && m.seq === r.json.seq && (m.docs as unknown[]).length === 1)).toBe(true);
      // A document of the same collection that matches no listener reaches none of them.
      for (const s of sockets) s.msgs.length = 0;
      await commit([{ op: "set", path: `${col}/b`, data: { kind: "z" } }]);
      // That nothing arrives can't be polled for, so a fixed time is waited before counting.
      await new Promise((res) => setTimeout(res, 150));
      expect(sockets.reduce((n, s) => n + s.msgs.length, 0)).toBe(0);
      for (const s of sockets) s.ws.close();
    }, 30_000);
  });
});
