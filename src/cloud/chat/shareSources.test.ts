/*
 * Checks the order of the share picker's films against an in-memory cloud, from stored documents
 * through to the finished share items.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import { Timestamp } from "../wire";
import { listShareItems } from "./shareSources";

beforeEach(() => void installMemoryCloud());

describe("the share picker's films", () => {
  it("lists the user's films newest first, one without a time last", async () => {
    // Without ms the createdAt field is left out entirely, not stored as null.
    const film = (id: string, name: string, ms?: number) =>
      setDoc(doc(cloudDb, "users", "ann", "films", id), { name, url: `https://x.test/${id}`, size: 1024 * 1024, ...(ms ? { createdAt: Timestamp.fromMillis(ms) } : {}) });
    await film("a", "Oldest", 1_000);
    await film("b", "No time");
    await film("c", "Newest", 3_000);
    await film("d", "Middle", 2_000);
    // Films were written in a different order, so insertion order alone cannot pass.
    expect((await listShareItems("film", "ann")).map((f) => f.name)).toEqual(["Newest", "Middle", "Oldest", "No time"]);
  });
});
