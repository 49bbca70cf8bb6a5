/**
 * The audio-track engine in chromium, rendered offline and measured: clips
 * sound with the transport's first step, follow a tempo pivot, keep their bar
 * through a pause, mute and solo move only the bus, a clip whose track is gone
 * stays silent, a take handed in block by block lands at its beat less
 * the latency (its audio before beat 1 left out), and a take or import
 * whose track is removed meanwhile lands on the first track, and audio made
 * while the start's clean-up runs is not cleaned up.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

type Engine = {
  lab: typeof import("./audio-lab");
  engine: typeof import("../src/sequencer/audioTracks/engine");
  arr: typeof import("../src/sequencer/audioTracks/arrangementStore");
  assets: typeof import("../src/sequencer/audioTracks/assetDb");
  clock: typeof import("../src/sequencer/beatClock");
  store: typeof import("../src/app/store/tessalyStore");
};

declare global {
  interface Window {
    __at: Engine;
    __atRun(opts: RunOpts): Promise<RunResult>;
    /** A live context (takes come from the microphone), installed and running, with the engine set up and the transport stopped at 120 BPM. */
    __atLive(): Promise<{
      ctx: AudioContext;
      ts: Engine["store"]["tessalyStore"];
      a: ReturnType<Engine["arr"]["audioArrangementStore"]>;
    }>;
  }
}

interface RunOpts {
  /** Clips: beat, track index (-1 = a track id that no longer exists). */
  clips: { beat: number; track: number }[];
  /** Audio time of beat 0 handed over by the transport's clock, or null for none (the tracks' own anchor). */
  clockBeatZero: number | null;
  tracks?: { mute?: boolean; solo?: boolean; volume?: number }[];
  tempoPivot?: { bpm: number; atMs: number } | null;
  /** The step clock starts in a listener of the transport made before the engine's own (the page's chunk loaded first). */
  clockBeforeEngine?: boolean;
}
interface RunResult {
  onsets: number[];
  peak: number;
  snapshot: { beatZero: number; tempo: number; followClock: boolean };
}

