import { beforeEach, describe, expect, it } from "vitest";
import { collection, doc, setDoc, writeBatch } from "./db";
import { cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { LATEST_TIME, MAX_ANSWER_DOCS, readAllById, readInPages } from "./pagedRead";
import { Timestamp } from "./wire";

const col = () => collection(cloudDb, "things");

async function put(values: number[]): Promise<void> {
  for (const [i, v] of values.entries()) await setDoc(doc(cloudDb, "things", `d${String(i).padStart(5, "0")}`), { t: Timestamp.fromMillis(v) });
}

let mem: MemoryBackend;
beforeEach(() => {
  mem = installMemoryCloud();
});

describe("reading in pages", () => {
  it.each([
    ["distinct values", [5, 1, 4, 2, 3, 9, 8], 3],
    ["a run of equal values across every page edge", [2, 2, 2, 2, 2, 1, 1, 3], 2],
    ["one value throughout", [7, 7, 7, 7, 7, 7], 2],
    ["pages exactly as long as the collection", [1, 2, 3, 4], 4],
  ])("%s: every document once, newest first", async (_label, values, page) => {
    await put(values);
    const got = await readInPages(col(), { field: "t", dir: "desc", from: LATEST_TIME }, page);
    expect(got.map((d) => d.id).sort()).toEqual(values.map((_, i) => `d${String(i).padStart(5, "0")}`));
    const times = got.map((d) => (d.get("t") as Timestamp).toMillis());
    expect(times).toEqual([...values].sort((a, b) => b - a));
  });

  it("walks texts from the empty text upwards", async () => {
    for (const id of ["c", "a", "d", "b", "e"]) await setDoc(doc(cloudDb, "things", id), { userId: id });
    const got = await readInPages(col(), { field: "userId", dir: "asc", from: "" }, 2);
    expect(got.map((d) => d.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("says so when more documents share one value than one answer holds, instead of going round for ever", async () => {
    for (let start = 0; start <= MAX_ANSWER_DOCS; start += 500) {
      const b = writeBatch(cloudDb);
      for (let i = start; i < Math.min(start + 500, MAX_ANSWER_DOCS + 1); i++) b.set(doc(cloudDb, "things", `d${i}`), { t: Timestamp.fromMillis(1) });
      await b.commit();
    }
    await expect(readInPages(col(), { field: "t", dir: "desc", from: LATEST_TIME }, 10)).rejects.toThrow(`More than ${MAX_ANSWER_DOCS} documents share one t`);
  });
});

describe("reading by document id in pages", () => {
  it.each([
    ["pages shorter than the collection", 3],
    ["pages as long as the collection", 7],
    ["pages longer than the collection", 50],
  ])("%s: every document once, in id order, whatever its fields hold", async (_label, page) => {
    const fields = [{ t: Timestamp.fromMillis(5) }, {}, { t: "2026-01-01" }, { t: null }, { t: Timestamp.fromMillis(5) }, { t: { seconds: 1 } }, { n: 1 }];
    const ids = ["k", "b", "Z", "a10", "a2", "c_1", "c-1"];
    for (const [i, id] of ids.entries()) await setDoc(doc(cloudDb, "things", id), fields[i]);
    expect((await readAllById(col(), page)).map((d) => d.id)).toEqual([...ids].sort());
  });

  it("stops with a failure when a page does not continue the last one, rather than listing it again", async () => {
    for (const id of ["a", "b", "c"]) await setDoc(doc(cloudDb, "things", id), { n: 1 });
    const answer = mem.db.query;
    // A server that does not know the cursor answers every page from the start.
    mem.db.query = async (q) => answer({ ...q, after: undefined });
    await expect(readAllById(col(), 2)).rejects.toThrow("does not continue");
  });
});
