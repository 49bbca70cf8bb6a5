/**
 * The in-memory back end answers a query that picks fields by decoding only those and the ones its
 * filters and order look at, as the server reads them, never the rest of each document.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("./wire", async (load) => {
  const real = await load<typeof import("./wire")>();
  return { ...real, decodeValue: vi.fn(real.decodeValue) };
});

const wire = await import("./wire");
const { MemoryBackend } = await import("./memoryBackend");

describe("in-memory queries that pick fields", () => {
  it("decode neither the pads nor the session of a project, and answer as a whole read cut down would", async () => {
    const mem = new MemoryBackend();
    const col = "users/u/projects";
    const project = (name: string, t: number) => ({ name, updatedAt: { $ts: t }, sessionStateJson: "x".repeat(50_000), padAssignments: { "A-0": { id: "s", name: "kick" } } });
    await mem.db.commit([
      { op: "set", path: `${col}/p1`, data: project("One", 2000) },
      { op: "set", path: `${col}/p2`, data: project("Two", 1000) },
    ]);
    const decode = vi.mocked(wire.decodeValue);
    decode.mockClear();
    const docs = await mem.db.query({ collection: col, where: [{ field: "name", op: "!=", value: "Zero" }], orderBy: [{ field: "updatedAt", dir: "desc" }], select: ["name"] });
    expect(docs.map((d) => [d.path, d.data])).toEqual([
      [`${col}/p1`, { name: "One" }],
      [`${col}/p2`, { name: "Two" }],
    ]);
    const decoded = decode.mock.calls.map(([v]) => JSON.stringify(v));
    expect(decoded.some((t) => t.includes("xxxx") || t.includes("kick"))).toBe(false);
  });
});
