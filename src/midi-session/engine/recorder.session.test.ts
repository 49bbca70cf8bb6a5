import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { setIndexedDbForTests } from "../../app/platform/indexedDb";
import { listSessions, loadSessionRecord, resetSessionDbForTests, saveSession } from "../sessionStorage";
import { createRecorderRig, rowsOf, type RecorderRig, type RigUnit } from "../../../testing/recorderTestRig";
import { MidiSessionRecorder, NOTICE_LEFT_NOT_SAVED, NOTICE_SAVE_FAILED } from "./recorder";
import { SessionRecordError, makeSessionId } from "./sessionRecord";
import { SESSION_NAME_MAX } from "./sessionConstants";
import { buildSessionMidiFile } from "../view/sessionMidiFile";

afterEach(() => {
  vi.useRealTimers();
});

async function take(rig: RecorderRig, u: RigUnit, notes: number[]) {
  rig.rec.startRecording();
  for (const n of notes) {
    u.send([0x90, n, 100]);
    rig.advance(50);
    u.send([0x80, n, 0]);
    rig.advance(50);
  }
  const done = rig.rec.stopRecording();
  rig.advance(80);
  await done;
  await Promise.resolve();
}

function rigWithUnit() {
  const rig = createRecorderRig();
  const a = rig.unit("EP-133", "a", "S1");
  rig.rec.syncUnits([a.row]);
  return { rig, a };
}

