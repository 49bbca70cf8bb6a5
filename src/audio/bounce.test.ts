import { describe, expect, it } from "vitest";
import {
  barsToSeconds,
  BounceError,
  bounceFrameCount,
  bounceProject,
  bounceTooLongError,
  parseBounceBars,
  pollUntil,
  type BounceEnvironment,
} from "./bounce";
import { createCaptureStore, type MasterCaptureTap } from "./masterCapture";
import { readWav16 } from "./wav";

const RATE = 1000;

interface FakeOptions {
  bpm?: number;
  playing?: boolean;
  recording?: boolean;
  sequencer?: boolean;
  audio?: boolean;
  /** The tempo the store keeps when asked for another (an outside clock). */
  stuckTempo?: boolean;
  /** The transport never reports beat 1. */
  neverStarts?: boolean;
  /** Stop the transport at this many ms after the start. */
  stopAfterMs?: number;
  /** The clock's tempo changes to this at 100 ms after the start. */
  tempoChangeTo?: number;
  /** The page sleeps: the capture stops delivering after this many ms. */
  captureStallsAfterMs?: number;
  silent?: boolean;
  /** The sample at each audio frame, in place of the default ramp. */
  signal?: (frame: number) => number;
  lateWakesDuring?: number;
  /** Frames the tapped point runs behind the clock. */
  lagFrames?: number;
}

function fakeEnvironment(o: FakeOptions = {}) {
  const calls: string[] = [];
  let now = 0;
  let bpm = o.bpm ?? 120;
  let playing = o.playing ?? false;
  let run = 7;
  let anchor: { run: number; bpm: number; beatZeroAudioSec: number | null } | null = playing ? { run, bpm, beatZeroAudioSec: 0 } : null;
  let startedAt: number | null = null;
  let late = 3;
  let tap: (MasterCaptureTap & { stopped: number }) | null = null;
  let produced = 0;
  /** Audio frames run ahead of the page clock: frame = ms (RATE 1000). */
  const produce = () => {
    if (!tap) return;
    const limit = o.captureStallsAfterMs !== undefined && startedAt !== null ? Math.min(now, startedAt + o.captureStallsAfterMs) : now;
    while (produced + 100 <= limit) {
      const l = new Float32Array(100);
      if (!o.silent) for (let i = 0; i < 100; i++) l[i] = o.signal ? o.signal(produced + i) : ((produced + i) % 500) / 1000;
      store.add({ frame: produced, l, r: l.slice() });
      produced += 100;
    }
  };
  const store = createCaptureStore(RATE);
  const env: BounceEnvironment = {
    now: () => now,
    async sleep(ms) {
      calls.push(`sleep ${ms}`);
      now += ms;
      if (startedAt !== null && o.stopAfterMs !== undefined && now - startedAt >= o.stopAfterMs) playing = false;
      if (startedAt !== null && o.tempoChangeTo !== undefined && now - startedAt >= 100 && anchor) anchor = { ...anchor, bpm: o.tempoChangeTo };
      if (startedAt !== null && !o.neverStarts && anchor === null) anchor = { run: ++run, bpm, beatZeroAudioSec: (startedAt + 60) / RATE };
      produce();
    },
    isPlaying: () => playing,
    isRecording: () => o.recording ?? false,
    bpm: () => bpm,
    setBpm(v) {
      calls.push(`setBpm ${v}`);
      if (!o.stuckTempo) bpm = v;
    },
    stopTransport() {
      calls.push("stopTransport");
      playing = false;
      anchor = null;
    },
    startTransport() {
      calls.push("startTransport");
      playing = true;
      startedAt = now;
      if (o.lateWakesDuring) late += o.lateWakesDuring;
    },
    transportAnchor: () => anchor,
    async ensureAudio() {
      calls.push("ensureAudio");
      if (o.audio === false) throw new BounceError("needs_gesture", "gesture");
    },
    ensureSequencer() {
      calls.push("ensureSequencer");
      if (o.sequencer === false) throw new BounceError("unavailable", 'Open the sequencer first (page.open {page:"sequencer"}).');
    },
    async warmPads() {
      calls.push("warmPads");
    },
    async startCapture() {
      calls.push("startCapture");
      produced = now;
      const t = {
        ...store,
        lagFrames: o.lagFrames ?? 0,
        stopped: 0,
        stop() {
          t.stopped++;
          calls.push("tap.stop");
        },
      };
      tap = t;
      return t;
    },
    lateWakes: () => late,
  };
  return { env, calls, tap: () => tap, bpm: () => bpm, playing: () => playing };
}

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string; name: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as BounceError;
    return { code: e.code, message: e.message, name: e.name };
  }
  throw new Error("expected a failure");
}

