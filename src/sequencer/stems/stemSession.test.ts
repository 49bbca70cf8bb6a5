import { beforeEach, describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { normalizeScenes } from "../../app/project/normalizeScenes";
import type { Sample } from "../../app/model/sample";
import type { Scene } from "../../app/sequencerModel/types";
import { STEMS_SESSION_KEY, applyStemRemix, forgetStemSessionForTests, isStemSessionOpen, parseStemSession, readStemSession, rememberStemSession, restoreStemOriginal } from "./stemSession";

const sound = (id: number, byte: number): Sample => ({ id, name: `s${id}`, category: "user", duration: 1, size: 4, audioData: new Uint8Array([byte, 1, 2, 3]).buffer });
const scene: Scene = { id: 1, name: "Verse", bars: 1, patterns: { "A-0": { steps: Array.from({ length: 16 }, (_, i) => ({ active: i % 4 === 0, velocity: 100, padId: null, noteLength: 1 })), length: 16 } } };

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  forgetStemSessionForTests();
  const s = tessalyStore.getState();
  s.setPadSample("A-0", sound(1, 10));
  s.setPadSample("B-0", { ...sound(2, 20), pitch: 3 });
  tessalyStore.setState({ projectName: "Drums — stems", bpm: 100 });
});

const open = () =>
  rememberStemSession({ projectName: "Drums — stems", bpm: 90, pads: { "A-0": { stem: "Drums", kind: "hit", drum: "kick" }, "B-0": { stem: "Keys", kind: "part" } }, scenes: [scene] });

