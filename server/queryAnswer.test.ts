/**
 * Query answers over HTTP on both engines: small ones in one piece with their
 * length, large ones streamed, both the same JSON, stored text whole
 * (multibyte characters across the pieces' edges included); clients that go
 * away part way through large answers leave the server answering.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

for (const engine of ENGINES) {
  describe(`query answers: ${engine}`, () => {
    let s: TestServer;
    let token = "";
    let uid = "";
    // Server address and token are read when the call is made, so the sign-up in beforeAll goes
    // out with an empty bearer token and later calls carry the token that sign-up returned.
    const post = async (p: string, body: unknown) =>
      fetch(s.url + p, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    beforeAll(async () => {
      s = await startTestServer({}, undefined, engine);
      const r = await (await post("/api/auth/signup", { email: "q@x.io", password: "secret-pass" })).json();
      token = r.idToken;
      uid = r.user.uid;
    });
    afterAll(() => s.stop());

    it("a query with more filters or orders than the server takes is refused, never answered without some of them", async () => {
      const coll = `users/${uid}/todos`;
      await post("/api/db/commit", { writes: [{ op: "set", path: `${coll}/bound`, data: { i: 1, done: false } }] });
      // The stored document has i 1 and done false, so it passes the n - 1 repeated filters and
      // fails the last one, i == 2. At n = 20 the right answer is 200 with 0 matches; a server
      // that cut the list short would lose the one filter that excludes the document and answer 1.
      const filters = (n: number) => [...Array.from({ length: n - 1 }, () => ({ field: "done", op: "==", value: false })), { field: "i", op: "==", value: 2 }];
      const orders = (n: number) => Array.from({ length: n }, (_, k) => ({ field: `f${k}`, dir: "asc" }));
      const ask = async (query: object) => {
        const r = await post("/api/db/query", { query: { collection: coll, ...query } });
        return [r.status, r.status === 200 ? ((await r.json()) as { docs: { path: string }[] }).docs.filter((d) => d.path.endsWith("/bound")).length : (await r.json()).error.code];
      };
      expect(await ask({ where: filters(20) })).toEqual([200, 0]);
      expect(await ask({ where: filters(21) })).toEqual([400, "invalid-argument"]);
      expect(await ask({ orderBy: orders(6) })).toEqual([400, "invalid-argument"]);
      expect((await post("/api/db/count", { query: { collection: coll, where: filters(21) } })).status).toBe(400);
    });

    // One title unit is 2 + 3 + 4 + 1 = 10 bytes of UTF-8 for a one-digit i. Ten repeats over 3
    // documents give about 300 bytes of titles, sent whole; 60,000 repeats give at least 600,000
    // bytes a title, over 7 MB for 12 documents, far past the 256 KiB that routes.ts sends in one
    // write.
    it.each([
      ["small", 3, 10],
      ["large", 12, 60_000],
    ])("%s answers carry every document as written", async (_label, n, repeat) => {
      const coll = `users/${uid}/todos`;
      const written = Array.from({ length: n }, (_, i) => ({ i, title: `ü€😀${i}`.repeat(repeat), done: false, tags: ["a", { b: i }] }));
      const res0 = await post("/api/db/commit", { writes: written.map((data, i) => ({ op: "set", path: `${coll}/${_label}${i}`, data })) });
      expect(res0.status).toBe(200);
      const res = await post("/api/db/query", { query: { collection: coll, where: [{ field: "title", op: ">=", value: "ü" }], orderBy: [{ field: "i", dir: "asc" }], limit: 50 } });
      expect(res.status).toBe(200);
      const text = await res.text();
      // The header counts bytes while text.length counts UTF-16 units, so the multibyte titles
      // make the two differ. A streamed answer is sent without a length, hence the check for the
      // small case alone.
      if (repeat === 10) expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
      const body = JSON.parse(text) as { docs: { path: string; data: unknown; version: number }[] };
      const mine = body.docs.filter((d) => d.path.startsWith(`${coll}/${_label}`));
      expect(mine.map((d) => d.data)).toEqual(written);
      expect(mine.every((d) => Number.isInteger(d.version))).toBe(true);
    });

    it("keeps answering after clients go away part way through large answers", async () => {
      const coll = `users/${uid}/todos`;
      const big = "x".repeat(400_000);
      const res0 = await post("/api/db/commit", { writes: Array.from({ length: 8 }, (_, i) => ({ op: "set", path: `${coll}/g${i}`, data: { i, big, title: "g", done: false } })) });
      expect(res0.status).toBe(200);
      const query = { collection: coll, where: [{ field: "title", op: "==", value: "g" }], orderBy: [{ field: "i", dir: "asc" }], limit: 8 };
      const body = JSON.stringify({ query });
      const u = new URL(s.url + "/api/db/query");
      // More than the server's database connections: each one cut must come back.
      for (let k = 0; k < 14; k++) {
        await new Promise<void>((resolve, reject) => {
          const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` } }, (res) => {
            expect(res.statusCode).toBe(200);
            // Eight documents of 400,000 characters make about 3.2 MB, so the first piece is a
            // small part of the answer and the cut falls well before its end.
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          });
          // Destroying the request can surface here as an error of its own. By then destroyed is
          // true, so it counts as the intended cut, and resolving a second time does nothing.
          req.on("error", (e) => (req.destroyed ? resolve() : reject(e)));
          req.end(body);
        });
      }
      const res = await post("/api/db/query", { query });
      const docs = ((await res.json()) as { docs: { data: { i: number; big: string } }[] }).docs;
      expect(docs.map((d) => d.data.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(docs.every((d) => d.data.big === big)).toBe(true);
    });
  });
}
