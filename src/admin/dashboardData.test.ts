/*
 * Fills the in-memory back end with more profiles than two pages hold and checks that the paged
 * read returns them all, once and in order.
 */
import { describe, expect, it } from "vitest";
import { doc, setDoc, Timestamp } from "../cloud/db";
import { cloudDb, installMemoryCloud } from "../cloud/handles";
import { loadUserRows, USER_PAGE } from "./dashboardData";

describe("reading every profile in pages", () => {
  it("reads each profile once, newest first, across pages whose edges fall inside groups of equal times", async () => {
    installMemoryCloud();
    // With 2500 profiles the three times hold 834, 833 and 833, so the first page of 1000 ends 167
    // profiles into the second group.
    const n = USER_PAGE * 2 + 500;
    const base = Date.UTC(2026, 0, 1);
    // Three creation times only, so every page boundary lies inside a tie.
    for (let i = 0; i < n; i++) {
      await setDoc(doc(cloudDb, "users", `u${String(i).padStart(5, "0")}`), { email: `u${i}@x.io`, createdAt: Timestamp.fromMillis(base + (i % 3) * 1000) });
    }
    const rows = await loadUserRows();
    expect(rows).toHaveLength(n);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(n);
    const times = rows.map((r) => r.createdAt!);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows[0].createdAt).toBe(base + 2000);
  });
});
