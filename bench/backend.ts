/**
 * The back end on SQLite:
 * 1. Document writes per second through the HTTP API, many clients at once
 *    (target at least 2,000), against bare one-row SQLite transactions, each
 *    on the disk before the next begins (synchronous=FULL: the durability the
 *    API gives an acknowledged write), in the same run.
 * 2. The p99 delay from a write to its delivery to each of 200 live listeners
 *    (target under 50 ms), against the same with one listener.
 * Run: npx tsx bench/backend.ts
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { Worker } from "node:worker_threads";

/**
 * SECONDS bounds the bare SQLite run and the API load alike, so the two rates printed side by side
 * cover equal spans.
 */
const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 3);
const CLIENTS = Number(process.env.BENCH_BACKEND_CLIENTS ?? 32);
const LISTENERS = Number(process.env.BENCH_BACKEND_LISTENERS ?? 200);
const LOAD_THREADS = Number(process.env.BENCH_BACKEND_THREADS ?? 4);

/** One load thread: `clients` loops of sequential writes, each to its own documents. */
const LOAD_WORKER = `
const { parentPort, workerData: w } = require("node:worker_threads");
(async () => {
  let writes = 0;
  const end = Date.now() + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.clients }, async (_, c) => {
    for (let i = 0; Date.now() < end; i++) {
      const body = JSON.stringify({ writes: [{ op: "set", path: "users/" + w.uid + "/todos/t" + w.thread + "-" + c + "-" + (i % 50), data: { i, title: "todo", done: false } }] });
      const res = await fetch(w.url + "/api/db/commit", { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer " + w.token }, body });
      if (!res.ok) throw new Error("commit failed: " + res.status);
      await res.arrayBuffer();
      writes++;
    }
  }));
  parentPort.postMessage(writes);
})().catch((e) => { console.error(e); parentPort.postMessage(-1); });
`;

/**
 * One temporary directory holds both the bare database and the server's data, and main deletes it
 * whole at the end.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-bench-"));

/**
 * Sorts a copy, so the caller's array keeps its order, and picks by index without interpolating.
 * With 20,000 delays and p = 0.99 it takes index 19,800; with 100 it takes index 99, the largest.
 * An empty array gives NaN.
 */
function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
}