const CHANGERS = ["setBpm", "stopTransport", "startTransport", "startCapture", "ensureAudio", "warmPads"];
const changed = (calls: string[]) => calls.filter((c) => CHANGERS.some((x) => c.startsWith(x)));

describe("bounce limits and helpers", () => {
  it.each([
    [4, 4],
    ["4", 4],
    [32, 32],
    [1, 1],
  ] as const)("bars %o count as %d", (v, want) => expect(parseBounceBars(v)).toBe(want));

  it.each([0, 33, 2.5, "", " ", undefined, null, NaN, Infinity, "four"])("bars %o fail with bad_params", (v) => {
    expect(() => parseBounceBars(v)).toThrow(expect.objectContaining({ name: "BounceError", code: "bad_params", message: "bars must be a whole number from 1 to 32." }));
  });

  it.each([
    [32, 60, "32 bars at 60 BPM take 128 s — a bounce is recorded in real time and may take at most 90 s (up to 22 bars at this tempo)."],
    [10, 2, "10 bars at 2 BPM take 1200 s — a bounce is recorded in real time and may take at most 90 s (raise the tempo)."],
    [32, 20, "32 bars at 20 BPM take 384 s — a bounce is recorded in real time and may take at most 90 s (up to 7 bars at this tempo)."],
  ] as const)("%d bars at %d BPM are too long", (bars, bpm, message) => {
    expect(bounceTooLongError(bars, bpm)).toMatchObject({ code: "bad_params", message });
  });

  it("lengths of whole bars", () => {
    expect(barsToSeconds(22, 60)).toBe(88);
    expect(bounceFrameCount(1, 120, 48000)).toBe(96000);
    expect(bounceFrameCount(3, 119, 44100)).toBe(Math.round(3 * 4 * (60 / 119) * 44100));
  });

  it("pollUntil answers the first value, or nothing at the limit, sleeping 50 ms between tries", async () => {
    let t = 0;
    const sleeps: number[] = [];
    const env = { now: () => t, sleep: async (ms: number) => void (sleeps.push(ms), (t += ms)) };
    expect(await pollUntil(env, 1000, () => (t >= 120 ? "yes" : null))).toBe("yes");
    expect(sleeps).toEqual([50, 50, 50]);
    t = 0;
    expect(await pollUntil(env, 200, () => null)).toBeUndefined();
    expect(t).toBe(200);
  });
});

