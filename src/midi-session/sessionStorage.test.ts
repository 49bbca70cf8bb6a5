import "fake-indexeddb/auto";
import { IDBFactory, forceCloseDatabase } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setIndexedDbForTests } from "../app/platform/indexedDb";
import { SESSION_META_STORE, deleteSession, listSessions, loadSessionRecord, onSessionStored, openSessionDb, resetSessionDbForTests, saveSession, type MidiSessionRecord } from "./sessionStorage";
import { sessionLine } from "./view/SavedSessionsPanel";
import { mulberry32 } from "../../testing/prng";
import { constantTempoMap, formatBarBeatSixteenth, formatSessionTime } from "./sessionFormat";
import { laneKey, makeUnitStats } from "./engine/sessionConstants";

const session = (id: string, updatedAt: number, events = 3): MidiSessionRecord => ({
  id,
  name: `Session ${id}`,
  updatedAt,
  events: Array.from({ length: events }, (_, i) => ({ t: i })),
  units: [{ label: "EP-133" }, { label: "EP-40" }],
});

beforeEach(async () => {
  await resetSessionDbForTests();
  setIndexedDbForTests(new IDBFactory());
});

describe("MIDI session database", () => {
  it("an empty database lists nothing", async () => {
    expect(await listSessions()).toEqual([]);
    expect(await loadSessionRecord("none")).toBeNull();
  });

  it("two saves of one id leave one session and the later summary; lists newest first; delete removes both", async () => {
    await saveSession(session("a", 100, 3), 1000);
    await saveSession(session("b", 300, 1), 50);
    await saveSession(session("a", 200, 7), 2000);
    expect(await listSessions()).toEqual([
      { id: "b", name: "Session b", updatedAt: 300, endMs: 50, eventCount: 1, unitLabels: ["EP-133", "EP-40"] },
      { id: "a", name: "Session a", updatedAt: 200, endMs: 2000, eventCount: 7, unitLabels: ["EP-133", "EP-40"] },
    ]);
    expect(((await loadSessionRecord("a"))!.events as unknown[]).length).toBe(7);
    await deleteSession("a");
    expect((await listSessions()).map((s) => s.id)).toEqual(["b"]);
    expect(await loadSessionRecord("a")).toBeNull();
  });

  it("fails on every call while the browser has no object database, then works once it has", async () => {
    setIndexedDbForTests(null);
    await expect(listSessions()).rejects.toThrow("IndexedDB unavailable");
    await expect(listSessions()).rejects.toThrow("IndexedDB unavailable");
    setIndexedDbForTests(new IDBFactory());
    expect(await listSessions()).toEqual([]);
  });
});

it("damaged summaries are listed with plain values, or left out without an id, so the list still draws", async () => {
  await saveSession(session("good", 500), 100);
  const db = await openSessionDb();
  const damaged: unknown[] = [
    { id: "no-labels", name: "x", updatedAt: 400, endMs: 10, eventCount: 2 },
    { id: "odd", name: 7, updatedAt: "soon", endMs: -5, eventCount: Number.NaN, unitLabels: [null, "EP-40", 3] },
    { id: "", name: "empty id" },
  ];
  for (const row of damaged) await db.put(SESSION_META_STORE, row);
  expect(await listSessions()).toEqual([
    { id: "good", name: "Session good", updatedAt: 500, endMs: 100, eventCount: 3, unitLabels: ["EP-133", "EP-40"] },
    { id: "no-labels", name: "x", updatedAt: 400, endMs: 10, eventCount: 2, unitLabels: [] },
    { id: "odd", name: "", updatedAt: 0, endMs: 0, eventCount: 0, unitLabels: ["", "EP-40", "3"] },
  ]);
  // the line of each entry draws from what was read
  expect((await listSessions()).map((row) => sessionLine(row, "en-GB").split(" · ").slice(0, 3))).toEqual([
    ["0:00.1", "3 events", "EP-133 + EP-40"],
    ["0:00.0", "2 events", "no units"],
    ["0:00.0", "0 events", " + EP-40 + 3"],
  ]);
});

