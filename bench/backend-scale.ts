/**
 * The back end at scale, on SQLite and PostgreSQL in one run, each server in
 * its own process:
 * 1. Count and first page of 400 projects of 500 KB: time and the server's
 *    memory growth, against the whole-collection load (read every document,
 *    decode it, filter and sort in JavaScript, encode the answer) run on the
 *    same data in the same run. The first page is 20 whole projects, about
 *    10 MB: both sides answer it over HTTP to the same client, so the time to
 *    the last byte holds the same transfer on both; the time to the first byte
 *    is the server's own work before it can send; the same bytes from a bare
 *    server process are the floor of the transfer, timed in turns with the
 *    page (page/floor says how near the server comes to it). Target: at least
 *    50x faster, memory that does not grow with the collection.
 * 2. Document writes per second through the API (target >= 2,000 on SQLite;
 *    PostgreSQL beside it).
 * 3. Live fan-out p99 at 200 listeners on one process while the writes go
 *    through another, on one PostgreSQL database (target < 50 ms), against
 *    one listener on the writing process.
 * 4. 200 clients of mixed reads and writes (a quarter writes, a quarter
 *    document reads, half queries; spread over 20 users): requests/s and p99, on each
 *    engine and with two processes on PostgreSQL, as ratios against SQLite
 *    with one process.
 * Run: npm run bench backend-scale (BENCH_MIXED_SECONDS, default 60; BENCH_WRITE_SECONDS, default 5;
 * BENCH_PARTS=1 runs only the count and first page, on both engines; BENCH_PARTS=1,2 adds the writes, and so on;
 * BENCH_PAGE_RUNS, default 15, runs of the first page and of its floor).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import WebSocket from "ws";
import { runQuery } from "../src/cloud/docEngine";
import { decodeValue, encodeValue, type DocData } from "../src/cloud/wire";
import { createDatabase, startCluster, stopCluster } from "../server/test/postgres";

const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60);
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 5);
const PROJECTS = 400;
const PROJECT_BYTES = 500 * 1024;
const PAGE = 20;
/** Runs of the first page (each beside one of the floor). */
const PAGE_RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 15);
/** The 200 clients of the mixed load belong to this many users (each with its own documents). */
const USERS = Number(process.env.BENCH_USERS ?? 20);
/** Which of the numbered parts above run (all by default). */
const PARTS = new Set((process.env.BENCH_PARTS ?? "1,2,3,4").split(",").map((s) => Number(s.trim())));
const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-scale-"));

const quantile = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))] ?? NaN;
const median = (v: number[]) => quantile(v, 0.5);
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;

interface Proc {
  child: ChildProcess;
  url: string;
}
function startServer(dataDir: string, env: NodeJS.ProcessEnv): Promise<Proc> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", ONDREL_DATA_DIR: dataDir, ONDREL_STATIC_DIR: path.join(dir, "none"), NODE_ENV: "test", ONDREL_SIGNUPS_PER_HOUR: "100000", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}
async function stop(p: Proc): Promise<void> {
  p.child.removeAllListeners("exit");
  p.child.kill("SIGTERM");
  await new Promise((r) => p.child.once("exit", r));
}

const keepAlive = new http.Agent({ keepAlive: true });
/**
 * Sends a request and reads the whole answer without decoding it (the client's own parsing is not the
 * server's time), with node:http so a large answer costs the client little. Answers the byte count and
 * the time to the first byte of the body.
 */
