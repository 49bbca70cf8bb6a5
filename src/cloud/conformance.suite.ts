/**
 * One conformance suite for the cloud client, run against the in-memory back
 * end and against the real server: the same calls must give the same results.
 */
import { describe, expect, it, beforeAll, afterAll } from "vitest";
import type { CloudAuth } from "./auth";
import {
  CloudDb,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  select,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "./db";
import { CloudStorage, deleteObject, getDownloadURL, getMetadata, listAll, ref, uploadBytes } from "./storage";
import { CloudError } from "./wire";
import { startAfterId } from "./pagedRead";

/**
 * What a back end supplies to run the suite. It is made once and shared by all the tests, so they
 * keep apart by using their own documents or collections.
 */
export interface ConformanceEnv {
  db: CloudDb;
  auth: CloudAuth;
  storage: CloudStorage;
  /** A signed-in account whose own paths the suite writes under; it may count across collection groups. */
  uid: string;
  /** Reads a download URL's bytes (null when this back end has no URLs to fetch). */
  fetchUrl: ((url: string) => Promise<Uint8Array>) | null;
  close(): Promise<void>;
}

/**
 * Polls every 5 ms until `get` returns something other than undefined. False and null count as
 * results, so conditions below return `true` or `undefined`, never a bare boolean. After about 3
 * seconds it throws, which fails the test instead of hanging it.
 */
const waitFor = async <T>(get: () => T | undefined, ms = 3000): Promise<T> => {
  const start = Date.now();
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() - start > ms) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Registers the tests at once, but `setup` runs only in beforeAll. Code outside a test or hook
 * must therefore not touch `env`.
 */
export function cloudConformance(name: string, setup: () => Promise<ConformanceEnv>): void {
  describe(`cloud client conformance: ${name}`, () => {
    let env: ConformanceEnv;
    let n = 0;
    // A function rather than a value, because `env` is still unassigned while the tests are being
    // registered.
    const col = () => collection(env.db, "users", env.uid, "todos");
    // The time keeps ids apart between runs on a server that retains data, and the counter
    // separates two ids drawn in the same millisecond.
    const fresh = () => doc(env.db, "users", env.uid, "todos", `t${Date.now()}${n++}`);

    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      // If setup failed, `env` was never assigned. The optional call keeps that first error from
      // being joined by a second one here.
      await env?.close();
    });

    it("reads back what was set, with its id, and answers a missing document as absent", async () => {
      const r = fresh();
      await setDoc(r, { title: "a", n: 1, flag: true, nested: { x: [1, "two", null] }, grid: [[1, 2], [3]] });
      const s = await getDoc(r);
      expect(s.exists()).toBe(true);
      expect(s.id).toBe(r.id);
      expect(s.data()).toEqual({ title: "a", n: 1, flag: true, nested: { x: [1, "two", null] }, grid: [[1, 2], [3]] });
      const missing = await getDoc(fresh());
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it("drops absent fields at any depth; a merge with an absent field keeps the stored value", async () => {
      const r = fresh();
      await setDoc(r, { a: 1, b: undefined, m: { keep: 1, gone: undefined, deep: { z: undefined, y: 2 } } });
      expect((await getDoc(r)).data()).toEqual({ a: 1, m: { keep: 1, deep: { y: 2 } } });
      // Here undefined means "not mentioned", not "delete": `a` stays 1 and `m.keep` stays 1,
      // while `more` is added beside the untouched `deep`.
      await setDoc(r, { a: undefined, m: { keep: undefined, more: 3 } }, { merge: true });
      expect((await getDoc(r)).data()).toEqual({ a: 1, m: { keep: 1, more: 3, deep: { y: 2 } } });
    });

    it("merge merges nested maps and replaces lists; set without merge replaces the document", async () => {
      const r = fresh();
      await setDoc(r, { list: [1, 2, 3], map: { a: 1, b: { c: 1 } }, other: "x" });
      // Maps merge at depth, so `b` becomes { c: 1, d: 2 }. A list is one value, so [9] takes the
      // place of [1, 2, 3] with no element kept.
      await setDoc(r, { list: [9], map: { b: { d: 2 } } }, { merge: true });
      expect((await getDoc(r)).data()).toEqual({ list: [9], map: { a: 1, b: { c: 1, d: 2 } }, other: "x" });
      await setDoc(r, { only: true });
      expect((await getDoc(r)).data()).toEqual({ only: true });
    });

    it("update fails when the document is missing and replaces whole top-level fields", async () => {
      const r = fresh();
      await expect(updateDoc(r, { a: 1 })).rejects.toMatchObject({ code: "not-found" });
      // A refused update must not leave a new document behind.
      expect((await getDoc(r)).exists()).toBe(false);
      await setDoc(r, { m: { a: 1, b: 2 }, keep: 1 });
      // Unlike a merge, an update swaps the whole `m`: `a` and `b` are gone afterwards, while the
      // unnamed field `keep` stays.
      await updateDoc(r, { m: { c: 3 } });
      expect((await getDoc(r)).data()).toEqual({ m: { c: 3 }, keep: 1 });
    });

    it("add makes an automatic id; an id can be drawn without a write; delete removes", async () => {
      const added = await addDoc(col(), { title: "added" });
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await getDoc(added)).data()).toEqual({ title: "added" });
      // A reference made from a collection alone gets its id on the client, so a caller can know
      // the id before anything is stored.
      const drawn = doc(col());
      expect(drawn.id).not.toBe(added.id);
      expect((await getDoc(drawn)).exists()).toBe(false);
      await deleteDoc(added);
      expect((await getDoc(added)).exists()).toBe(false);
    });

    it("array union and remove, increment and server time stamps", async () => {
      const r = fresh();
      const before = Date.now();
      await setDoc(r, { tags: ["a"], count: 1, at: serverTimestamp() });
      // The union adds only what is not there yet: ["a"] becomes ["a", "b", "c"] with a single
      // "a", and the count goes from 1 to 3.
      await updateDoc(r, { tags: arrayUnion("a", "b", "c"), count: increment(2) });
      // Removing "b" leaves ["a", "c"]. `fresh` does not exist yet, so its increment counts from
      // zero and gives 5.
      await updateDoc(r, { tags: arrayRemove("b"), fresh: increment(5) });
      const d = (await getDoc(r)).data()!;
      expect(d.tags).toEqual(["a", "c"]);
      expect(d.count).toBe(3);
      expect(d.fresh).toBe(5);
      expect(d.at).toBeInstanceOf(Timestamp);
      const at = d.at as Timestamp;
      // The 5 ms of slack allows for a server clock slightly behind the one that took `before`.
      expect(at.toMillis()).toBeGreaterThanOrEqual(before - 5);
      expect(at.seconds).toBe(Math.floor(at.toMillis() / 1000));
      expect(at.toDate()).toBeInstanceOf(Date);
    });

    it("queries: equality, array-contains(-any), in, ranges, ordering with limit", async () => {
      const c = collection(env.db, "users", env.uid, "projectGroups");
      // The fourth row has no `n` and no `t`, so it shows what filters and ordering do with a
      // missing field.
      const rows = [
        { id: "q1", name: "alpha", n: 3, tags: ["x"], t: new Date(1000) },
        { id: "q2", name: "alpine", n: 1, tags: ["y", "z"], t: new Date(2000) },
        { id: "q3", name: "beta", n: 2, tags: ["z"], t: new Date(3000) },
        { id: "q4", name: "al", tags: [] },
      ];
      for (const { id, ...rest } of rows) await setDoc(doc(c, id), rest);
      // Keeps the order of the answer, so the checks below also pin it: without an orderBy, rows
      // come in document id order.
      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
      expect(ids(await getDocs(query(c, where("n", "==", 2))))).toEqual(["q3"]);
      expect(ids(await getDocs(query(c, where("tags", "array-contains", "z"))))).toEqual(["q2", "q3"]);
      expect(ids(await getDocs(query(c, where("tags", "array-contains-any", ["x", "y"]))))).toEqual(["q1", "q2"]);
      // The order of the listed values does not matter: "beta" is named first, but q3 and q4 come
      // back in id order.
      expect(ids(await getDocs(query(c, where("name", "in", ["beta", "al"]))))).toEqual(["q3", "q4"]);
      expect(ids(await getDocs(query(c, where("name", ">=", "alp"), where("name", "<", "alp\uf8ff"))))).toEqual(["q1", "q2"]);
      // Dates compare as times: 2000 and 3000 lie past 1500, 1000 does not, and the row without
      // `t` cannot match.
      expect(ids(await getDocs(query(c, where("t", ">", new Date(1500)))))).toEqual(["q2", "q3"]);
      // Ordering drops documents that lack the field.
      expect(ids(await getDocs(query(c, orderBy("n", "desc"))))).toEqual(["q1", "q3", "q2"]);
      expect(ids(await getDocs(query(c, orderBy("n"), limit(2))))).toEqual(["q2", "q3"]);
      // Thirty-one values are too many for one filter. The query must be refused, not quietly
      // shortened.
      const many = Array.from({ length: 31 }, (_, i) => `v${i}`);
      await expect(getDocs(query(c, where("tags", "array-contains-any", many)))).rejects.toMatchObject({ code: "invalid-argument" });
    });

    it("a query that selects fields answers only those, after its filters, order and limit; a listener refuses it", async () => {
      const c = collection(env.db, "users", env.uid, "soundBanks");
      await setDoc(doc(c, "s1"), { name: "kicks", n: 2, t: new Date(5000), samples: [{ id: "a", storagePath: "p/a" }], meta: { big: "x".repeat(300) } });
      await setDoc(doc(c, "s2"), { name: "hats", n: 1, samples: [] });
      await setDoc(doc(c, "s3"), { n: 3 });
      const rows = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, ...d.data() }));
      // `n` decides the order, 1, 2, 3, although it is not selected and so is absent from the
      // rows. A document without a selected field still yields a row with the fields it has, which
      // for s3 is none.
      expect(rows(await getDocs(query(c, select("name", "t", "meta"), orderBy("n"))))).toEqual([
        { id: "s2", name: "hats" },
        { id: "s1", name: "kicks", t: Timestamp.fromMillis(5000), meta: { big: "x".repeat(300) } },
        { id: "s3" },
      ]);
      // Filters and order see the whole document; only the answer is cut down.
      expect(rows(await getDocs(query(c, where("n", ">=", 2), orderBy("n", "desc"), limit(1), select("name"))))).toEqual([{ id: "s3" }]);
      expect(rows(await getDocs(query(c, where("name", "==", "kicks"), select("samples"))))).toEqual([{ id: "s1", samples: [{ id: "a", storagePath: "p/a" }] }]);
      // Refused selections: no field at all, a dotted path, a name starting with "$", an empty
      // name and a list of 33 names.
      for (const bad of [[], ["meta.big"], ["$ts"], [""], Array.from({ length: 33 }, (_, i) => `f${i}`)]) {
        await expect(getDocs(query(c, select(...bad)))).rejects.toMatchObject({ code: "invalid-argument" });
      }
      const err = await new Promise<CloudError>((resolve) => {
        // The error callback uses `stop`, so it has to be called after onSnapshot has returned.
        // The promise turns that callback into a value to check.
        const stop = onSnapshot(query(c, select("name")), () => {}, (e) => (stop(), resolve(e)));
      });
      expect(err.code).toBe("invalid-argument");
    });

    it("pages a collection in document id order after a given id, with its filters and limit; only one-shot reads without an order take it", async () => {
      const c = collection(env.db, "users", env.uid, "aiSamples");
      // These ids tell plain character order from natural or case-blind order. Sorted they are Z,
      // a10, a2, b, c-1, c_0, zz.
      const ids = ["b", "a2", "a10", "Z", "c-1", "c_0", "zz"];
      // `odd` follows the position in the unsorted list, so it is true for a2, Z and c_0.
      for (const [i, id] of ids.entries()) await setDoc(doc(c, id), { n: i, odd: i % 2 === 1 });
      const sorted = [...ids].sort();
      // A null start reads from the beginning; otherwise the page begins just after the given id,
      // which is itself left out.
      const page = async (from: string | null, ...cs: Parameters<typeof query>[1][]) => (await getDocs(query(from === null ? c : startAfterId(c, from), ...cs))).docs.map((d) => d.id);
      const walked: string[] = [];
      // Each page starts after the last id of the one before. Seven ids come as three, three and
      // one, and the short page ends the walk. A total divisible by three would end on an empty
      // page instead.
      for (let after: string | null = null; ; ) {
        const got: string[] = await page(after, limit(3));
        walked.push(...got);
        if (got.length < 3) break;
        after = got[got.length - 1];
      }
      expect(walked).toEqual(sorted);
      // Of the three odd ids, Z sorts before "a2" and a2 is the excluded start, so only c_0 is
      // left.
      expect(await page("a2", where("odd", "==", true))).toEqual(sorted.filter((id) => id > "a2" && ids.indexOf(id) % 2 === 1));
      expect(await page("zz")).toEqual([]);
      // The start id need not belong to a document: "0" sorts before all the ids here, so the
      // first row is Z.
      expect(await page("0", select("n"), limit(1))).toEqual([sorted[0]]);
      expect(await getCount(startAfterId(c, "b"))).toBe(sorted.filter((id) => id > "b").length);
      // Refused: a start id combined with an ordering by field, an id containing a slash and an
      // empty id.
      for (const bad of [query(startAfterId(c, "a"), orderBy("n")), startAfterId(c, "a/b"), startAfterId(c, "")]) {
        await expect(getDocs(bad)).rejects.toMatchObject({ code: "invalid-argument" });
      }
      const err = await new Promise<CloudError>((resolve) => {
        const stop = onSnapshot(startAfterId(c, "a"), () => {}, (e) => (stop(), resolve(e)));
      });
      expect(err.code).toBe("invalid-argument");
    });

    it("counts a collection, a filtered query and a collection group", async () => {
      const c = collection(env.db, "users", env.uid, "todos");
      // Other tests write to this collection too, so the count is compared with what was there
      // before.
      const before = await getCount(c);
      await setDoc(doc(c, "count-a"), { done: true });
      await setDoc(doc(c, "count-b"), { done: false });
      // This holds only if both fixed ids are new to the account, because setting an existing
      // document adds nothing to the count.
      expect(await getCount(c)).toBe(before + 2);
      expect(await getCount(query(c, where("done", "==", false)))).toBeGreaterThanOrEqual(1);
      // The limit caps the count, even though at least two documents exist by now.
      expect(await getCount(query(c, limit(1)))).toBe(1);
      const projects = collection(env.db, "users", env.uid, "projects");
      // A collection group spans the `projects` collections under different parents, so this is
      // also measured as a difference.
      const g0 = await getCount(collectionGroup(env.db, "projects"));
      await setDoc(doc(projects, "count-p"), { name: "p", userId: env.uid, revision: 1 });
      expect(await getCount(collectionGroup(env.db, "projects"))).toBe(g0 + 1);
    });

    it("a transaction reads then writes, and retries by itself when it lost a race", async () => {
      const r = fresh();
      await setDoc(r, { n: 1 });
      let attempts = 0;
      const out = await runTransaction(env.db, async (tx) => {
        attempts++;
        const s = await tx.get(r);
        // The competing write goes around `tx` and lands before the commit, making the value just
        // read stale. Attempt one read 1 and is discarded; attempt two reads 10 and commits 11.
        // Without the attempt check, every retry would lose again.
        const n = s.data()!.n as number;
        // The first attempt meets a competing write made after its read.
        if (attempts === 1) await setDoc(r, { n: 10 });
        tx.update(r, { n: n + 1 });
        return n + 1;
      });
      expect(attempts).toBe(2);
      // The result comes from the attempt that committed, not from the first, which would have
      // given 2.
      expect(out).toBe(11);
      expect((await getDoc(r)).data()).toEqual({ n: 11 });
    });

    it("a failure of the transaction's own function is final and writes nothing", async () => {
      const r = fresh();
      await setDoc(r, { n: 1 });
      let attempts = 0;
      await expect(
        runTransaction(env.db, async (tx) => {
          attempts++;
          await tx.get(r);
          // The update is only queued here. The throw comes before the commit, so the stored `n`
          // stays 1.
          tx.update(r, { n: 2 });
          throw new Error("This project changed on another device.");
        }),
      ).rejects.toThrow("changed on another device");
      // Only a lost race is retried. An error from the function itself goes straight to the
      // caller, after one attempt.
      expect(attempts).toBe(1);
      expect((await getDoc(r)).data()).toEqual({ n: 1 });
    });

    it("a batch is all or nothing", async () => {
      const a = fresh();
      const b = fresh();
      const batch = writeBatch(env.db);
      batch.set(a, { x: 1 });
      // `b` was never created, so this update fails the commit and takes the earlier, valid set of
      // `a` down with it.
      batch.update(b, { y: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
      expect((await getDoc(a)).exists()).toBe(false);
      const ok = writeBatch(env.db);
      ok.set(a, { x: 1 }).set(b, { y: 2 });
      await ok.commit();
      expect((await getDoc(b)).data()).toEqual({ y: 2 });
    });

    it("refuses a document over 1 MiB with a clear error", async () => {
      const r = fresh();
      // The text alone is 1,048,586 characters, ten more than the 1,048,576 bytes of 1 MiB, before
      // any field name is counted.
      const big = "x".repeat(1024 * 1024 + 10);
      // Catching the rejection as a value lets code and message both be checked. Had the write
      // succeeded, the instance check would fail.
      const err = await setDoc(r, { big }).catch((e: CloudError) => e);
      expect(err).toBeInstanceOf(CloudError);
      expect((err as CloudError).code).toBe("invalid-argument");
      expect((err as CloudError).message).toMatch(/1 MiB/);
      expect((await getDoc(r)).exists()).toBe(false);
    });

    it("a document listener answers with the current state first, shows a pending write at once, then confirms it with the server time", async () => {
      const r = fresh();
      await setDoc(r, { v: 1 });
      const snaps: DocumentSnapshot[] = [];
      const stop = onSnapshot(r, (s) => snaps.push(s));
      // The listener must hold the first state before the write starts, or the snapshots could not
      // be told apart by position.
      await waitFor(() => snaps[0]);
      expect(snaps[0].data()).toEqual({ v: 1 });
      expect(snaps[0].metadata.hasPendingWrites).toBe(false);
      // Deliberately not awaited: the next lines check what the listener received before the call
      // returned. The server time is unknown at that point, so `at` reads as null.
      const write = setDoc(r, { v: 2, at: serverTimestamp() });
      // Shown at once, before the server answered.
      const pending = snaps[snaps.length - 1];
      expect(pending.metadata.hasPendingWrites).toBe(true);
      expect(pending.data()).toEqual({ v: 2, at: null });
      await write;
      // Index 0 is the initial state and index 1 the pending one, so the confirmed snapshot is
      // looked for after them.
      const confirmed = await waitFor(() => snaps.find((s, i) => i > 1 && !s.metadata.hasPendingWrites && s.data()?.v === 2));
      expect(confirmed.data()!.at).toBeInstanceOf(Timestamp);
      stop();
    });

    it("a query listener follows documents entering and leaving the result", async () => {
      const c = collection(env.db, "users", env.uid, "films");
      await setDoc(doc(c, "f1"), { kind: "a", n: 1 });
      const seen: string[][] = [];
      const changes: string[][] = [];
      const stop = onSnapshot(query(c, where("kind", "==", "a"), orderBy("n")), (s) => {
        seen.push(s.docs.map((d) => d.id));
        changes.push(s.docChanges().map((ch) => `${ch.type}:${ch.doc.id}`));
      });
      await waitFor(() => (seen.length > 0 ? true : undefined));
      expect(seen[0]).toEqual(["f1"]);
      // With n 0 this document sorts ahead of f1, which has 1, so the awaited result is "f2,f1".
      await setDoc(doc(c, "f2"), { kind: "a", n: 0 });
      await waitFor(() => (seen.some((ids) => ids.join() === "f2,f1") ? true : undefined));
      // The document still exists but no longer matches the filter, which a query listener reports
      // as "removed".
      await updateDoc(doc(c, "f1"), { kind: "b" });
      await waitFor(() => (seen[seen.length - 1].join() === "f2" ? true : undefined));
      // The first snapshot reports the documents already present as added.
      expect(changes[0]).toEqual(["added:f1"]);
      expect(changes.flat()).toContain("added:f2");
      // Exactly one removal overall: f2 arriving ahead of f1 must not be reported as f1 leaving
      // and coming back.
      expect(changes.flat().filter((c) => c.startsWith("removed"))).toEqual(["removed:f1"]);
      stop();
    });

    it("stores files, gives download URLs, lists one folder, reads metadata and deletes", async () => {
      const bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
      // The space and the question mark become underscores in the stored name. Later calls
      // therefore use `up.ref`, which holds the actual path, not the one asked for.
      const up = await uploadBytes(ref(env.storage, `users/${env.uid}/samples/a b?c.wav`), bytes, { contentType: "audio/wav" });
      expect(up.ref.fullPath).toBe(`users/${env.uid}/samples/a_b_c.wav`);
      const meta = await getMetadata(up.ref);
      expect(meta).toMatchObject({ size: 8, contentType: "audio/wav", name: "a_b_c.wav" });
      const url = await getDownloadURL(up.ref);
      if (env.fetchUrl) expect([...(await env.fetchUrl(url))]).toEqual([...bytes]);
      await uploadBytes(ref(env.storage, `users/${env.uid}/samples/second.wav`), new Uint8Array([1]), { contentType: "audio/wav" });
      const list = await listAll(ref(env.storage, `users/${env.uid}/samples`));
      // The listing's order is not part of the contract, so the names are sorted before comparing.
      expect(list.items.map((i) => i.name).sort()).toEqual(["a_b_c.wav", "second.wav"]);
      await deleteObject(up.ref);
      await expect(getMetadata(up.ref)).rejects.toMatchObject({ code: "storage/object-not-found" });
    });
  });
}