describe("session identity and saving", () => {
  it("ids are s, the creation time in base 36 and a random suffix", () => {
    expect(makeSessionId(1700000000000, () => 0.5)).toBe("sloyw3v28i0");
    expect(makeSessionId(1700000000000, () => 0)).toBe("sloyw3v280");
    expect(makeSessionId(1700000000000, () => 0.9999)).toMatch(/^sloyw3v28[0-9a-z]{1,2}$/);
  });

  it("an empty session is never written, even after a new name; blanks keep the old name", async () => {
    const { rig } = rigWithUnit();
    const name = rig.rec.sessionName;
    rig.rec.rename("   ");
    expect(rig.rec.sessionName).toBe(name);
    expect(rig.rec.saveState).toBe("dirty");
    rig.advance(1500);
    await Promise.resolve();
    expect(rig.saves).toHaveLength(0);
    expect(rig.rec.saveState).toBe("saved");
  });

  it("a take is saved at its end; two lane edits 1 s apart give one save 1500 ms after the second", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    expect(rig.saves).toHaveLength(1);
    expect(rig.saves[0]!.record.takes).toHaveLength(1);
    rig.rec.updateLane(0, { muted: true });
    rig.advance(1000);
    rig.rec.updateLane(0, { muted: false });
    rig.advance(1499);
    expect(rig.saves).toHaveLength(1);
    rig.advance(1);
    await Promise.resolve();
    expect(rig.saves).toHaveLength(2);
    await Promise.resolve();
    expect(rig.rec.saveState).toBe("saved");
  });

  it("a save finishing after a newer change leaves the state dirty; a failed save says so", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    let release!: () => void;
    rig.rec.configure({ persist: () => new Promise<void>((r) => (release = r)) });
    const p = rig.rec.persistNow();
    rig.rec.updateLane(0, { solo: true });
    release();
    await p;
    expect(rig.rec.saveState).toBe("dirty");
    rig.rec.configure({ persist: () => Promise.reject(new Error("QuotaExceededError")) });
    await rig.rec.persistNow();
    expect(rig.rec.saveState).toBe("error");
    expect(rig.rec.notice).toBe(NOTICE_SAVE_FAILED);
  });

  it("a failed save is tried again with a growing delay until it goes through; the notice comes once per run of failures", async () => {
    const { rig, a } = rigWithUnit();
    rig.persistFails = true;
    await take(rig, a, [36]);
    await Promise.resolve();
    expect(rig.rec.saveState).toBe("error");
    expect(rig.rec.notice).toBe(NOTICE_SAVE_FAILED);
    rig.rec.dismissNotice();
    let attempts = 0;
    rig.rec.configure({
      persist: async (record, endMs) => {
        attempts++;
        if (rig.persistFails) throw new Error("QuotaExceededError");
        rig.saves.push({ record, endMs });
      },
    });
    rig.advance(2000);
    await Promise.resolve();
    await Promise.resolve();
    expect(attempts).toBe(1);
    // still failing: the state says so, the dismissed notice stays dismissed
    expect(rig.rec.saveState).toBe("error");
    expect(rig.rec.notice).toBeNull();
    rig.advance(3999);
    await Promise.resolve();
    expect(attempts).toBe(1);
    rig.persistFails = false;
    rig.advance(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(attempts).toBe(2);
    expect(rig.saves.map((s) => s.record.events.length)).toEqual([2]);
    expect(rig.rec.saveState).toBe("saved");
    // once saved, nothing more is tried
    rig.advance(60_000);
    await Promise.resolve();
    expect(attempts).toBe(2);
  });

  it("a session left while its save still fails is kept, tried again until stored, and the user is told", async () => {
    const { rig, a } = rigWithUnit();
    rig.persistFails = true;
    await take(rig, a, [36, 38]);
    await Promise.resolve();
    const first = rig.rec.sessionId;
    rig.rec.newSession("next");
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.saves).toEqual([]);
    expect(rig.rec.notice).toBe(NOTICE_LEFT_NOT_SAVED);
    // still failing at the first retry, then storage comes back
    rig.advance(2000);
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.saves).toEqual([]);
    rig.persistFails = false;
    rig.advance(4000);
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.saves.map((s) => [s.record.id, s.record.events.length])).toEqual([[first, 4]]);
    expect(rig.rec.notice).toBeNull();
    rig.advance(60_000);
    await Promise.resolve();
    expect(rig.saves).toHaveLength(1);
  });

  it("a left session whose newest take is not stored yet opens with that take, not the older stored copy", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    const stored = rig.saves.at(-1)!.record;
    expect(stored.takes).toHaveLength(1);
    rig.persistFails = true;
    await take(rig, a, [38]);
    await Promise.resolve();
    rig.rec.newSession("next");
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.rec.notice).toBe(NOTICE_LEFT_NOT_SAVED);
    // SESSIONS lists the stored copy (one take); OPEN brings back both takes
    rig.rec.loadSession(stored);
    expect(rig.rec.takes).toHaveLength(2);
    expect(rig.rec.store.length).toBe(4);
    expect(rig.rec.saveState).not.toBe("saved");
    rig.persistFails = false;
    rig.advance(60_000);
    await Promise.resolve();
    await Promise.resolve();
    const last = rig.saves.at(-1)!.record;
    expect([last.id, last.takes.length, last.events.length]).toEqual([stored.id, 2, 4]);
    expect(rig.rec.saveState).toBe("saved");
  });

  it("a left session deleted from the list while its save is still being tried is not stored back", async () => {
    const { rig, a } = rigWithUnit();
    rig.persistFails = true;
    await take(rig, a, [36]);
    await Promise.resolve();
    const left = rig.rec.sessionId;
    rig.rec.newSession("next");
    await Promise.resolve();
    await Promise.resolve();
    rig.rec.forgetLeftCopies(left);
    rig.persistFails = false;
    rig.rec.saveBeforeLeaving();
    rig.advance(120_000);
    await Promise.resolve();
    await Promise.resolve();
    expect(rig.saves.map((s) => s.record.id)).not.toContain(left);
  });

  it("a session whose save failed is tried once more when another session replaces it", async () => {
    const { rig, a } = rigWithUnit();
    rig.persistFails = true;
    await take(rig, a, [36, 38]);
    await Promise.resolve();
    expect(rig.rec.saveState).toBe("error");
    const first = rig.rec.sessionId;
    rig.persistFails = false;
    rig.rec.newSession("next");
    await Promise.resolve();
    expect(rig.saves.map((s) => [s.record.id, s.record.events.length])).toEqual([[first, 4]]);
    expect(rig.rec.saveState).toBe("saved");
    // the new, empty session has nothing to retry
    rig.advance(60_000);
    await Promise.resolve();
    expect(rig.saves).toHaveLength(1);
  });

  it("the checkpoint stores a take in progress every 5 s with its events but without its take entry", () => {
    const { rig, a } = rigWithUnit();
    rig.rec.startRecording();
    a.send([0x90, 36, 1]);
    rig.advance(5000);
    expect(rig.saves).toHaveLength(1);
    expect(rig.saves[0]!.record.events.length).toBe(1);
    expect(rig.saves[0]!.record.takes).toEqual([]);
    rig.advance(5000);
    expect(rig.saves).toHaveLength(2);
    rig.rec.stop();
    rig.advance(80);
  });

  it("when the page goes away, a take in progress and a change still waiting for its save are stored at once", async () => {
    const { rig, a } = rigWithUnit();
    rig.rec.startRecording();
    a.send([0x90, 36, 1]);
    rig.advance(3000);
    a.send([0x90, 38, 1]);
    rig.rec.saveBeforeLeaving();
    await Promise.resolve();
    expect(rig.saves.map((s) => s.record.events.length)).toEqual([2]);
    rig.rec.stop();
    rig.advance(80);
    await Promise.resolve();
    const stored = rig.saves.length;
    rig.rec.rename("Late name");
    rig.advance(200);
    rig.rec.saveBeforeLeaving();
    await Promise.resolve();
    expect(rig.saves.slice(stored).map((s) => s.record.name)).toEqual(["Late name"]);
    // nothing waiting: nothing written
    rig.rec.saveBeforeLeaving();
    await Promise.resolve();
    expect(rig.saves).toHaveLength(stored + 1);
    // a session left while storage refused it is tried once more as the page goes
    rig.persistFails = true;
    await take(rig, a, [40]);
    const left = rig.rec.sessionId;
    rig.rec.newSession();
    await Promise.resolve();
    await Promise.resolve();
    rig.persistFails = false;
    rig.rec.saveBeforeLeaving();
    await Promise.resolve();
    expect(rig.saves.slice(stored + 1).map((s) => [s.record.id, s.record.takes.length])).toEqual([[left, 2]]);
  });

  it("after a reload mid-take, the checkpointed take is a take of its own: the next take does not share its id and UNDO TAKE removes it, not the take before", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    rig.rec.startRecording();
    a.send([0x90, 38, 90]);
    rig.advance(200);
    a.send([0x80, 38, 0]);
    // still held when the page goes away
    a.send([0x90, 40, 70]);
    rig.advance(4800);
    // the page goes away here: the checkpoint is the last copy
    const checkpoint = rig.saves[rig.saves.length - 1]!.record;
    expect(checkpoint.takes.map((t) => t.id)).toEqual([1]);
    vi.useRealTimers();

    const again = rigWithUnit();
    again.rig.rec.loadSession(checkpoint);
    expect(again.rig.rec.takes.map((t) => [t.id, t.eventCount])).toEqual([[1, 2], [2, 4]]);
    expect(again.rig.rec.takes[1]).toMatchObject({ startMs: 100, endMs: 300 });
    // the held note ends with the take, as at the end of any take
    expect(rowsOf(again.rig.rec).slice(-2)).toEqual([
      [300, 0, 0x90, 40, 70],
      [300.001, 0, 0x80, 40, 0],
    ]);
    again.rig.rec.seek(1000);
    await take(again.rig, again.a, [40]);
    expect(again.rig.rec.takes.map((t) => t.id)).toEqual([1, 2, 3]);
    again.rig.rec.undoLastTake();
    expect(rowsOf(again.rig.rec).map((r) => r[3])).toEqual([36, 36, 38, 38, 40, 40]);
    again.rig.rec.undoLastTake();
    expect(rowsOf(again.rig.rec).map((r) => r[3])).toEqual([36, 36]);
  });

  it("loading puts the record's units first, the loop off, the cursor at 0, the events sorted", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36, 38]);
    rig.rec.setLoop({ startMs: 0, endMs: 1000 });
    rig.rec.setLoopEnabled(true);
    const snap = rig.rec.snapshot();
    const stored = {
      ...snap,
      units: [{ id: "EP-40:X", model: "EP-40", label: "EP-40", serial: "X", armed: true }, { id: "EP-133:Y", model: "EP-133", label: "EP-133", serial: "Y", armed: false }],
      events: { ...snap.events, ms: snap.events.ms.slice().reverse() },
    };
    rig.rec.loadSession(stored);
    expect(rig.rec.units.map((u) => u.label)).toEqual(["EP-40", "EP-133 #1", "EP-133 #2"]);
    expect(rig.rec.units[2]!.id).toBe("EP-133:S1");
    expect(rig.rec.loop).toEqual({ startMs: 0, endMs: 1000 });
    expect(rig.rec.loopEnabled).toBe(false);
    expect(rig.rec.cursorMs).toBe(0);
    const ms = rowsOf(rig.rec).map((r) => r[0]!);
    expect(ms).toEqual([...ms].sort((x, y) => x - y));
  });

  it("the capture report lists each linked unit with its port, counters and the raw log, keys in order", () => {
    const { rig, a } = rigWithUnit();
    rig.rec.setLogEnabled(true);
    a.input.receive([0x90, 36, 100], 10.123456);
    a.input.receive([0xf8], 11);
    a.input.receive([0xf0, 1, 2, 0xf7], 12);
    a.input.receive([0xfa], 13.005);
    const report = rig.rec.diagnosticReport();
    expect(Object.keys(report)).toEqual(["generatedAt", "userAgent", "units", "log"]);
    expect(report.units).toEqual([
      {
        id: "EP-133:S1",
        model: "EP-133",
        label: "EP-133",
        serial: "S1",
        portName: "EP-133",
        connected: true,
        stats: { messages: 4, notes: 1, cc: 0, bend: 0, clockPulses: 1, transport: 1, sysexBytes: 4, other: 0, clockBpm: null, lastText: "Start" },
      },
    ]);
    expect(Object.keys(report.units[0]!)).toEqual(["id", "model", "label", "serial", "portName", "connected", "stats"]);
    // clock and system-exclusive data are counted but not logged
    expect(report.log).toEqual([
      { t: 10.12, unit: "EP-133:S1", hex: "90 24 64", text: "Note on pad A-0 (36) vel 100 ch 1" },
      { t: 13.01, unit: "EP-133:S1", hex: "fa", text: "Start" },
    ]);
  });

  it("the capture report of unlinked units has no port, no link and no stats", () => {
    const rig = createRecorderRig();
    rig.rec.loadSession({ ...rig.rec.snapshot(), units: [{ id: "EP-40:X", model: "EP-40", label: "EP-40", serial: "X", armed: true }] });
    expect(rig.rec.diagnosticReport().units).toEqual([{ id: "EP-40:X", model: "EP-40", label: "EP-40", serial: "X", portName: null, connected: false, stats: null }]);
  });
});