function fetchRaw(url: string, p: string, body: unknown, token: string): Promise<{ bytes: number; firstByteMs: number }> {
  const text = JSON.stringify(body);
  const u = new URL(url + p);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: "POST", agent: keepAlive, headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "content-length": Buffer.byteLength(text) } },
      (res) => {
        let bytes = 0;
        let firstByteMs = NaN;
        res.on("data", (c: Buffer) => {
          if (bytes === 0) firstByteMs = performance.now() - start;
          bytes += c.length;
        });
        res.on("end", () => (res.statusCode === 200 ? resolve({ bytes, firstByteMs }) : reject(new Error(`${p}: ${res.statusCode}`))));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** The whole-collection load as a server answered it: an HTTP server in this process, serving `answer`'s text. */
async function baselineServer(answer: (q: Parameters<typeof runQuery>[1]) => Promise<string>): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      void answer((JSON.parse(body) as { query: Parameters<typeof runQuery>[1] }).query).then(
        (text) => res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(text),
        (e) => res.writeHead(500).end(String(e)),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A bare HTTP server in its own process that answers every request with `bytes` bytes made once at start. */
function bareSender(bytes: number): Promise<Proc> {
  const code = `const b = Buffer.alloc(${bytes}, 120);
require("node:http").createServer((req, res) => { req.resume(); req.on("end", () => res.writeHead(200, { "content-type": "application/json", "content-length": b.length }).end(b)); })
  .listen(0, "127.0.0.1", function () { console.log("running at http://127.0.0.1:" + this.address().port); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    child.stdout!.once("data", (d: Buffer) => {
      const m = /running at (http:\/\/\S+)/.exec(d.toString());
      if (m) resolve({ child, url: m[1] });
      else reject(new Error(`bare sender: ${d}`));
    });
    child.on("exit", (c) => reject(new Error(`bare sender exited (${c})`)));
  });
}

async function post(url: string, p: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + p, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}
async function signUp(url: string, email: string) {
  return (await post(url, "/api/auth/signup", { email, password: "secret-pass" })) as { idToken: string; user: { uid: string } };
}

/** Times `fn` (median of `n`) while sampling the server's resident memory; answers the time, the time to the first byte and the peak growth, and every run's times. */
async function measure(
  pid: number,
  n: number,
  fn: () => Promise<{ firstByteMs: number } | unknown>,
): Promise<{ ms: number; firstMs: number; grow: number; times: number[]; firsts: number[] }> {
  const times: number[] = [];
  const firsts: number[] = [];
  let grow = 0;
  for (let i = 0; i < n; i++) {
    const base = rssOf(pid);
    let peak = base;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 2);
    const t = performance.now();
    const out = await fn();
    times.push(performance.now() - t);
    if (out && typeof out === "object" && "firstByteMs" in out) firsts.push(out.firstByteMs as number);
    clearInterval(timer);
    peak = Math.max(peak, rssOf(pid));
    grow = Math.max(grow, peak - base);
  }
  return { ms: median(times), firstMs: firsts.length > 0 ? median(firsts) : NaN, grow, times, firsts };
}

/** A median with the spread of the middle four fifths: "12.3 (10.1-15.2)". */
const spread = (v: number[], digits = 1) => `${median(v).toFixed(digits)} (${quantile(v, 0.1).toFixed(digits)}-${quantile(v, 0.9).toFixed(digits)})`;

/** The whole-collection load the server did before: every document read, decoded, then filtered and sorted in JavaScript. */
async function wholeCollection(rows: () => Promise<{ path: string; data: string }[]>, q: Parameters<typeof runQuery>[1]): Promise<string> {
  const docs = (await rows()).map((r) => ({ path: r.path, data: decodeValue(JSON.parse(r.data)) as DocData }));
  const out = runQuery(docs, q);
  // The answer as it was made: each document encoded again for the wire.
  return JSON.stringify({ docs: out.map((d) => ({ path: d.path, data: encodeValue(d.data, false) })) });
}

async function projectsPart(name: string, srv: Proc, rows: () => Promise<{ path: string; data: string }[]>) {
  const s = await signUp(srv.url, `scale-${name}@x.io`);
  const uid = s.user.uid;
  const blob = "x".repeat(PROJECT_BYTES);
  for (let i = 0; i < PROJECTS; i += 4) {
    const writes = Array.from({ length: 4 }, (_, k) => ({
      op: "set",
      path: `users/${uid}/projects/p${i + k}`,
      data: { userId: uid, revision: 1, name: `Song ${i + k}`, updatedAt: { $ts: 1735000000000 + i + k }, blob },
    }));
    await post(srv.url, "/api/db/commit", { writes }, s.idToken);
  }
  const collection = `users/${uid}/projects`;
  const page = { collection, orderBy: [{ field: "updatedAt", dir: "desc" as const }], limit: PAGE };
  const count = await measure(srv.child.pid!, 5, () => fetchRaw(srv.url, "/api/db/count", { query: { collection } }, s.idToken));
  // The page and the floor of its transfer (the same bytes, already made, sent by a server process
  // of their own, as the real server is, to the same client), run in turns so both see the same load.
  const bare = await bareSender(PAGE * PROJECT_BYTES);
  const ask = () => fetchRaw(srv.url, "/api/db/query", { query: page }, s.idToken);
  const askBare = () => fetchRaw(bare.url, "/", { query: page }, "");
  for (let i = 0; i < 3; i++) {
    await ask();
    await askBare();
  }
  const firsts: Awaited<ReturnType<typeof measure>>[] = [];
  const floors: Awaited<ReturnType<typeof measure>>[] = [];
  for (let i = 0; i < PAGE_RUNS; i++) {
    firsts.push(await measure(srv.child.pid!, 1, ask));
    floors.push(await measure(bare.child.pid!, 1, askBare));
  }
  await stop(bare);
  const pageMs = firsts.map((m) => m.ms);
  const pageFirst = firsts.map((m) => m.firstMs);
  const floorMs = floors.map((m) => m.ms);
  const perFloor = pageMs.map((t, i) => t / floorMs[i]);
  const firstGrow = Math.max(...firsts.map((m) => m.grow));
  const scoped = async () => (await rows()).filter((r) => r.path.startsWith(collection + "/"));
  // The count as it was made: every document read and decoded, the query run in JavaScript.
  const oldCounter = await baselineServer(async (q) => {
    const docs = (await scoped()).map((r) => ({ path: r.path, data: decodeValue(JSON.parse(r.data)) as DocData }));
    return JSON.stringify({ count: runQuery(docs, q).length });
  });
  const oldCount = await measure(process.pid, 3, () => fetchRaw(oldCounter.url, "/", { query: { collection } }, ""));
  await oldCounter.close();
  const old = await baselineServer((q) => wholeCollection(scoped, q));
  const oldPage = await measure(process.pid, 3, () => fetchRaw(old.url, "/", { query: page }, ""));
  await old.close();
  const pageMedian = median(pageMs);
  const floorMedian = median(floorMs);
  console.log(`[${name}] count of ${PROJECTS} projects of 500 KB: ${count.ms.toFixed(1)} ms, server memory +${mb(count.grow)}; whole-collection load: ${oldCount.ms.toFixed(0)} ms, +${mb(oldCount.grow)}; ${(oldCount.ms / count.ms).toFixed(0)}x faster (target >= 50x)`);
  console.log(
    `[${name}] first page (20 by updatedAt, ${mb(PAGE * (PROJECT_BYTES + 100))} answered), to the last byte, median (10th-90th percentile) of ${PAGE_RUNS}: ${spread(pageMs)} ms, server memory +${mb(firstGrow)}; whole-collection load: ${oldPage.ms.toFixed(0)} ms, +${mb(oldPage.grow)}; ${(oldPage.ms / pageMedian).toFixed(0)}x faster (target >= 50x)`,
  );
  console.log(
    `[${name}] floor of that transfer (the same bytes already made, sent from another process to the same client, in turns with the page): ${spread(floorMs)} ms; page/floor ${spread(perFloor, 2)}; the floor alone caps the ratio at ${(oldPage.ms / floorMedian).toFixed(0)}x`,
  );
  console.log(
    `[${name}] first page, to the first byte (the server's work before it sends): ${spread(pageFirst)} ms; whole-collection load: ${oldPage.firstMs.toFixed(0)} ms; ${(oldPage.firstMs / median(pageFirst)).toFixed(0)}x faster`,
  );
}

const LOAD_WORKER = `
const { parentPort, workerData: w } = require("node:worker_threads");
(async () => {
  const lat = [];
  let n = 0, failed = 0;
  const end = Date.now() + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async (_, c) => {
    const url = w.urls[c % w.urls.length];
    const { token, uid } = w.users[(w.thread * w.clients + c) % w.users.length];
    for (let i = 0; Date.now() < end; i++) {
      const write = w.mixed ? i % 4 === 0 : true;
      const body = write
        ? { writes: [{ op: "set", path: "users/" + uid + "/todos/t" + w.thread + "-" + c + "-" + (i % 20), data: { i, title: "todo", done: false } }] }
        : i % 4 === 1 ? { path: "users/" + uid + "/todos/t" + w.thread + "-" + c + "-0" }
        : { query: { collection: "users/" + uid + "/todos", where: [{ field: "done", op: "==", value: false }], orderBy: [{ field: "i", dir: "desc" }], limit: 10 } };
      const p = write ? "/api/db/commit" : i % 4 === 1 ? "/api/db/get" : "/api/db/query";
      const t = performance.now();
      const res = await fetch(url + p, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer " + token }, body: JSON.stringify(body) });
      await res.arrayBuffer();
      if (!res.ok) failed++;
      lat.push(performance.now() - t);
      n++;
    }
  }));
  parentPort.postMessage({ n, failed, lat });
})().catch((e) => { console.error(e); parentPort.postMessage({ n: -1 }); });
`;

/** Load users: the clients are spread over them, as many people use one server. */
async function loadUsers(url: string, tag: string, n: number) {
  return Promise.all(Array.from({ length: n }, (_, i) => signUp(url, `load-${tag}-${i}@x.io`).then((s) => ({ token: s.idToken, uid: s.user.uid }))));
}

async function load(urls: string[], users: { token: string; uid: string }[], seconds: number, clients: number, mixed: boolean) {
  const threads = 4;
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<{ n: number; failed: number; lat: number[] }>((resolve, reject) => {
          const w = new Worker(LOAD_WORKER, { eval: true, workerData: { urls, users, seconds, clients: Math.ceil(clients / threads), thread, mixed } });
          w.once("message", (m) => (m.n < 0 ? reject(new Error("load thread failed")) : resolve(m)));
          w.once("error", reject);
        }),
    ),
  );
  const lat = parts.flatMap((p) => p.lat);
  return { rate: parts.reduce((a, p) => a + p.n, 0) / seconds, p99: quantile(lat, 0.99), failed: parts.reduce((a, p) => a + p.failed, 0) };
}