describe("stem session", () => {
  it("is open while the name matches and the cut's pads hold its sounds; a second song named alike is not it", () => {
    open();
    expect(isStemSessionOpen()).toBe(true);
    // Another stem song with the same name but other sounds on the pads.
    tessalyStore.getState().setPadSample("A-0", sound(3, 99));
    tessalyStore.getState().setPadSample("B-0", sound(4, 98));
    expect(isStemSessionOpen()).toBe(false);
    expect(applyStemRemix({ grooveId: "rock", swing: 0, halfTime: false, bpm: 120, partsFollowTempo: true, reverseParts: false })).toBe(false);
    expect(tessalyStore.getState().bpm).toBe(100);
  });

  it.each([
    ["a hit pad's sound", "A-0"],
    ["a part pad's sound", "B-0"],
  ] as const)("stays open when the musician replaces %s, and the remix still applies", (_, pad) => {
    open();
    tessalyStore.getState().setPadSample(pad, sound(5, 77));
    expect(isStemSessionOpen()).toBe(true);
    expect(applyStemRemix({ grooveId: "rock", swing: 0, halfTime: false, bpm: 120, partsFollowTempo: false, reverseParts: false })).toBe(true);
    expect(tessalyStore.getState().bpm).toBe(120);
    expect(restoreStemOriginal()).toBe(true);
    expect(tessalyStore.getState().bpm).toBe(90);
  });

  it("a session too big for the storage quota stays open from memory, and an earlier song's record does not stay behind", () => {
    const data = new Map<string, string>([[STEMS_SESSION_KEY, JSON.stringify({ projectName: "Old — stems", bpm: 70, pads: {}, scenes: [] })]]);
    kv.setBackend({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        if (k === STEMS_SESSION_KEY) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
    });
    open();
    expect(readStemSession()).toBeNull();
    expect(isStemSessionOpen()).toBe(true);
    expect(applyStemRemix({ grooveId: null, swing: 0, halfTime: false, bpm: 120, partsFollowTempo: false, reverseParts: false })).toBe(true);
    expect(tessalyStore.getState().bpm).toBe(120);
  });

  it("is stored without the patterns that play nothing and read back whole", () => {
    const full = normalizeScenes([scene, { ...scene, id: 2, name: "Chorus" }]);
    rememberStemSession({ projectName: "Drums — stems", bpm: 90, pads: {}, scenes: full });
    const text = kv.get(STEMS_SESSION_KEY)!;
    // One pattern a scene, not 48: a long song's session left the rest of the app no room to write.
    expect(Object.keys(JSON.parse(text).scenes[0].patterns)).toEqual(["A-0"]);
    expect(text.length).toBeLessThan(JSON.stringify(full).length / 20);
    expect(readStemSession()!.scenes).toEqual(full);
  });

  it("a stored session without fingerprints keeps the name rule", () => {
    kv.setJson(STEMS_SESSION_KEY, { projectName: "Drums — stems", bpm: 90, pads: {}, scenes: [] });
    expect(isStemSessionOpen(readStemSession())).toBe(true);
    tessalyStore.setState({ projectName: "Other" });
    expect(isStemSessionOpen(readStemSession())).toBe(false);
  });

  it("applies a remix with parts following the tempo, and goes back to the cut", () => {
    open();
    const epoch = tessalyStore.getState().sequencerEpoch;
    expect(applyStemRemix({ grooveId: null, swing: 0, halfTime: false, bpm: 120, partsFollowTempo: true, reverseParts: true })).toBe(true);
    const st = tessalyStore.getState();
    expect(st.bpm).toBe(120);
    expect(st.sequencerEpoch).toBe(epoch + 1);
    const part = st.groups.B["0"].sample!;
    expect([part.pitch, part.fineTune, part.reversed]).toEqual([4, 98, true]);
    // The hit pad is left alone.
    expect(st.groups.A["0"].sample!.pitch).toBeUndefined();
    expect(restoreStemOriginal()).toBe(true);
    const back = tessalyStore.getState().groups.B["0"].sample!;
    expect([tessalyStore.getState().bpm, back.pitch, back.fineTune, back.reversed]).toEqual([90, 0, 0, false]);
  });

  it.each([
    ["absent", null],
    ["unreadable", "{"],
    ["scenes not a list", '{"scenes":{},"pads":{},"bpm":90}'],
    ["no pads", '{"scenes":[],"bpm":90}'],
    ["bpm not finite", '{"scenes":[],"pads":{},"bpm":"90"}'],
  ])("a stored record %s counts as no session", (_, text) => {
    expect(parseStemSession(text)).toBeNull();
  });

  it("never throws on malformed records and lets nothing non-finite into the scenes (seed 31)", () => {
    const r = mulberry32(31);
    const junk = [null, -1, 0, 1e308 * 10, "x", [], {}, true, 3.5, 200, "A-0"];
    const pick = () => junk[Math.floor(r() * junk.length)];
    for (let i = 0; i < 1500; i++) {
      const steps = Array.from({ length: Math.floor(r() * 5) }, () => ({ active: pick(), velocity: pick(), noteLength: pick(), offset: pick(), padId: pick() }));
      const doc = {
        projectName: pick(),
        bpm: r() < 0.7 ? 90 : pick(),
        pads: r() < 0.8 ? { "A-0": { stem: pick(), kind: r() < 0.5 ? "hit" : pick(), drum: pick() }, Z: {} } : pick(),
        scenes: r() < 0.8 ? [{ id: r() < 0.8 ? 1 : pick(), bars: pick(), name: pick(), patterns: { "A-0": { steps, length: pick() }, bad: 1 } }, pick()] : pick(),
        fingerprints: r() < 0.5 ? { "A-0": pick() } : pick(),
      };
      let text = JSON.stringify(doc);
      if (r() < 0.1) text = text.slice(0, Math.floor(r() * text.length));
      const s = parseStemSession(text);
      if (!s) continue;
      // Checked in plain code and asserted once a record: an expect for each of the 48 pads'
      // steps made this run slow enough to pass its time limit on a loaded machine.
      const faults: string[] = [];
      if (!(Number.isFinite(s.bpm) && s.bpm > 0)) faults.push(`bpm ${s.bpm}`);
      for (const sc of s.scenes) {
        if (!(sc.bars >= 1 && sc.bars <= 16)) faults.push(`bars ${sc.bars}`);
        for (const [id, p] of Object.entries(sc.patterns))
          for (const st of p.steps) {
            if (!(Number.isFinite(st.velocity) && Number.isFinite(st.noteLength))) faults.push(`${id} velocity ${st.velocity} length ${st.noteLength}`);
            if (st.offset !== undefined && !Number.isFinite(st.offset)) faults.push(`${id} offset ${st.offset}`);
          }
      }
      expect(faults, `record ${i}: ${text}`).toEqual([]);
    }
  });
});