describe("sessions being left", () => {
  it("a slow checkpoint failing after the take's end was saved does not report the session unsaved", async () => {
    const { rig, a } = rigWithUnit();
    const pending: ((ok: boolean) => void)[] = [];
    rig.rec.configure({ persist: () => new Promise<void>((resolve, reject) => pending.push((ok) => (ok ? resolve() : reject(new Error("UnknownError"))))) });
    rig.rec.startRecording();
    a.send([0x90, 36, 100]);
    rig.advance(5000);
    a.send([0x80, 36, 0]);
    const done = rig.rec.stopRecording();
    rig.advance(80);
    await done;
    expect(pending).toHaveLength(2);
    pending[1]!(true);
    pending[0]!(false);
    for (let i = 0; i < 6; i++) await Promise.resolve();
    expect(rig.rec.saveState).toBe("saved");
    expect(rig.rec.notice).toBeNull();
  });

  it("a checkpoint whose save fails after NEW SESSION, once the finished take is stored, is not tried again over it", async () => {
    const { rig, a } = rigWithUnit();
    const calls: { events: number; settle: (ok: boolean) => void }[] = [];
    const stored = new Map<string, number>();
    rig.rec.configure({
      persist: (record) =>
        new Promise<void>((resolve, reject) =>
          calls.push({
            events: record.events.length,
            settle: (ok) => {
              if (!ok) return reject(new Error("UnknownError"));
              stored.set(record.id, record.events.length);
              resolve();
            },
          }),
        ),
    });
    const id = rig.rec.sessionId;
    rig.rec.startRecording();
    a.send([0x90, 36, 100]);
    rig.advance(5000);
    // the checkpoint's write is slow; the take goes on and ends with NEW SESSION
    a.send([0x80, 36, 0]);
    a.send([0x90, 38, 100]);
    rig.advance(100);
    rig.rec.newSession();
    expect(calls.map((c) => c.events)).toEqual([1, 4]);
    calls[1]!.settle(true);
    calls[0]!.settle(false);
    for (let i = 0; i < 8; i++) await Promise.resolve();
    rig.advance(120_000);
    for (const c of calls.slice(2)) c.settle(true);
    for (let i = 0; i < 8; i++) await Promise.resolve();
    expect(stored.get(id)).toBe(4);
    expect(calls.slice(2).map((c) => c.events)).toEqual([]);
    // the left session is stored: nothing says otherwise
    expect(rig.rec.notice).toBeNull();
  });

  it("a take still settling when a new session begins is finished into its own session first", async () => {
    const { rig, a } = rigWithUnit();
    rig.rec.startRecording();
    const first = rig.rec.sessionId;
    a.send([0x90, 36, 100]);
    rig.advance(100);
    const done = rig.rec.stopRecording();
    rig.advance(20);
    rig.rec.newSession("next");
    await done;
    expect(rig.rec.store.length).toBe(0);
    expect(rig.rec.takes).toEqual([]);
    const saved = rig.saves.find((s) => s.record.id === first)!;
    expect(saved.record.takes).toHaveLength(1);
    expect(saved.record.events.length).toBe(2);
    rig.advance(200);
    expect(rig.rec.store.length).toBe(0);
    expect(rig.rec.sessionName).toBe("next");
  });

  it("a session given a very long name (a paste) is saved and opens again, with its name cut to what a record holds", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    rig.rec.rename(`${"Jam ".repeat(400)}end`);
    await rig.rec.persistNow();
    const saved = rig.saves.at(-1)!.record;
    const id = rig.rec.sessionId;
    rig.rec.newSession();
    rig.rec.loadSession(saved);
    expect(rig.rec.sessionId).toBe(id);
    expect(rig.rec.sessionName).toBe("Jam ".repeat(400).slice(0, SESSION_NAME_MAX).trimEnd());
    expect(rig.rec.store.length).toBe(2);
    // A record stored before names were held to that length opens too.
    rig.rec.newSession();
    rig.rec.loadSession({ ...saved, name: "x".repeat(5000) });
    expect(rig.rec.sessionName).toBe("x".repeat(SESSION_NAME_MAX));
  });

  it("a save pending when another session is loaded is carried out first", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    const other = rig.rec.snapshot();
    rig.rec.rename("renamed");
    expect(rig.saves).toHaveLength(1);
    rig.rec.loadSession({ ...other, id: "s-other" });
    expect(rig.saves).toHaveLength(2);
    expect(rig.saves[1]!.record.name).toBe("renamed");
  });

  it("undoing the last take of a stored session writes the empty session; a never-stored empty one is not written", async () => {
    const { rig, a } = rigWithUnit();
    await take(rig, a, [36]);
    await Promise.resolve();
    rig.rec.undoLastTake();
    await Promise.resolve();
    expect(rig.saves).toHaveLength(2);
    expect(rig.saves[1]!.record.takes).toEqual([]);
    expect(rig.saves[1]!.record.events.length).toBe(0);
    rig.rec.newSession();
    rig.rec.rename("x");
    rig.advance(1500);
    expect(rig.saves).toHaveLength(2);
  });

  it("recording in progress when a session is loaded is finished into its own session", () => {
    const { rig, a } = rigWithUnit();
    const blank = rig.rec.snapshot();
    rig.rec.startRecording();
    const first = rig.rec.sessionId;
    a.send([0x90, 36, 100]);
    rig.advance(10);
    rig.rec.loadSession({ ...blank, id: "s-blank" });
    expect(rig.rec.status).toBe("idle");
    expect(rig.saves.find((s) => s.record.id === first)!.record.takes).toHaveLength(1);
  });
});