async function fanOut(writer: Proc, reader: Proc, token: string, uid: string, count: number, rounds: number): Promise<number> {
  const target = `users/${uid}/todos/live`;
  await post(writer.url, "/api/db/commit", { writes: [{ op: "set", path: target, data: { mark: -1 } }] }, token);
  const sockets: WebSocket[] = [];
  const sentAt = new Map<number, number>();
  const delays: number[] = [];
  let ready = 0;
  for (let k = 0; k < Math.ceil(count / 10); k++) {
    const ws = new WebSocket(reader.url.replace("http", "ws") + "/api/live");
    sockets.push(ws);
    await new Promise<void>((r) => ws.once("open", () => r()));
    ws.send(JSON.stringify({ t: "auth", token }));
    for (let j = 0; j < Math.min(10, count - k * 10); j++) ws.send(JSON.stringify({ t: "listen", id: String(j), doc: target }));
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.t !== "snap") return;
      const mark = m.docs[0]?.data?.mark as number;
      if (mark === -1) ready++;
      const at = sentAt.get(mark);
      if (at !== undefined) delays.push(performance.now() - at);
    });
  }
  while (ready < count) await new Promise((r) => setTimeout(r, 5));
  for (let mark = 0; mark < rounds; mark++) {
    sentAt.set(mark, performance.now());
    await post(writer.url, "/api/db/commit", { writes: [{ op: "set", path: target, data: { mark } }] }, token);
    await new Promise((r) => setTimeout(r, 20));
  }
  const until = Date.now() + 5000;
  while (delays.length < rounds * count && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  for (const ws of sockets) ws.close();
  if (delays.length < rounds * count) console.log(`  (only ${delays.length} of ${rounds * count} deliveries arrived)`);
  return quantile(delays, 0.99);
}