describe("audio-track engine, rendered offline", () => {
  const env = useBrowser({ server: false });

  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      const i = window.labImport;
      window.__at = {
        lab: await i("/e2e/audio-lab.ts"),
        engine: await i("/src/sequencer/audioTracks/engine.ts"),
        arr: await i("/src/sequencer/audioTracks/arrangementStore.ts"),
        assets: await i("/src/sequencer/audioTracks/assetDb.ts"),
        clock: await i("/src/sequencer/beatClock.ts"),
        store: await i("/src/app/store/tessalyStore.ts"),
      };
      window.__atLive = async () => {
        const audio = await i("/src/audio/audioContext.ts");
        const ctx = new AudioContext({ sampleRate: 48000 });
        audio.installAudioContext(ctx);
        await ctx.resume();
        const ts = window.__at.store.tessalyStore;
        ts.setState({ isPlaying: false, transportFromTop: true, bpm: 120 });
        window.__at.engine.initArrangementEngine();
        return { ctx, ts, a: window.__at.arr.audioArrangementStore() };
      };
      window.__atRun = async (opts) => {
        const { lab, engine, arr, assets, clock, store } = window.__at;
        const { ctx } = lab.setup(3);
        const ts = store.tessalyStore;
        ts.setState({ isPlaying: false, transportFromTop: true, bpm: 120 });
        ts.getState().setMasterVolume(1);
        if (opts.clockBeforeEngine && opts.clockBeatZero !== null) {
          const beatZero = opts.clockBeatZero;
          ts.subscribe((s, prev) => {
            if (s.isPlaying && !prev.isPlaying) clock.startTransportClock(performance.now(), 120, beatZero);
          });
        }
        engine.initArrangementEngine();
        const a = arr.audioArrangementStore();
        const trackSpecs = opts.tracks ?? [{}];
        a.setState({ tracks: [], clips: [], past: [], future: [] });
        const ids = trackSpecs.map((t, n) => a.getState().addTrack(`T${n}`));
        trackSpecs.forEach((t, n) => a.getState().updateTrack(ids[n], t));
        // A click of 48 frames at full scale, then silence, 0.2 s long.
        const buf = ctx.createBuffer(2, 9600, 48000);
        for (let c = 0; c < 2; c++) buf.getChannelData(c).fill(0.5, 0, 48);
        assets.cacheDecodedAsset("click", buf);
        for (const [n, c] of opts.clips.entries()) {
          a.getState().addClip({
            id: `c${n}`,
            trackId: c.track < 0 ? "gone" : ids[c.track],
            assetId: "click",
            name: "click",
            startBeat: c.beat,
            offsetSec: 0,
            lengthSec: 0.2,
            gain: 1,
          });
        }
        clock.resetBeatClockForTests();
        ts.getState().setIsPlaying(true);
        if (opts.clockBeatZero !== null && !opts.clockBeforeEngine) clock.startTransportClock(performance.now(), 120, opts.clockBeatZero);
        // Without a clock the tracks take their own anchor after a short wait for one.
        while (!engine.arrangementEngineSnapshot().anchored) await new Promise((r) => setTimeout(r, 10));
        if (opts.tempoPivot) {
          clock.changeClockTempo(opts.tempoPivot.bpm, clock.beatClockSnapshot().anchor! + opts.tempoPivot.atMs);
          await new Promise((r) => setTimeout(r, 120));
        }
        const snap = engine.arrangementEngineSnapshot();
        const out = lab.mono(await ctx.startRendering());
        ts.getState().setIsPlaying(false);
        const onsets = lab.onsets(out);
        const peak = lab.peak(out, 0, Infinity);
        return { onsets, peak, snapshot: { beatZero: snap.beatZero, tempo: snap.tempo, followClock: snap.followClock } };
      };
    });
    return opened.page;
  }

  it("with the transport's clock, a clip at beat 0 sounds with the first step and one at beat 2 one second later", async () => {
    const page = await lab();
    const got = await page.evaluate(() => window.__atRun({ clips: [{ beat: 0, track: 0 }, { beat: 2, track: 0 }], clockBeatZero: 0.03 }));
    expect(got.snapshot.followClock).toBe(true);
    expect(got.onsets).toHaveLength(2);
    expect(Math.abs(got.onsets[0] - 0.03 * 48000)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.onsets[1] - 1.03 * 48000)).toBeLessThanOrEqual(1);
    // The track's level 0.9 into a master of 1 (the bus glides in over 10 ms from 0).
    expect(got.peak).toBeGreaterThan(0.3);
  });

  it("a clock started before the engine hears the transport start (the step scheduler listening first) is followed too", async () => {
    const page = await lab();
    const got = await page.evaluate(() =>
      window.__atRun({ clips: [{ beat: 0, track: 0 }, { beat: 2, track: 0 }], clockBeatZero: 0.03, clockBeforeEngine: true }),
    );
    expect(got.snapshot.followClock).toBe(true);
    expect(got.onsets).toHaveLength(2);
    expect(Math.abs(got.onsets[0] - 0.03 * 48000)).toBeLessThanOrEqual(1);
    expect(Math.abs(got.onsets[1] - 1.03 * 48000)).toBeLessThanOrEqual(1);
  });

  it("without a clock (sync in) the tracks keep their own beat zero at the start", async () => {
    const page = await lab();
    const got = await page.evaluate(() => window.__atRun({ clips: [{ beat: 1, track: 0 }], clockBeatZero: null }));
    expect(got.snapshot.followClock).toBe(false);
    expect(got.onsets).toHaveLength(1);
    expect(Math.abs(got.onsets[0] - 0.5 * 48000)).toBeLessThanOrEqual(1);
  });

  it("without a clock, beat zero is the moment the transport started, not the end of the wait for the scheduler's clock", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { engine, clock, store } = window.__at;
      const audio = await window.labImport("/src/audio/audioContext.ts");
      const ctx = new AudioContext({ sampleRate: 48000 });
      audio.installAudioContext(ctx);
      await ctx.resume();
      const ts = store.tessalyStore;
      ts.setState({ isPlaying: false, transportFromTop: true, bpm: 120 });
      engine.initArrangementEngine();
      clock.resetBeatClockForTests();
      // An outside clock's Start (sync in): the transport plays and no step clock comes.
      const startedAt = ctx.currentTime;
      ts.getState().setIsPlaying(true);
      while (!engine.arrangementEngineSnapshot().anchored) await new Promise((r) => setTimeout(r, 10));
      const beatZero = engine.arrangementEngineSnapshot().beatZero;
      ts.setState({ isPlaying: false });
      await ctx.close();
      return { startedAt, beatZero };
    });
    expect(Math.abs(got.beatZero - got.startedAt)).toBeLessThan(0.03);
  });

  it("follows the clock's tempo pivot: a later clip moves to the new tempo's beat", async () => {
    const page = await lab();
    // From 120 to 60 BPM at 0.5 s (beat 1): beat 2 is then at 0.03 + 0.5 + 1.0 s.
    const got = await page.evaluate(() =>
      window.__atRun({ clips: [{ beat: 2, track: 0 }], clockBeatZero: 0.03, tempoPivot: { bpm: 60, atMs: 500 } }),
    );
    expect(got.snapshot.tempo).toBe(60);
    expect(got.onsets).toHaveLength(1);
    expect(Math.abs(got.onsets[0] - 1.53 * 48000)).toBeLessThanOrEqual(2);
  });

  it("a clip before a tempo change booked ahead keeps the tempo before it; one after moves to the new tempo", async () => {
    const page = await lab();
    // From 120 to 60 BPM at 0.5 s (beat 1), booked while beat 0.5 (0.28 s) is still to come.
    const got = await page.evaluate(() =>
      window.__atRun({ clips: [{ beat: 0.5, track: 0 }, { beat: 2, track: 0 }], clockBeatZero: 0.03, tempoPivot: { bpm: 60, atMs: 500 } }),
    );
    expect(got.onsets).toHaveLength(2);
    expect(Math.abs(got.onsets[0] - 0.28 * 48000)).toBeLessThanOrEqual(2);
    expect(Math.abs(got.onsets[1] - 1.53 * 48000)).toBeLessThanOrEqual(2);
  });

  it("a pause and PLAY keep the tracks' bar: the clock that starts again inside a looping scene moves them by whole bars, and nothing heard before the pause plays twice", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, engine, arr, assets, clock, store } = window.__at;
      const { ctx } = lab.setup(6);
      const ts = store.tessalyStore;
      ts.setState({ isPlaying: false, transportFromTop: true, bpm: 120 });
      ts.getState().setMasterVolume(1);
      engine.initArrangementEngine();
      const a = arr.audioArrangementStore();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      const t = a.getState().addTrack("T");
      const buf = ctx.createBuffer(2, 9600, 48000);
      for (let c = 0; c < 2; c++) buf.getChannelData(c).fill(0.5, 0, 48);
      assets.cacheDecodedAsset("click", buf);
      // Beat 4.8 sounds just before the pause at 2.5 s; beat 6 comes after it.
      for (const [n, beat] of [4.8, 6].entries()) {
        a.getState().addClip({ id: `c${n}`, trackId: t, assetId: "click", name: "click", startBeat: beat, offsetSec: 0, lengthSec: 0.2, gain: 1 });
      }
      clock.resetBeatClockForTests();
      ts.getState().setIsPlaying(true);
      // As the scheduler does once a run has started.
      ts.setState({ transportFromTop: false });
      clock.startTransportClock(performance.now(), 120, 0.03);
      await new Promise((r) => setTimeout(r, 250));
      let shift = 0;
      // At 2.5 s (beat 4.94, step 3 of a one-bar scene's second pass) PAUSE, then PLAY: the
      // scheduler resumes with step 4 one step and 0.03 s later, its clock's beat 0 at 2.655 - 0.5 s.
      void ctx.suspend(2.5).then(async () => {
        ts.setState({ isPlaying: false });
        ts.setState({ isPlaying: true });
        clock.startTransportClock(performance.now(), 120, 2.155);
        shift = engine.arrangementEngineSnapshot().shift;
        await ctx.resume();
      });
      const out = lab.mono(await ctx.startRendering());
      ts.getState().setIsPlaying(false);
      return { onsets: lab.onsets(out), shift };
    });
    // Beat 4.8 once, at 0.03 + 2.4 s; beat 6 on the resumed grid at 0.155 + 3 s (not back in the first bar).
    expect(got.onsets).toHaveLength(2);
    expect(Math.abs(got.onsets[0] - 2.43 * 48000)).toBeLessThanOrEqual(2);
    expect(Math.abs(got.onsets[1] - 3.155 * 48000)).toBeLessThanOrEqual(2);
    expect(got.shift).toBe(4);
  });

  it("a take that starts the transport keeps its audio in time: what was played on beat 1 is placed on beat 1", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { engine, clock } = window.__at;
      const { ctx, ts, a } = await window.__atLive();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      a.getState().armTrack(a.getState().addTrack("T"));
      clock.resetBeatClockForTests();
      // REC while stopped starts the transport; the scheduler's first tick books beat 1 0.03 s ahead.
      await engine.startTakeRecording();
      const take = engine.currentTakeForTests()!;
      // The test hands the microphone's blocks in itself.
      take.processor.onaudioprocess = null;
      const beatZero = ctx.currentTime + 0.03;
      clock.startTransportClock(performance.now() + 30, 120, beatZero);
      const n = engine.TAKE_BLOCK_FRAMES;
      const rate = ctx.sampleRate;
      // Four blocks; a click on frame 1000 of the fourth.
      const blocks = [0, 1, 2, 3].map((b) => {
        const d = new Float32Array(n);
        if (b === 3) d.fill(0.8, 1000, 1048);
        return { duration: n / rate, numberOfChannels: 1, getChannelData: () => d };
      });
      const firstBlockAt = ctx.currentTime;
      for (const b of blocks) engine.takeBlock(take, b);
      const latency = take.latencySec;
      const clip = await engine.stopTakeRecording();
      ts.setState({ isPlaying: false });
      await ctx.close();
      // The click was played (less the latency) this long after beat 1 ...
      const played = firstBlockAt - n / rate + (3 * n + 1000) / rate - latency - beatZero;
      // ... and the clip sounds it this long after beat 1.
      const placed = clip ? clip.startBeat * 0.5 + (3 * n + 1000) / rate - clip.offsetSec : null;
      return { played, placed, startBeat: clip?.startBeat, length: clip ? clip.lengthSec + clip.offsetSec : null, frames: (4 * n) / rate };
    });
    expect(got.played).toBeGreaterThan(0);
    expect(got.startBeat).toBe(0);
    expect(Math.abs(got.placed! - got.played)).toBeLessThan(0.003);
    // The whole recording is kept in the asset; the clip only starts into it.
    expect(got.length).toBeCloseTo(got.frames, 6);
  });

  it("a take whose track is removed while it records lands on the first track, or on a new one when none is left", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { engine, clock } = window.__at;
      const { ctx, ts, a } = await window.__atLive();
      const n = engine.TAKE_BLOCK_FRAMES;
      const block = { duration: n / ctx.sampleRate, numberOfChannels: 1, getChannelData: () => new Float32Array(n).fill(0.3) };
      const record = async (keep: string[]) => {
        ts.setState({ isPlaying: false, transportFromTop: true, bpm: 120 });
        a.setState({ tracks: [], clips: [], past: [], future: [] });
        const ids = ["Vox", ...keep].map((name) => a.getState().addTrack(name));
        a.getState().armTrack(ids[0]);
        clock.resetBeatClockForTests();
        await engine.startTakeRecording();
        const take = engine.currentTakeForTests()!;
        take.processor.onaudioprocess = null;
        clock.startTransportClock(performance.now() + 30, 120, ctx.currentTime + 0.03);
        for (let i = 0; i < 4; i++) engine.takeBlock(take, block);
        // The musician removes the armed track before stopping.
        a.getState().removeTrack(ids[0]);
        const clip = await engine.stopTakeRecording();
        ts.setState({ isPlaying: false });
        const s = a.getState();
        return { tracks: s.tracks.map((t) => t.name), on: s.tracks.find((t) => t.id === clip?.trackId)?.name ?? null, clips: s.clips.length };
      };
      const withOther = await record(["Keys"]);
      const alone = await record([]);
      await ctx.close();
      return { withOther, alone };
    });
    expect(got.withOther).toEqual({ tracks: ["Keys"], on: "Keys", clips: 1 });
    expect(got.alone).toEqual({ tracks: ["Audio 1"], on: "Audio 1", clips: 1 });
  });

  it("a file imported while the start's clean-up of unused audio is still under way keeps its stored audio", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, engine, arr, assets, wav } = { ...window.__at, wav: await window.labImport("/src/audio/wav.ts") };
      const locks = await window.labImport("/src/app/platform/webLocks.ts");
      lab.setup(1);
      // What the page stored last time: one track, no clips, so every stored asset counts as unused.
      localStorage.setItem("ondrel-audio-arrangement-v1", JSON.stringify({ tracks: [{ id: "t1", name: "T", volume: 0.9 }], clips: [], pxPerBeat: 24, snap: true }));
      // The clean-up waits for its lock a little, as it may on a busy page.
      locks.setWebLocksForTests({
        request: async (_name: string, _options: unknown, cb: (lock: unknown) => unknown) => (await new Promise((r) => setTimeout(r, 300)), cb({})),
      });
      engine.initArrangementEngine();
      const a = arr.audioArrangementStore();
      const t = a.getState().tracks[0]?.id ?? a.getState().addTrack("T");
      const bytes = wav.encodeWavStereo(new Float32Array(8000), new Float32Array(8000), 8000);
      const failed = await engine.importAudioFiles([new File([bytes], "early.wav", { type: "audio/wav" })], t, 0);
      const assetId = a.getState().clips.at(-1)!.assetId;
      await new Promise((r) => setTimeout(r, 800));
      const db = await assets.openArrangementDb();
      const keys = (await db.getAllKeys("assets")) as string[];
      return { failed, stored: keys.includes(assetId) };
    });
    expect(got).toEqual({ failed: 0, stored: true });
  });

  it("audio stored while another tab runs its start-up clean-up waits for it, so the clean-up cannot delete it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { assets } = window.__at;
      const name = assets.ARRANGEMENT_DB_NAME;
      let put: Promise<void> | null = null;
      let putDone = false;
      let putDoneDuringCleanUp = false;
      // The other tab: takes the lock alone, then reads the stored keys and deletes every one it does not know.
      await navigator.locks.request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
        if (!lock) throw new Error("lock not free");
        // This tab stores a take just as the other's clean-up starts.
        put = assets.putArrangementAsset({ id: "take-here", name: "take", mime: "audio/wav", bytes: new ArrayBuffer(8) });
        put.then(() => (putDone = true));
        await new Promise((r) => setTimeout(r, 200));
        await assets.deleteUnusedAssets(new Set<string>());
        putDoneDuringCleanUp = putDone;
      });
      await put;
      const db = await assets.openArrangementDb();
      return { putDoneDuringCleanUp, stored: ((await db.getAllKeys("assets")) as string[]).includes("take-here") };
    });
    expect(got).toEqual({ putDoneDuringCleanUp: false, stored: true });
  });

  it("plays only clips of existing tracks, and mute and solo silence through the bus", async () => {
    const page = await lab();
    const gone = await page.evaluate(() => window.__atRun({ clips: [{ beat: 0, track: -1 }], clockBeatZero: 0.03 }));
    expect(gone.peak).toBeLessThan(1e-4);
    const muted = await page.evaluate(() =>
      window.__atRun({ clips: [{ beat: 0, track: 0 }, { beat: 2, track: 1 }], clockBeatZero: 0.03, tracks: [{ mute: true }, {}] }),
    );
    expect(muted.onsets.map((o) => Math.round(o / 4800))).toEqual([10]);
    const soloed = await page.evaluate(() =>
      window.__atRun({ clips: [{ beat: 0, track: 0 }, { beat: 2, track: 1 }], clockBeatZero: 0.03, tracks: [{ solo: true }, {}] }),
    );
    expect(soloed.onsets.map((o) => Math.round(o / 4800))).toEqual([0]);
  });

  it("imports files one after another without gaps; an unreadable one is counted and skipped; a file whose track goes meanwhile lands on the first", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, engine, arr, wav } = { ...window.__at, wav: await window.labImport("/src/audio/wav.ts") };
      lab.setup(1);
      const a = arr.audioArrangementStore();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      const t = a.getState().addTrack("T");
      const file = (name: string, seconds: number | null) => {
        const bytes = seconds === null ? new TextEncoder().encode("not audio") : wav.encodeWavStereo(new Float32Array(seconds * 8000), new Float32Array(seconds * 8000), 8000);
        return new File([bytes], name, { type: seconds === null ? "" : "audio/wav" });
      };
      const failed = await engine.importAudioFiles([file("two.wav", 2), file("bad.mp3", null), file("one.take.wav", 1)], t, 8);
      const s = a.getState();
      // A track removed while its file is still being read: the file lands on the first track.
      const drop = a.getState().addTrack("Drop here");
      const late = file("late.wav", 1);
      const slow = { name: late.name, type: late.type, arrayBuffer: async () => (a.getState().removeTrack(drop), late.arrayBuffer()) };
      const lateFailed = await engine.importAudioFiles([slow], drop, 0);
      const after = a.getState();
      const lateOn = after.tracks.find((x) => x.id === after.clips.at(-1)?.trackId)?.name ?? null;
      return { failed, clips: s.clips.map((c) => [c.name, c.startBeat, c.lengthSec]), selected: s.selected.length, steps: s.past.length, lateFailed, lateOn };
    });
    expect(got.lateFailed).toBe(0);
    expect(got.lateOn).toBe("T");
    expect(got.failed).toBe(1);
    expect(got.clips).toEqual([
      ["two", 8, 2],
      ["one.take", 12, 1],
    ]);
    expect(got.selected).toBe(1);
    // The track, then one undo step per imported file.
    expect(got.steps).toBe(3);
  });

  it("an AIFF file, which the browser's own decoder refuses, imports as a clip of its length and reads back from storage after a reload", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, engine, arr, assets } = window.__at;
      lab.setup(1);
      const a = arr.audioArrangementStore();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      const t = a.getState().addTrack("T");
      const tone = new Float32Array(8000).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 8000));
      const failed = await engine.importAudioFiles([new File([lab.aiff16(tone, 8000) as Uint8Array<ArrayBuffer>], "tone.aiff", { type: "audio/aiff" })], t, 0);
      const clip = a.getState().clips[0]!;
      // After a reload the clip's audio is read back from the stored file, as it was imported.
      const stored = async () => (await assets.openArrangementDb()).get(assets.ARRANGEMENT_ASSET_STORE, clip.assetId);
      while (!(await stored())) await new Promise((r) => setTimeout(r, 10));
      await assets.resetAssetDbForTests();
      const reread = (await assets.loadArrangementAsset(clip.assetId))?.duration ?? null;
      return { failed, clips: a.getState().clips.map((c) => [c.name, c.lengthSec]), reread };
    });
    expect(got).toEqual({ failed: 0, clips: [["tone", 1]], reread: 1 });
  });

  it("a stored clip deleted and brought back by undo while stopped has its audio and waveform again, without playing", async () => {
    const page = await lab();
    const id = await page.evaluate(async () => {
      const { lab, engine, arr, assets, store, wav } = { ...window.__at, wav: await window.labImport("/src/audio/wav.ts") };
      lab.setup(1);
      store.tessalyStore.setState({ isPlaying: false });
      engine.initArrangementEngine();
      const a = arr.audioArrangementStore();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      const t = a.getState().addTrack("T");
      const tone = new Float32Array(8000).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 8000));
      await engine.importAudioFiles([new File([wav.encodeWavStereo(tone, tone, 8000)], "tone.wav", { type: "audio/wav" })], t, 0);
      const clip = a.getState().clips[0]!;
      const db = await assets.openArrangementDb();
      while (!(await db.get(assets.ARRANGEMENT_ASSET_STORE, clip.assetId))) await new Promise((r) => setTimeout(r, 10));
      a.getState().select([clip.id]);
      a.getState().deleteSelected();
      if (assets.assetPeaks(clip.assetId) !== null) throw new Error("the deleted clip's audio stayed in memory");
      a.getState().undo();
      return clip.assetId;
    });
    // The lanes draw from the peaks and redraw when an asset is loaded; the undo has the audio read again.
    await expect.poll(() => page.evaluate((assetId) => window.__at.assets.assetPeaks(assetId)?.length ?? null, id)).toBe(200);
  });

  it("an import the browser's database refuses still plays (after a delete and undo too), says it is not saved yet and is stored once the database takes it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, engine, arr, assets, store, wav } = { ...window.__at, wav: await window.labImport("/src/audio/wav.ts") };
      lab.setup(1);
      const a = arr.audioArrangementStore();
      a.setState({ tracks: [], clips: [], past: [], future: [] });
      const t = a.getState().addTrack("T");
      store.tessalyStore.getState().clearNotice();
      // The database refuses writes (full) until the test gives them back.
      const w = window as unknown as { __put: typeof IDBObjectStore.prototype.put };
      w.__put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      const bytes = wav.encodeWavStereo(new Float32Array(8000), new Float32Array(8000), 8000);
      const failed = await engine.importAudioFiles([new File([bytes], "vocal.wav", { type: "audio/wav" })], t, 0);
      const clip = a.getState().clips[0];
      return { failed, name: clip?.name, assetId: clip?.assetId, playable: clip ? assets.getLoadedAsset(clip.assetId) !== null : false };
    });
    expect(got).toMatchObject({ failed: 0, name: "vocal", playable: true });
    await expect
      .poll(() => page.evaluate(() => window.__at.store.tessalyStore.getState().notice?.message ?? null))
      .toBe("“vocal.wav” plays, but could not be stored in this browser yet. Ondrel keeps trying.");
    // Deleted and brought back by undo while still refused: its audio, only in memory, still plays.
    const afterUndo = await page.evaluate((id) => {
      // The engine drops the decoded audio of clips that are gone.
      window.__at.engine.initArrangementEngine();
      const a = window.__at.arr.audioArrangementStore();
      a.getState().select(a.getState().clips.map((c) => c.id));
      a.getState().deleteSelected();
      a.getState().undo();
      return { clips: a.getState().clips.length, playable: window.__at.assets.getLoadedAsset(id) !== null };
    }, got.assetId!);
    expect(afterUndo).toEqual({ clips: 1, playable: true });
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (window as unknown as { __put: typeof IDBObjectStore.prototype.put }).__put;
    });
    // A retry stores the very bytes.
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            const db = await window.__at.assets.openArrangementDb();
            const rec = (await db.get("assets", id)) as { bytes: ArrayBuffer } | undefined;
            return rec ? rec.bytes.byteLength : 0;
          }, got.assetId!),
        { timeout: 10_000 },
      )
      .toBe(44 + 8000 * 4);
  });
});
