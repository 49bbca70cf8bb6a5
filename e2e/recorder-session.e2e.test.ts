/**
 * The page's MIDI session recorder in a real browser: a virtual EP unit plays
 * into it, the session lands in the browser's database, and after a reload
 * it is listed, opened and played back to the unit with time stamps.
 */
import { describe, expect, it } from "vitest";
import { bundleForPage, useBrowser } from "./harness";

/** The virtual units' page module, as this file uses it. */
interface VepPage {
  add(opts: Record<string, unknown>): {
    input: unknown;
    output: { id: string };
    sendNote(ch: number, note: number, vel: number): void;
    sendControl(ch: number, cc: number, v: number): void;
    sendClock(): void;
  };
  midi: { sent: { portId: string; data: number[]; timestamp: number | undefined }[] };
}

describe("MIDI session recorder in the browser", () => {
  const env = useBrowser({ server: false });

  it("records from a virtual unit, survives a reload, is listed, opens and plays", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.lab({ initScripts: [vep] });

    const recorded = await page.evaluate(async () => {
      const { midiSessionRecorder: rec } = (await window.labImport("/src/midi-session/recorderSingleton.ts")) as {
        midiSessionRecorder: import("../src/midi-session/engine/recorder").MidiSessionRecorder;
      };
      const vep = (window as unknown as { __vep: VepPage }).__vep;
      const unit = vep.add({ name: "EP-133", id: "ua" });
      rec.syncUnits([{ id: "ua-in", name: "EP-133", deviceType: "EP-133", serial: "VEP1", input: unit.input as never, output: unit.output as never, silent: false }]);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      if (!rec.startRecording()) throw new Error(String(rec.notice));
      unit.sendNote(0, 36, 100);
      for (let i = 0; i < 6; i++) {
        await wait(25);
        unit.sendClock();
      }
      unit.sendControl(0, 74, 20);
      await wait(150);
      unit.sendNote(0, 36, 0);
      await wait(50);
      await rec.stopRecording();
      await rec.persistNow();
      return { id: rec.sessionId, events: rec.store.length, statuses: Array.from(rec.store.status.slice(0, rec.store.length)) };
    });
    expect(recorded.statuses).toEqual([0x90, 0xb0, 0x80]);

    await page.reload();

    const played = await page.evaluate(async (id) => {
      const db = (await window.labImport("/src/midi-session/sessionStorage.ts")) as typeof import("../src/midi-session/sessionStorage");
      const { midiSessionRecorder: rec } = (await window.labImport("/src/midi-session/recorderSingleton.ts")) as {
        midiSessionRecorder: import("../src/midi-session/engine/recorder").MidiSessionRecorder;
      };
      const list = await db.listSessions();
      const record = await db.loadSessionRecord(id);
      const vep = (window as unknown as { __vep: VepPage }).__vep;
      const unit = vep.add({ name: "EP-133", id: "ua" });
      rec.syncUnits([{ id: "ua-in", name: "EP-133", deviceType: "EP-133", serial: "VEP1", input: unit.input as never, output: unit.output as never, silent: false }]);
      rec.loadSession(record);
      const playAt = performance.now();
      if (!rec.play()) throw new Error(String(rec.notice));
      for (let waited = 0; rec.status === "playing" && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      const sent = vep.midi.sent
        .filter((m) => m.portId === unit.output.id && (m.data[0]! & 0xf0) !== 0xf0)
        .map((m) => ({ data: m.data, late: (m.timestamp ?? 0) - playAt }));
      return { list: list.map((s) => ({ id: s.id, eventCount: s.eventCount, unitLabels: s.unitLabels })), sent, status: rec.status };
    }, recorded.id);

    expect(played.list).toEqual([{ id: recorded.id, eventCount: 3, unitLabels: ["EP-133"] }]);
    expect(played.sent.map((m) => m.data)).toEqual([[0x90, 36, 100], [0xb0, 74, 20], [0x80, 36, 0]]);
    // stamped on the session's own timeline, 30 ms after the play command
    expect(played.sent[0]!.late).toBeGreaterThanOrEqual(29);
    expect(played.sent[0]!.late).toBeLessThan(60);
    expect(played.sent[2]!.late - played.sent[0]!.late).toBeGreaterThan(150);
    expect(played.status).toBe("idle");
  });
});