async function main() {
  const cluster = await startCluster();
  try {
    // SQLite, one process.
    const sqliteDir = path.join(dir, "sqlite");
    const sq = await startServer(sqliteDir, {});
    const sqliteDb = () => new Database(path.join(sqliteDir, "ondrel.sqlite"), { readonly: true });
    if (PARTS.has(1)) {
      await projectsPart("sqlite", sq, async () => {
        const db = sqliteDb();
        try {
          return db.prepare("SELECT path, data FROM docs WHERE parent LIKE 'users/%/projects'").all() as { path: string; data: string }[];
        } finally {
          db.close();
        }
      });
    }
    const loads = PARTS.has(2) || PARTS.has(4);
    const sqUsers = loads ? await loadUsers(sq.url, "sqlite", USERS) : [];
    const sqWrites = PARTS.has(2) ? await load([sq.url], sqUsers, WRITE_SECONDS, 32, false) : null;
    const sqMixed = PARTS.has(4) ? await load([sq.url], sqUsers, MIXED_SECONDS, 200, true) : null;
    await stop(sq);

    // PostgreSQL, one process then two.
    const url = await createDatabase(cluster.port);
    const pgDir = path.join(dir, "pg");
    const pa = await startServer(pgDir, { ONDREL_DATABASE_URL: url });
    if (PARTS.has(1)) {
      const pool = new pg.Pool({ connectionString: url });
      await projectsPart("postgres", pa, async () => (await pool.query<{ path: string; data: string }>("SELECT path, data FROM docs WHERE parent LIKE 'users/%/projects'")).rows);
      await pool.end();
    }
    const pgUsers = loads || PARTS.has(3) ? await loadUsers(pa.url, "pg", USERS) : [];
    const pgWrites = PARTS.has(2) ? await load([pa.url], pgUsers, WRITE_SECONDS, 32, false) : null;
    const pgMixed = PARTS.has(4) ? await load([pa.url], pgUsers, MIXED_SECONDS, 200, true) : null;
    let across = NaN;
    let oneLocal = NaN;
    let pgTwoMixed: Awaited<ReturnType<typeof load>> | null = null;
    if (PARTS.has(3) || PARTS.has(4)) {
      const pb = await startServer(pgDir, { ONDREL_DATABASE_URL: url });
      if (PARTS.has(3)) {
        oneLocal = await fanOut(pa, pa, pgUsers[0].token, pgUsers[0].uid, 1, 100);
        across = await fanOut(pa, pb, pgUsers[0].token, pgUsers[0].uid, 200, 100);
      }
      if (PARTS.has(4)) pgTwoMixed = await load([pa.url, pb.url], pgUsers, MIXED_SECONDS, 200, true);
      await stop(pb);
    }
    await stop(pa);

    if (sqWrites && pgWrites) {
      console.log(`document writes/s: sqlite ${sqWrites.rate.toFixed(0)} (target >= 2000: ${(sqWrites.rate / 2000).toFixed(2)}x), postgres ${pgWrites.rate.toFixed(0)} (${(pgWrites.rate / sqWrites.rate).toFixed(2)}x of sqlite)`);
    }
    if (PARTS.has(3)) {
      console.log(`live fan-out p99, 200 listeners on the other process: ${across.toFixed(1)} ms (target < 50 ms: ${(across / 50).toFixed(2)}x of the limit); 1 listener on the writing process: ${oneLocal.toFixed(1)} ms; ratio ${(across / oneLocal).toFixed(2)}`);
    }
    if (sqMixed && pgMixed && pgTwoMixed) {
      const row = (label: string, r: { rate: number; p99: number; failed: number }) =>
        console.log(`200 clients, mixed, ${MIXED_SECONDS} s, ${label}: ${r.rate.toFixed(0)} requests/s (${(r.rate / sqMixed.rate).toFixed(2)}x of sqlite), p99 ${r.p99.toFixed(0)} ms${r.failed ? `, ${r.failed} failed` : ""}`);
      row("sqlite, one process", sqMixed);
      row("postgres, one process", pgMixed);
      row("postgres, two processes", pgTwoMixed);
    }
  } finally {
    stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
