/**
 * Kills the server (SIGKILL) in the middle of a stream of writes and starts it
 * again on the same data folder: every acknowledged write is there, and no
 * batch is half-written.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServerProcess as spawnServer, post } from "./test/processes";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Both server runs open this one folder, so the second run sees only what the first had put on
 * disk.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-durable-"));
const children: ChildProcess[] = [];
const startServerProcess = () => spawnServer(dataDir, children);

afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for a child to
  // count as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("durability", () => {
  it("keeps every acknowledged write and no half batch across a SIGKILL", async () => {
    const first = await startServerProcess();
    const s = (await post(first.url, "/api/auth/signup", { email: "durable@x.io", password: "secret-pass" })).json as {
      idToken: string;
      user: { uid: string };
    };
    const uid = s.user.uid;
    const writers = 6;
    // Steps answered with 200, one list per writer. A writer awaits each commit before the next,
    // so its list is ascending.
    const acked: number[][] = Array.from({ length: writers }, () => []);
    let killed = false;
    const loops = Array.from({ length: writers }, async (_, w) => {
      for (let i = 1; !killed; i++) {
        // The a and b documents are overwritten at every step, while n gets a new document per
        // step. The first pair exposes a torn batch, the second a lost one.
        const writes = [
          { op: "set", path: `users/${uid}/todos/w${w}-a`, data: { i, pad: "x".repeat(2000) } },
          { op: "set", path: `users/${uid}/todos/w${w}-b`, data: { i } },
          { op: "set", path: `users/${uid}/todos/w${w}-n${i}`, data: { i } },
        ];
        try {
          const r = await post(first.url, "/api/db/commit", { writes }, s.idToken);
          if (r.status === 200 && !killed) acked[w].push(i);
        } catch {
          // Requests fail once the process is dead, which simply ends this writer.
          return;
        }
      }
    });
    // Let a stream build up, then kill in the middle of it.
    while (acked.reduce((n, a) => n + a.length, 0) < 400) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    // No await separates the kill from this copy, so no reply can be recorded in between.
    const snapshot = acked.map((a) => [...a]);
    killed = true;
    await Promise.allSettled(loops);
    // The folder must be free before the second start. Checking first avoids waiting for an exit
    // event that has already fired.
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((r) => first.child.once("exit", r));

    const second = await startServerProcess();
    const signIn = (await post(second.url, "/api/auth/signin", { email: "durable@x.io", password: "secret-pass" })).json as { idToken: string };
    const get = async (p: string) =>
      ((await post(second.url, "/api/db/get", { path: p }, signIn.idToken)).json.doc as { data: { i: number } } | null)?.data ?? null;
    let checked = 0;
    for (let w = 0; w < writers; w++) {
      const a = await get(`users/${uid}/todos/w${w}-a`);
      const b = await get(`users/${uid}/todos/w${w}-b`);
      // A batch is all or nothing: both halves carry the same step.
      expect(a?.i).toBe(b?.i);
      // The stored step may be ahead of the last acknowledged one, because a commit can land
      // without its reply arriving. With 70 acknowledged, 71 passes and 69 fails.
      const last = snapshot[w][snapshot[w].length - 1] ?? 0;
      expect(a!.i).toBeGreaterThanOrEqual(last);
      for (const i of snapshot[w]) {
        expect(await get(`users/${uid}/todos/w${w}-n${i}`)).toEqual({ i });
        checked++;
      }
    }
    // Keeps the test from passing on empty lists.
    expect(checked).toBeGreaterThanOrEqual(400);
    second.child.kill("SIGTERM");
  }, 60_000);
});