it("seeded fuzz: summaries of any shape list as well-formed rows whose line draws", async () => {
  const rnd = mulberry32(30_110);
  const junk = (depth: number): unknown => {
    const pick = Math.floor(rnd() * 9);
    if (pick === 0) return null;
    if (pick === 1) return undefined;
    if (pick === 2) return rnd() < 0.5 ? Number.NaN : (rnd() - 0.5) * 1e15;
    if (pick === 3) return "x".repeat(Math.floor(rnd() * 5));
    if (pick === 4) return rnd() < 0.5;
    if (pick === 5 && depth < 2) return Array.from({ length: Math.floor(rnd() * 3) }, () => junk(depth + 1));
    if (pick === 6 && depth < 2) return { label: junk(depth + 1) };
    return Math.floor(rnd() * 100);
  };
  const db = await openSessionDb();
  for (let i = 0; i < 200; i++) {
    const row: Record<string, unknown> = { id: rnd() < 0.9 ? `s${i}` : junk(1) };
    for (const key of ["name", "updatedAt", "endMs", "eventCount", "unitLabels"]) if (rnd() < 0.8) row[key] = junk(0);
    // a key the database takes: a text, or a number (another build's rows)
    if (typeof row.id !== "string" && !Number.isFinite(row.id)) row.id = `s${i}`;
    await db.put(SESSION_META_STORE, row);
  }
  const rows = await listSessions();
  expect(rows.length).toBeGreaterThan(150);
  for (const r of rows) {
    expect(typeof r.id === "string" && typeof r.name === "string" && Array.isArray(r.unitLabels)).toBe(true);
    expect(r.unitLabels.every((l) => typeof l === "string")).toBe(true);
    expect([r.updatedAt, r.endMs, r.eventCount].every(Number.isFinite)).toBe(true);
    expect(sessionLine(r, "en-GB")).not.toMatch(/NaN|undefined|Invalid/);
  }
});

it("a connection the browser closes (site data cleared, storage gone) is opened again: later saves and lists work", async () => {
  await saveSession(session("a", 100), 10);
  forceCloseDatabase((await openSessionDb()) as unknown as Parameters<typeof forceCloseDatabase>[0]);
  await saveSession(session("b", 200), 20);
  expect((await listSessions()).map((s) => s.id)).toEqual(["b", "a"]);
});

it("a write that cannot be stored rejects with the transaction's error and stores nothing of the record", async () => {
  const bad = { ...session("c", 400), events: () => 0 } as unknown as MidiSessionRecord;
  await expect(saveSession(bad, 10)).rejects.toThrow();
  expect(await listSessions()).toEqual([]);
});

it("each stored session is told to the listeners, a failing one does not fail the save; a failed write tells nobody", async () => {
  const heard: string[] = [];
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const offBroken = onSessionStored(() => {
    throw new Error("broken");
  });
  const off = onSessionStored(() => heard.push("stored"));
  await saveSession(session("d", 500), 10);
  await expect(saveSession({ ...session("e", 600), events: () => 0 } as unknown as MidiSessionRecord, 10)).rejects.toThrow();
  expect(heard).toEqual(["stored"]);
  off();
  offBroken();
  await saveSession(session("d", 700), 10);
  expect(heard).toEqual(["stored"]);
  error.mockRestore();
});

describe("recorder formatting and constants", () => {
  it.each([
    [65300, "1:05.3"],
    [-5, "0:00.0"],
    [0, "0:00.0"],
    [600_099, "10:00.0"],
  ])("%d ms is %s", (ms, text) => {
    expect(formatSessionTime(ms)).toBe(text);
  });

  it.each([
    [0, "1.1.1"],
    [2000, "2.1.1"],
    [2125, "2.1.2"],
    [-100, "1.1.1"],
    [500, "1.2.1"],
  ])("at 120 BPM, %d ms is %s in 4/4", (ms, text) => {
    expect(formatBarBeatSixteenth(constantTempoMap(120), ms)).toBe(text);
  });

  it("packs lane keys at bits 14, 11, 7 and 0", () => {
    expect(laneKey(1, "cc", 2, 74)).toBe(18762);
    expect(laneKey(0, "notes", 17, 130)).toBe(128 + 2);
  });

  it("a fresh unit counter record is all zero", () => {
    expect(makeUnitStats()).toEqual({ messages: 0, notes: 0, cc: 0, bend: 0, clockPulses: 0, transport: 0, sysexBytes: 0, other: 0, clockBpm: null, lastText: "" });
  });
});