describe("bounceProject on a fake environment", () => {
  it.each([
    ["bars missing", {}, {}, "bad_params", "bars must be a whole number from 1 to 32."],
    ["bpm 19", { bars: 1, bpm: 19 }, {}, "bad_params", "bpm must be a number from 20 to 300."],
    ["bpm 301", { bars: 1, bpm: 301 }, {}, "bad_params", "bpm must be a number from 20 to 300."],
    ["bpm as text", { bars: 1, bpm: "120" }, {}, "bad_params", "bpm must be a number from 20 to 300."],
    ["recording", { bars: 1 }, { recording: true }, "busy", "Ondrel is recording — stop recording first (a bounce restarts the beat)."],
    ["no sequencer page", { bars: 1 }, { sequencer: false }, "unavailable", 'Open the sequencer first (page.open {page:"sequencer"}).'],
    [
      "too long at the requested tempo",
      { bars: 32, bpm: 60 },
      {},
      "bad_params",
      "32 bars at 60 BPM take 128 s — a bounce is recorded in real time and may take at most 90 s (up to 22 bars at this tempo).",
    ],
  ] as const)("%s fails before anything changes", async (_l, params, opts, code, message) => {
    const f = fakeEnvironment(opts as FakeOptions);
    expect(await failure(bounceProject(params as never, f.env))).toEqual({ name: "BounceError", code, message });
    expect(changed(f.calls)).toEqual([]);
  });

  it("a second bounce while one runs is busy and changes nothing", async () => {
    const a = fakeEnvironment();
    const b = fakeEnvironment();
    const first = bounceProject({ bars: 1 }, a.env);
    expect(await failure(bounceProject({ bars: 1 }, b.env))).toMatchObject({ code: "busy", message: "Ondrel is already bouncing — wait for it to finish." });
    expect(changed(b.calls)).toEqual([]);
    await first;
    // The flag is cleared afterwards.
    await expect(bounceProject({ bars: 1 }, b.env)).resolves.toMatchObject({ bars: 1 });
  });

  it("records whole bars from beat 1 at a requested 119.6 BPM (set as 120), and leaves the tempo set", async () => {
    const f = fakeEnvironment({ bpm: 100, playing: true });
    const got = await bounceProject({ bars: 2, bpm: 119.6 }, f.env);
    expect(f.calls.slice(0, 8)).toEqual(["ensureSequencer", "ensureAudio", "setBpm 120", "sleep 120", "stopTransport", "sleep 80", "warmPads", "startCapture"]);
    expect(got).toMatchObject({ format: "wav", bitDepth: 16, channels: 2, sampleRate: RATE, bars: 2, bpm: 120, previousBpm: 100, tempoChanged: false, stalls: 0, clean: true });
    expect(got.frames).toBe(bounceFrameCount(2, 120, RATE));
    expect(got.seconds).toBe(4);
    // A byte buffer holding just the file: the bridge moves it to the host page, which decodes it as it is.
    expect(got.audio).toBeInstanceOf(ArrayBuffer);
    expect(got.audio.byteLength).toBe(44 + 4 * got.frames);
    const wav = readWav16(new Uint8Array(got.audio));
    expect(wav.frames[0].length).toBe(4000);
    // Beat 1 sat at frame (start + 60): the take begins there.
    // The transport started at 200 ms (after the 120 + 80 ms waits): beat 1 at frame 260.
    expect(wav.frames[0][0]).toBeCloseTo(0.26, 3);
    expect(got.peak).toBeCloseTo(0.499, 3);
    expect(got.note).toBe(
      "2 bars at 120 BPM, recorded in real time from beat 1 through Ondrel's master strip. It starts from silence and ends exactly on the last bar line: tails of the last hits are cut.",
    );
    expect(f.bpm()).toBe(120);
    expect(f.tap()!.stopped).toBe(1);
    expect(f.playing()).toBe(false);
  });

  it("a tap that runs behind the clock (the master compressor's look-ahead) is cut that much later, at full length", async () => {
    for (const [lag, first] of [
      [0, 0.06],
      [6, 0.066],
    ]) {
      const f = fakeEnvironment({ bpm: 120, lagFrames: lag });
      const got = await bounceProject({ bars: 1 }, f.env);
      const wav = readWav16(new Uint8Array(got.audio));
      // The transport started at 0 ms: beat 1 at frame 60, heard at the tap `lag` frames later.
      expect(wav.frames[0][0]).toBeCloseTo(first, 3);
      expect(wav.frames[0].length).toBe(bounceFrameCount(1, 120, RATE));
    }
  });

  it("a take louder than full scale reports its true peak and is clipped at full scale in the file, never wrapped", async () => {
    // The master has no limiter, so a busy mix sums past ±1 (the starter project reaches about 1.1).
    const levels = [1.109, -1.109, 3, -3, 0.5, 1.5, -1.5, 1];
    const want = [32767, -32768, 32767, -32768, 16383, 32767, -32768, 32767];
    const f = fakeEnvironment({ signal: (frame) => levels[frame % levels.length] });
    const got = await bounceProject({ bars: 1 }, f.env);
    expect(got.peak).toBe(3);
    const view = new DataView(got.audio);
    // The transport started at 0 ms: beat 1, the file's first frame, is audio frame 60.
    for (let i = 0; i < 16; i++) {
      const k = (60 + i) % levels.length;
      expect([view.getInt16(44 + 4 * i, true), view.getInt16(44 + 4 * i + 2, true)]).toEqual([want[k], want[k]]);
    }
  });

  it("a tempo equal to the current one is not set and not waited for; a stopped transport gets no pause", async () => {
    const f = fakeEnvironment({ bpm: 120 });
    await bounceProject({ bars: 1, bpm: 120 }, f.env);
    expect(f.calls.slice(0, 5)).toEqual(["ensureSequencer", "ensureAudio", "stopTransport", "warmPads", "startCapture"]);
    expect(f.calls.some((c) => c.startsWith("setBpm"))).toBe(false);
  });

  it("22 bars at 60 BPM are accepted", async () => {
    const f = fakeEnvironment({ bpm: 60 });
    await expect(bounceProject({ bars: 22 }, f.env)).resolves.toMatchObject({ bars: 22, frames: 88 * RATE });
  });

  type Case = [string, FakeOptions, Record<string, unknown>, string, string];
  const cases: Case[] = [
    ["no sound started", { audio: false }, { bars: 1 }, "needs_gesture", "gesture"],
    [
      "a tempo the store will not take",
      { stuckTempo: true },
      { bars: 1, bpm: 90 },
      "failed",
      "Ondrel kept its tempo at 120 BPM and would not take 90 — is SYNC set to MIDI IN? Set it to INT and try again.",
    ],
    [
      "a transport that never reaches beat 1",
      { neverStarts: true },
      { bars: 1 },
      "failed",
      "The sequencer did not start playing — open the sequencer and set SYNC to INT (not MIDI IN), then try again.",
    ],
    [
      "a song that stops early (1 bar of 4 played)",
      { stopAfterMs: 2100 },
      { bars: 4 },
      "failed",
      "Playback stopped after about 1 bar (the song is shorter than the 4 asked for, or STOP was pressed) — ask for fewer bars, or switch the sequencer to SCENE mode.",
    ],
    [
      "a song that stops early (2 bars of 4 played)",
      { stopAfterMs: 4200 },
      { bars: 4 },
      "failed",
      "Playback stopped after about 2 bars (the song is shorter than the 4 asked for, or STOP was pressed) — ask for fewer bars, or switch the sequencer to SCENE mode.",
    ],
    [
      "a page that sleeps past the deadline",
      { captureStallsAfterMs: 500 },
      { bars: 1 },
      "failed",
      "The recording did not finish in time — Ondrel may have been suspended in the background. Keep its tab in view and try again.",
    ],
    [
      "a take in which nothing sounds",
      { silent: true },
      { bars: 1 },
      "empty",
      "Nothing sounded: no pad that has a sound is switched on in the sequencer (or the master is turned all the way down). Nothing was bounced.",
    ],
  ];
  it.each(cases)("%s fails; the tap and a transport it started are stopped and the flag cleared", async (_l, opts, params, code, message) => {
    const f = fakeEnvironment(opts);
    expect(await failure(bounceProject(params, f.env))).toEqual({ name: "BounceError", code, message });
    const tap = f.tap();
    if (tap) expect(tap.stopped).toBe(1);
    if (f.calls.includes("startTransport")) {
      expect(f.calls.lastIndexOf("stopTransport")).toBeGreaterThan(f.calls.indexOf("startTransport"));
      expect(f.playing()).toBe(false);
    }
    // The flag is cleared: another bounce is not busy.
    const next = fakeEnvironment();
    await expect(bounceProject({ bars: 1 }, next.env)).resolves.toMatchObject({ bars: 1 });
  });

  it("a tempo change during the take is noted; the length stays that of the starting tempo", async () => {
    const f = fakeEnvironment({ tempoChangeTo: 140 });
    const got = await bounceProject({ bars: 1 }, f.env);
    expect(got).toMatchObject({ tempoChanged: true, clean: false, bpm: 120, frames: 2 * RATE });
    expect(got.note).toMatch(/tails of the last hits are cut; the tempo changed during the recording, so the length holds only at the starting tempo\.$/);
  });

  it.each([
    [1, "; 1 hit was dropped because Ondrel stalled."],
    [3, "; 3 hits were dropped because Ondrel stalled."],
  ])("%d late wakes make the take unclean with a note", async (n, tail) => {
    const f = fakeEnvironment({ lateWakesDuring: n });
    const got = await bounceProject({ bars: 1 }, f.env);
    expect(got).toMatchObject({ stalls: n, clean: false, tempoChanged: false });
    expect(got.note.endsWith(tail)).toBe(true);
  });
});
