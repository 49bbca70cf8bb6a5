import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, type Sample } from "../../app/model";
import { setMediaCaptureForTests } from "../../app/platform/mediaCapture";
import { tessalyStore } from "../../app/store/tessalyStore";
import { createFakeCapture, type FakeCapture } from "../../../testing/fakeCapture";
import { BLOCKED_MESSAGE, INPUT_GONE_MESSAGE, OPEN_FAILED_MESSAGE, RecordSheetController, UNREADABLE_MESSAGE, type SheetDeps } from "./recordSheetController";
import { takeNote } from "./takeAudio";
import { workHoldCount } from "../../app/workHolds";

vi.mock("../../audio/decode", async (orig) => ({ ...(await orig<typeof import("../../audio/decode")>()), generateWaveformData: async () => [0.5] }));

/** The sheet's own context: decodes to a 48 kHz take (3 s unless told) with sound from 1 s to 2 s, or fails. */
function fakeDeps(opts: { fail?: boolean; channels?: number; seconds?: number; loud?: boolean } = {}) {
  const contexts: { closed: boolean }[] = [];
  const deps: SheetDeps = {
    makeContext() {
      const c = {
        closed: false,
        close: async () => void (c.closed = true),
        resume: async () => {},
        createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (b: Float32Array) => b.fill(0.1), connect() {} }),
        createMediaStreamSource: () => ({ connect() {} }),
        decodeAudioData: async () => {
          if (opts.fail) throw new Error("bad");
          const n = 48000 * (opts.seconds ?? 3);
          const chans = Array.from({ length: opts.channels ?? 2 }, () => {
            const d = new Float32Array(n);
            if (opts.loud) d.fill(0.5);
            else for (let i = 48000; i < 96000; i++) d[i] = 0.5;
            return d;
          });
          return { numberOfChannels: chans.length, length: n, sampleRate: 48000, getChannelData: (i: number) => chans[i] };
        },
      };
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    now: () => 0,
    frame: () => 1,
    cancelFrame: () => {},
  };
  return { deps, contexts };
}

