/**
 * Two server processes on one PostgreSQL database serve the same users: a
 * write through one reaches a listener on the other, both count one rate
 * limit, and when both are killed (SIGKILL) in the middle of a stream of
 * writes, every acknowledged write is there and no batch is half-written.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServerProcess as spawnServer, post } from "./test/processes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshDatabase } from "./test/pgDatabase";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-two-"));
const children: ChildProcess[] = [];
// One data folder: the processes share the signing key and the file store, as a deployment would.
const startServerProcess = (extraEnv: NodeJS.ProcessEnv = {}) => spawnServer(dataDir, children, { ONDREL_DATABASE_URL: databaseUrl, ...extraEnv });
/**
 * The function above reads this when it is called and not when it is defined, so it may stand
 * below it. beforeAll fills it in before any test starts a process.
 */
let databaseUrl = "";

/**
 * A process ended by a signal keeps a null exitCode and has its signalCode set instead, so both
 * have to be looked at.
 */
const killed = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
const stopAll = async () => {
  for (const c of children) if (!killed(c)) c.kill("SIGKILL");
  // Waits until each process is really gone. One that has already ended is skipped, because its
  // exit event has passed and waiting for it would never finish. The list keeps the processes of
  // earlier tests, so calling this again does no harm.
  await Promise.all(children.map((c) => (killed(c) ? null : new Promise((r) => c.once("exit", r)))));
};