function bareSqliteWritesPerSecond(): number {
  const db = new Database(path.join(dir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  // In WAL mode this makes SQLite sync the log at each commit; a weaker setting would raise the
  // bare rate and skew the API / bare ratio.
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)");
  // The keys repeat after 1,000 writes, so a plain insert would then fail on the primary key; the
  // upsert turns later rounds into updates.
  const put = db.prepare("INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  const tx = db.transaction((k: string, v: string) => put.run(k, v));
  let count = 0;
  const end2 = Date.now() + SECONDS * 1000;
  while (Date.now() < end2) {
    // The immediate form takes the write lock when the transaction begins, not at its first write.
    tx.immediate(`k${count % 1000}`, JSON.stringify({ n: count, title: "todo", done: false }));
    count++;
  }
  db.close();
  return count / SECONDS;
}

/** The server runs in its own process, as in use, so the load generator does not share its thread. */
function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, so the address is known only from what the server
    // prints.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", ONDREL_DATA_DIR: path.join(dir, "data"), ONDREL_STATIC_DIR: path.join(dir, "none"), NODE_ENV: "test" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered across chunks, because the announcement can arrive in pieces and the exit
    // error quotes all of it.
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // This matters only before the address is seen: once the promise has resolved, a later reject
    // has no effect.
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function main() {
  // Measured first: an idle pause would let the server close the client's kept-alive connections.
  const bareRate = bareSqliteWritesPerSecond();
  const { child, url } = await startServerProcess();
  const server = { url };
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + p, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const s = (await post("/api/auth/signup", { email: "bench@x.io", password: "secret-pass" })) as { idToken: string; user: { uid: string } };
  const uid = s.user.uid;
  const token = s.idToken;

  // 1. Writes per second, the load coming from other threads as it would from other machines.
  const counts = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, thread) =>
        new Promise<number>((resolve, reject) => {
          // Clients are rounded up per thread: 32 over 4 threads gives 8 each, while 30 also gives
          // 8 each, so 32 in all. The thread number goes into the document paths, which keeps the
          // threads from writing to the same documents.
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url: server.url, token, uid, seconds: SECONDS, clients: Math.ceil(CLIENTS / LOAD_THREADS), thread },
          });
          // The worker reports a failure as -1, since it catches its own errors; one failed thread
          // rejects the whole run.
          worker.once("message", (n: number) => (n < 0 ? reject(new Error("load thread failed")) : resolve(n)));
          worker.once("error", reject);
        }),
    ),
  );
  const writes = counts.reduce((a, b) => a + b, 0);
  const apiRate = writes / SECONDS;
  console.log(`document writes/s through the API: ${apiRate.toFixed(0)} (target >= 2000: ${(apiRate / 2000).toFixed(2)}x)`);
  console.log(`bare SQLite one-row transactions/s, same settings: ${bareRate.toFixed(0)}; API / bare = ${(apiRate / bareRate).toFixed(3)}`);

  // 2. Listener delay.
  async function listenerDelays(count: number, rounds: number): Promise<number[]> {
    const target = `users/${uid}/todos/live`;
    // Sets the shared document back to -1, because an earlier call leaves it at its last mark, 99
    // after 100 rounds.
    await post("/api/db/commit", { writes: [{ op: "set", path: target, data: { mark: -1 } }] }, token);
    const sockets: WebSocket[] = [];
    const sentAt = new Map<number, number>();
    const delays: number[] = [];
    // Counts snapshots carrying -1. That mark is never put in sentAt, so these snapshots add no
    // delay.
    let ready = 0;
    const perSocket = 10;
    // 200 listeners make 20 sockets of 10; 25 would make three, the last with 5.
    for (let k = 0; k < Math.ceil(count / perSocket); k++) {
      const ws = new WebSocket(server.url.replace("http", "ws") + "/api/live");
      sockets.push(ws);
      // A ws socket throws on send while it is still connecting, so the open event must come
      // first.
      await new Promise<void>((r) => ws.once("open", () => r()));
      ws.send(JSON.stringify({ t: "auth", token }));
      for (let j = 0; j < Math.min(perSocket, count - k * perSocket); j++) ws.send(JSON.stringify({ t: "listen", id: String(j), doc: target }));
      // Attached in the same turn as the sends above, before any reply can be dispatched.
      ws.on("message", (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.t !== "snap") return;
        const mark = m.docs[0]?.data?.mark as number;
        if (mark === -1) ready++;
        const at = sentAt.get(mark);
        if (at !== undefined) delays.push(performance.now() - at);
      });
    }
    // Writing starts only after the baseline has reached all listeners; otherwise a late one could
    // miss the first marks.
    while (ready < count) await new Promise((r) => setTimeout(r, 5));
    for (let mark = 0; mark < rounds; mark++) {
      // Stored before the post, since a snapshot may arrive before the commit is answered. Both
      // times come from this process's clock.
      sentAt.set(mark, performance.now());
      await post("/api/db/commit", { writes: [{ op: "set", path: target, data: { mark } }] }, token);
      await new Promise((r) => setTimeout(r, 20));
    }
    const expected = rounds * count;
    // Late deliveries get up to five seconds. Those still missing are reported below but are not
    // part of the delays returned.
    const stop = Date.now() + 5000;
    while (delays.length < expected && Date.now() < stop) await new Promise((r) => setTimeout(r, 5));
    for (const ws of sockets) ws.close();
    if (delays.length < expected) console.log(`  (only ${delays.length} of ${expected} deliveries arrived)`);
    return delays;
  }
  const one = await listenerDelays(1, 100);
  const many = await listenerDelays(LISTENERS, 100);
  const p99one = quantile(one, 0.99);
  const p99many = quantile(many, 0.99);
  console.log(`p99 write-to-delivery delay, ${LISTENERS} listeners: ${p99many.toFixed(1)} ms (target < 50 ms: ${(p99many / 50).toFixed(2)}x of the limit)`);
  console.log(`p99 write-to-delivery delay, 1 listener: ${p99one.toFixed(1)} ms; ${LISTENERS} / 1 = ${(p99many / p99one).toFixed(2)}`);

  // The exit handler goes first, so the intended shutdown is not treated as a failed start.
  child.removeAllListeners("exit");
  child.kill("SIGTERM");
  // The directory holds the server's data, so it is removed only after the process has ended.
  await new Promise((r) => child.once("exit", r));
  rmSync(dir, { recursive: true, force: true });
}

await main();