let cap: FakeCapture;
beforeEach(() => {
  cap = createFakeCapture();
  setMediaCaptureForTests(cap);
  tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [] });
});
afterEach(() => setMediaCaptureForTests(null));

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("record-to-pad sheet", () => {
  it("opens, records, trims to the sound, and puts a stereo take on the pad; undo brings the old sound back", async () => {
    const old: Sample = { id: 5, name: "OLD", category: "user", duration: 1, size: 1 };
    tessalyStore.getState().setPadSample("A-3", old);
    const done = vi.fn();
    const { deps } = fakeDeps({ channels: 4 });
    const c = new RecordSheetController("A-3", done, deps);
    expect(c.state.phase).toBe("starting");
    await c.openInput("");
    expect(c.state).toMatchObject({ phase: "ready", chosen: "mic-1", inputs: [{ id: "mic-1", label: "Built-in" }, { id: "card", label: "Input 2" }] });
    c.startTake();
    expect(c.state.phase).toBe("recording");
    c.setTrim(false); // a change during the take does not change that take
    c.stopTake();
    await flush();
    await flush();
    expect(c.state.phase).toBe("review");
    expect(c.state.take).toMatchObject({ start: 47280, end: 99840, silent: false, trimmed: true });
    expect(c.state.take!.channels).toHaveLength(2);
    // The note tells of the take as it was cut, not of the box as it stands now.
    expect(c.state.trim).toBe(false);
    expect(takeNote(c.state.take!)).toBe("1.09 s, silence trimmed from both ends, stereo");
    expect(await c.putOnPad()).toBe(true);
    const s = tessalyStore.getState().groups.A["3"].sample!;
    expect(s).toMatchObject({ id: 900, category: "user", duration: 52560 / 48000 });
    expect(s.name).toMatch(/^REC [0-9A-Z]+$/);
    expect(tessalyStore.getState().sampleLibrary.map((e) => e.id)).toEqual([900]);
    expect(done).toHaveBeenCalledOnce();
    expect(cap.streams[0].tracks[0].readyState).toBe("ended");
    tessalyStore.getState().undo();
    expect(tessalyStore.getState().groups.A["3"].sample?.id).toBe(5);
  });

  it("a take stops at 30 s though no frame runs (a hidden page), and a late stop keeps only its first 30 s", async () => {
    vi.useFakeTimers();
    try {
      const c = new RecordSheetController("A-0", () => {}, fakeDeps({ seconds: 95, loud: true }).deps);
      await c.openInput("");
      c.startTake();
      await vi.advanceTimersByTimeAsync(29_000);
      expect(c.state.phase).toBe("recording");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(c.state.phase).toBe("review");
      expect(c.state.take).toMatchObject({ start: 0, end: 30 * 48000 });
      expect(c.state.take!.channels.map((ch) => ch.length)).toEqual([30 * 48000, 30 * 48000]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a take that cannot be decoded says so and goes back to ready with REC enabled", async () => {
    const c = new RecordSheetController("A-0", () => {}, fakeDeps({ fail: true }).deps);
    await c.openInput("");
    c.startTake();
    c.stopTake();
    await flush();
    await flush();
    expect(c.state).toMatchObject({ phase: "ready", error: UNREADABLE_MESSAGE });
    expect(c.canRecord()).toBe(true);
  });

  it("a refused microphone shows the blocked message and keeps REC off", async () => {
    cap.denied = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    const c = new RecordSheetController("A-0", () => {}, fakeDeps().deps);
    await c.openInput("");
    expect(c.state).toMatchObject({ phase: "ready", error: BLOCKED_MESSAGE, inputError: true });
    expect(c.canRecord()).toBe(false);
  });

  it("a refusal without a message (a chosen input no longer there) still shows an error line", async () => {
    cap.denied = Object.assign(new Error(""), { name: "OverconstrainedError" });
    const c = new RecordSheetController("A-0", () => {}, fakeDeps().deps);
    await c.openInput("card");
    expect(c.state).toMatchObject({ phase: "ready", error: OPEN_FAILED_MESSAGE, inputError: true });
    expect(c.canRecord()).toBe(false);
  });

  it.each([
    ["the input has gone away (unplugged)", true, INPUT_GONE_MESSAGE],
    ["the recorder refuses to start", false, "There was an error starting the MediaRecorder."],
  ])("REC when %s says so and keeps REC off until an input is opened again", async (_case, unplug, message) => {
    const make = cap.createRecorder;
    let refuse = !unplug;
    cap.createRecorder = (stream) => {
      const rec = make(stream);
      if (refuse) {
        rec.start = () => {
          throw new DOMException("There was an error starting the MediaRecorder.", "NotSupportedError");
        };
      }
      return rec;
    };
    setMediaCaptureForTests(cap);
    const c = new RecordSheetController("A-0", () => {}, fakeDeps().deps);
    await c.openInput("");
    if (unplug) cap.streams[0].tracks[0].stop();
    c.startTake();
    expect(c.state).toMatchObject({ phase: "ready", error: message, inputError: true });
    expect(c.canRecord()).toBe(false);
    c.stopTake(); // nothing is recording
    refuse = false;
    await c.openInput("card");
    expect(c.state).toMatchObject({ error: null, inputError: false });
    c.startTake();
    expect(c.state.phase).toBe("recording");
    c.stopTake();
    await flush();
    await flush();
    expect(c.state.phase).toBe("review");
  });

  it("a stream that lands after the sheet closed, or after another input was chosen, is stopped at once", async () => {
    cap.hold = true;
    const { deps, contexts } = fakeDeps();
    const c = new RecordSheetController("A-0", () => {}, deps);
    const first = c.openInput("");
    const second = c.openInput("card");
    cap.hold = false;
    cap.release();
    await Promise.all([first, second]);
    expect(cap.streams[0].tracks[0].readyState).toBe("ended");
    expect(cap.streams[1].tracks[0].readyState).toBe("live");
    cap.hold = true;
    const third = c.openInput("mic-1");
    c.close();
    cap.release();
    await third;
    expect(cap.streams.map((s) => s.tracks[0].readyState)).toEqual(["ended", "ended", "ended"]);
    expect(contexts.every((x) => x.closed)).toBe(true);
  });

  it("a recorder stop after the sheet closed changes nothing and opens no context", async () => {
    const { deps, contexts } = fakeDeps();
    const c = new RecordSheetController("A-0", () => {}, deps);
    await c.openInput("");
    c.startTake();
    c.close();
    await flush();
    expect(contexts).toHaveLength(1);
    expect(tessalyStore.getState().sampleLibrary).toEqual([]);
  });

  it("holds off the app's own reload while a take is recorded, reviewed or kept, and lets go when it is kept, dropped or closed", async () => {
    const { deps } = fakeDeps();
    // Sheets of the tests above that were never closed still hold theirs.
    const before = workHoldCount();
    const held = () => workHoldCount() > before;
    const kept = new RecordSheetController("A-1", () => {}, deps);
    await kept.openInput("");
    expect(held()).toBe(false);
    kept.startTake();
    expect(held()).toBe(true);
    kept.stopTake();
    await flush();
    await flush();
    expect([kept.state.phase, held()]).toEqual(["review", true]);
    kept.again();
    expect([kept.state.phase, held()]).toEqual(["ready", false]);
    kept.startTake();
    kept.stopTake();
    await flush();
    await flush();
    expect(await kept.putOnPad()).toBe(true);
    expect(held()).toBe(false);

    const closed = new RecordSheetController("A-2", () => {}, deps);
    await closed.openInput("");
    closed.startTake();
    expect(held()).toBe(true);
    closed.close();
    expect(held()).toBe(false);
  });
});