beforeAll(async () => {
  databaseUrl = await freshDatabase();
});
afterAll(async () => {
  // The processes go first, so that none is still using the data folder when it is deleted.
  await stopAll();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two server processes on one PostgreSQL database", () => {
  it("a write through one reaches a listener on the other, and one rate limit holds for both", async () => {
    const [a, b] = await Promise.all([startServerProcess({ ONDREL_SIGNUPS_PER_HOUR: "3" }), startServerProcess({ ONDREL_SIGNUPS_PER_HOUR: "3" })]);
    const s = (await post(a.url, "/api/auth/signup", { email: "two@x.io", password: "secret-pass" })).json as { idToken: string; user: { uid: string } };
    const uid = s.user.uid;
    const ws = new WebSocket(b.url.replace("http", "ws") + "/api/live");
    const snaps: { seq: number; docs: { path: string; data: { n: number } }[] }[] = [];
    ws.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      // Other kinds of message are dropped here. If the listener were refused, the wait below
      // would run into its time limit and report how many snapshots had come.
      if (msg.t === "snap") snaps.push(msg);
    });
    await new Promise((r) => ws.once("open", r));
    // A token from one process checks out on the other.
    ws.send(JSON.stringify({ t: "auth", token: s.idToken }));
    ws.send(JSON.stringify({ t: "listen", id: "q", query: { collection: `users/${uid}/todos`, where: [{ field: "n", op: ">=", value: 1 }] } }));
    const wait = async (ok: () => boolean) => {
      const start = Date.now();
      while (!ok()) {
        if (Date.now() - start > 30_000) throw new Error(`timed out with ${snaps.length} snapshots`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await wait(() => snaps.length === 1);
    expect(snaps[0].docs).toEqual([]);
    const w = await post(a.url, "/api/db/commit", { writes: [{ op: "set", path: `users/${uid}/todos/t1`, data: { n: 1 } }] }, s.idToken);
    expect(w.status).toBe(200);
    await wait(() => snaps.length === 2);
    // The snapshot pushed by process b carries the sequence number that process a returned for the
    // commit, so the numbering is common to both.
    expect(snaps[1].seq).toBe(w.json.seq);
    expect(snaps[1].docs.map((d) => d.data.n)).toEqual([1]);
    // And the other way round: a write through the listener's own process, then one more through the first.
    await post(b.url, "/api/db/commit", { writes: [{ op: "set", path: `users/${uid}/todos/t2`, data: { n: 2 } }] }, s.idToken);
    await post(a.url, "/api/db/commit", { writes: [{ op: "delete", path: `users/${uid}/todos/t1` }] }, s.idToken);
    // Two snapshots were there already and the two writes bring one each, which makes four. In the
    // last one t1 is deleted and only t2 with n = 2 is left.
    await wait(() => snaps.length === 4);
    expect(snaps.map((x) => x.seq)).toEqual([...snaps.map((x) => x.seq)].sort((x, y) => x - y));
    expect(snaps[3].docs.map((d) => d.data.n)).toEqual([2]);
    ws.close();

    // Sign-ups from one address: the limit of 3 an hour counts across both processes (one was used above).
    const statuses: number[] = [];
    // The turns go to b, a and b. With the sign-up at the top of the test these are the second,
    // third and fourth, so the last one goes over the limit of 3 although neither process has
    // taken more than two by itself.
    for (let i = 0; i < 3; i++) statuses.push((await post(i % 2 ? a.url : b.url, "/api/auth/signup", { email: `two${i}@x.io`, password: "secret-pass" })).status);
    expect(statuses).toEqual([200, 200, 429]);
    await stopAll();
  }, 120_000);

  it("a list longer than one answer, read a page from each process in turn while both take saves, holds every project once, cut to the fields asked for", async () => {
    const [a, b] = await Promise.all([startServerProcess(), startServerProcess()]);
    const s = (await post(a.url, "/api/auth/signup", { email: "pages@x.io", password: "secret-pass" })).json as { idToken: string; user: { uid: string } };
    const uid = s.user.uid;
    // Padding with zeros makes the order of the texts match the order of the numbers: p00999 comes
    // before p01000, whereas p1000 would come before p999.
    const id = (i: number) => `p${String(i).padStart(5, "0")}`;
    const n = 2300;
    // Batches of 500 start at 0, 500, 1000, 1500 and 2000, the last holding 300. Those starting at
    // 500 and 1500 go through a, the others through b.
    for (let start = 0; start < n; start += 500) {
      const writes = Array.from({ length: Math.min(500, n - start) }, (_, k) => ({
        op: "set",
        path: `users/${uid}/projects/${id(start + k)}`,
        data: { name: `Beat ${start + k}`, userId: uid, revision: 1, sessionStateJson: "x".repeat(500), updatedAt: { $op: "serverTimestamp" } },
      }));
      expect((await post(start % 1000 ? a.url : b.url, "/api/db/commit", { writes }, s.idToken)).status).toBe(200);
    }
    const collection = `users/${uid}/projects`;
    // One answer cannot hold them all.
    expect((await post(a.url, "/api/db/query", { query: { collection, select: ["name"] } }, s.idToken)).status).toBe(429);
    const seen: string[] = [];
    let after: string | undefined;
    // The 2300 projects come as pages of 1000, 1000 and 300, and the first page with fewer than
    // 1000 ends the walk. Were the total an exact multiple of 1000, one more empty page would end
    // it.
    for (let page = 0; ; page++) {
      const url = page % 2 ? a.url : b.url;
      const r = await post(url, "/api/db/query", { query: { collection, select: ["name"], limit: 1000, ...(after ? { after } : {}) } }, s.idToken);
      expect(r.status).toBe(200);
      const docs = r.json.docs as { path: string; data: Record<string, unknown> }[];
      for (const d of docs) expect(Object.keys(d.data)).toEqual(["name"]);
      seen.push(...docs.map((d) => d.path.slice(collection.length + 1)));
      // Each page brings saves through the other process: they move no project in the walk.
      const other = page % 2 ? b.url : a.url;
      // Gives p00000, p00007 and p00014 for the three pages, all of them projects the walk has
      // already passed.
      const saved = id(page * 7);
      const w = [{ op: "update", path: `${collection}/${saved}`, data: { name: `Saved ${page}`, revision: 2, updatedAt: { $op: "serverTimestamp" } } }];
      expect((await post(other, "/api/db/commit", { writes: w }, s.idToken)).status).toBe(200);
      if (docs.length < 1000) break;
      // The next page starts behind the last id seen, not at a counted offset, so it can be asked
      // of either process.
      after = seen[seen.length - 1];
    }
    // Comparing the whole ordered list catches a missing project, a repeated one and a wrong order
    // in one go.
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => id(i)));
    await stopAll();
  }, 120_000);

  it("both killed mid-write lose nothing committed and leave no half batch", async () => {
    const [a, b] = await Promise.all([startServerProcess(), startServerProcess()]);
    const s = (await post(a.url, "/api/auth/signup", { email: "durable2@x.io", password: "secret-pass" })).json as { idToken: string; user: { uid: string } };
    const uid = s.user.uid;
    const writers = 6;
    const acked: number[][] = Array.from({ length: writers }, () => []);
    let stop = false;
    const loops = Array.from({ length: writers }, async (_, w) => {
      const url = w % 2 ? a.url : b.url;
      for (let i = 1; !stop; i++) {
        // Each batch overwrites -a and -b with the same i and adds a new document for that round.
        // Unequal values in -a and -b would show a half-written batch, and a missing -n document a
        // lost one.
        const writes = [
          { op: "set", path: `users/${uid}/todos/w${w}-a`, data: { i, pad: "x".repeat(2000) } },
          { op: "set", path: `users/${uid}/todos/w${w}-b`, data: { i } },
          { op: "set", path: `users/${uid}/todos/w${w}-n${i}`, data: { i } },
        ];
        try {
          const r = await post(url, "/api/db/commit", { writes }, s.idToken);
          // Only a 200 that arrives before the stop counts as acknowledged.
          if (r.status === 200 && !stop) acked[w].push(i);
        } catch {
          // Once its server process is killed the request throws, which ends this writer without
          // failing the test.
          return;
        }
      }
    });
    while (acked.reduce((n, x) => n + x.length, 0) < 300) await new Promise((r) => setTimeout(r, 5));
    a.child.kill("SIGKILL");
    b.child.kill("SIGKILL");
    // There is no await between the kills and this copy, so no further answer can slip in: it
    // holds exactly what the writers had been told was saved by then.
    const snapshot = acked.map((x) => [...x]);
    stop = true;
    await Promise.allSettled(loops);
    await stopAll();

    // A fresh process on the same database and data folder, so whatever it finds has outlived both
    // kills.
    const again = await startServerProcess();
    const signIn = (await post(again.url, "/api/auth/signin", { email: "durable2@x.io", password: "secret-pass" })).json as { idToken: string };
    const list = (await post(again.url, "/api/db/query", { query: { collection: `users/${uid}/todos` } }, signIn.idToken)).json.docs as { path: string; data: { i: number } }[];
    const byPath = new Map(list.map((d) => [d.path.slice(d.path.lastIndexOf("/") + 1), d.data.i]));
    let checked = 0;
    for (let w = 0; w < writers; w++) {
      expect(byPath.get(`w${w}-a`)).toBe(byPath.get(`w${w}-b`));
      // The stored round may be later than the last acknowledged one, because a commit can be
      // finished while its answer is lost in the kill.
      expect(byPath.get(`w${w}-a`)!).toBeGreaterThanOrEqual(snapshot[w][snapshot[w].length - 1] ?? 0);
      for (const i of snapshot[w]) {
        expect(byPath.get(`w${w}-n${i}`)).toBe(i);
        checked++;
      }
    }
    // Makes sure the loop above really compared the 300 or more acknowledged batches and did not
    // pass on empty lists.
    expect(checked).toBeGreaterThanOrEqual(300);
  }, 120_000);
});