describe("stored sessions", () => {
  it("round trip through the session database: listed and loaded with its typed columns", async () => {
    vi.useRealTimers();
    await resetSessionDbForTests();
    setIndexedDbForTests(new IDBFactory());
    const { rig, a } = rigWithUnit();
    rig.rec.startRecording();
    a.send([0x90, 36, 100]);
    rig.advance(100);
    a.send([0x80, 36, 0]);
    const done = rig.rec.stopRecording();
    rig.advance(80);
    await done;
    // the database's own callbacks need real timers
    vi.useRealTimers();
    rig.rec.configure({ persist: (r, e) => saveSession(r, e) });
    await rig.rec.persistNow();
    const list = await listSessions();
    expect(list).toEqual([expect.objectContaining({ id: rig.rec.sessionId, eventCount: 2, unitLabels: ["EP-133"], endMs: 100 })]);
    const record = await loadSessionRecord(list[0]!.id);
    const fresh = new MidiSessionRecorder({ persist: () => Promise.resolve() });
    fresh.loadSession(record);
    expect(fresh.store.length).toBe(2);
    expect(fresh.takes).toHaveLength(1);
  });

  it("seeded fuzz: damaged stored records fail with SessionRecordError only and leave the open session", () => {
    const { rig, a } = rigWithUnit();
    rig.rec.startRecording();
    a.send([0x90, 36, 100]);
    a.send([0xb0, 1, 3]);
    rig.advance(10);
    a.send([0x80, 36, 0]);
    rig.rec.stop();
    rig.advance(80);
    const good = rig.rec.snapshot();
    const rnd = mulberry32(20251226);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const oddValues: unknown[] = [null, undefined, -1, 1e12, NaN, Infinity, "", "x", [], {}, true, 65536, 0.5, new Uint8Array(1), new Float64Array(0)];
    const mutate = (v: unknown, depth: number): unknown => {
      if (depth > 3 || rnd() < 0.3) return rnd() < 0.5 ? pick(oddValues) : v;
      if (v instanceof Float64Array || v instanceof Uint8Array || v instanceof Uint16Array) {
        const c = v.slice(0, rnd() < 0.2 ? Math.floor(rnd() * v.length) : v.length);
        if (c.length && v instanceof Float64Array) c[Math.floor(rnd() * c.length)] = pick([-1, NaN, Infinity, 1e9, 0]);
        else if (c.length) c[Math.floor(rnd() * c.length)] = Math.floor(rnd() * 70000);
        return c;
      }
      if (Array.isArray(v)) {
        const c = v.map((x) => (rnd() < 0.5 ? mutate(x, depth + 1) : x));
        if (rnd() < 0.2) c.push(mutate(c[0], depth + 1));
        if (rnd() < 0.2) c.splice(0, 1);
        return c;
      }
      if (v && typeof v === "object") {
        const c: Record<string, unknown> = { ...(v as Record<string, unknown>) };
        const keys = Object.keys(c);
        for (let i = 0; i < 1 + Math.floor(rnd() * 2); i++) {
          const k = pick(keys);
          if (rnd() < 0.15) delete c[k];
          else c[k] = mutate(c[k], depth + 1);
        }
        return c;
      }
      return pick(oddValues);
    };
    const before = rig.rec.sessionId;
    let loaded = 0;
    for (let i = 0; i < 3000; i++) {
      const bad = mutate(good, 0);
      try {
        rig.rec.loadSession(bad);
        loaded++;
        // whatever loads must also play and export
        rig.rec.play();
        rig.advance(30);
        rig.rec.stop();
        buildSessionMidiFile(rig.rec.snapshot());
        rig.rec.loadSession(good);
      } catch (err) {
        expect(err).toBeInstanceOf(SessionRecordError);
        expect(rig.rec.sessionId).toBe(loaded ? good.id : before);
      }
    }
    expect(loaded).toBeGreaterThan(0);
  });
});
