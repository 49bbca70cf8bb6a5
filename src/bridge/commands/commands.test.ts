/*
 * Runs the automation commands by name against the real store and compares their answers, error
 * codes and side effects. Most calls go through runCommand, a few through runDesktopCommand to
 * show what the desktop wrapper gets, and refusals go through failure, which turns the rejection
 * into a message and code to compare. Sound is played by a fake audio context whose state the test
 * decides. Store, context, mix stream and timers are module-wide, so the hooks reset them around
 * each test; a command that answers correctly may still fail here for what it left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { Sample } from "../../app/model/sample";
import { installAudioContext } from "../../audio/audioContext";
import { registerStoreGetter } from "../../audio/engineState";
import { setAutoMixListenedMsForTests } from "../../audio/autoMix";
import { registerSequencerController } from "./controllers";
import { COMMAND_ORDER } from "./registry";
import { PAGE_IDS } from "./stateCommands";
import { awaitAudioState, runCommand } from "./runner";
import { runDesktopCommand } from "./commandCode";
import { setMixStream } from "./mixStream";
import { audioArrangementStore } from "../../sequencer/audioTracks/arrangementStore";
import { failure } from "../../../testing/commandFailure";
import { setUiLayout } from "../../shell/uiLayout";
import { setMediaQueryMatcher } from "../../app/platform/mediaQuery";

const initial = tessalyStore.getState();

/**
 * A minimal loaded sample. A few bytes of audioData are enough for a pad to count as having audio,
 * as these tests never decode it. The random id keeps two samples from being taken for one.
 */
function sample(name: string, withAudio = true): Sample {
  return {
    id: Math.floor(Math.random() * 1e9),
    name,
    category: "drums" as Sample["category"],
    duration: 0.5,
    size: 4,
    ...(withAudio ? { audioData: new Uint8Array([1, 2, 3, 4]).buffer as Sample["audioData"] } : {}),
  };
}

/** A context whose state the test sets; resume never lands unless `allowResume`. */
function fakeContext(state: string) {
  const ctx = {
    state,
    currentTime: 0,
    sampleRate: 48000,
    onstatechange: null as null | (() => void),
    resume: () => new Promise<void>(() => {}),
    // Sets the state first and then calls the handler, so code that reads ctx.state inside
    // onstatechange finds the new value. Assigning ctx.state directly changes it without telling
    // anyone.
    become(next: string) {
      ctx.state = next;
      ctx.onstatechange?.();
    },
  };
  return ctx;
}

beforeEach(() => {
  tessalyStore.setState(initial, true);
  // Lets the audio engine read the same store that the commands write to.
  registerStoreGetter(() => tessalyStore.getState() as never);
});

// Takes away what a test may leave running: the fake context, a mix stream still switched on (the
// last mixer test ends with one) and a fake clock.
afterEach(() => {
  installAudioContext(null);
  setMixStream(false, 2);
  vi.useRealTimers();
});

describe("runCommand", () => {
  it("refuses an unknown name with unknown_method", async () => {
    expect(await failure(runCommand("tempo.sett", {}))).toEqual({
      message: "Ondrel has no command “tempo.sett”. Ask commands.list.",
      code: "unknown_method",
    });
  });

  // Each inner array is one argument list, so [[120]] passes the array [120]. Arrays, texts, null
  // and numbers all count as no parameters at all, and the answer is the one for a missing bpm.
  it.each([[[120]], ["bpm=120"], [null], [7]])("runs with an empty record when params is %j", async (params) => {
    expect(await failure(runCommand("tempo.set", params))).toEqual({ message: "bpm is required.", code: "bad_params" });
  });

  // 999 is clamped to 300, and the text "99.6" is read as a number and rounded to 100. The two
  // refused calls after that leave the tempo at 100, as the last line checks.
  it("tempo.set clamps, rounds and reads its parameter", async () => {
    expect(await runCommand("tempo.set", { bpm: 999 })).toMatchObject({ bpm: 300 });
    expect(await runCommand("tempo.set", { bpm: "99.6" })).toMatchObject({ bpm: 100 });
    expect(await failure(runCommand("tempo.set", { bpm: "abc" }))).toEqual({ message: "bpm must be a number.", code: "bad_params" });
    // null passes the required check and is then read as nothing by the reader.
    expect(await failure(runCommand("tempo.set", { bpm: null }))).toEqual({ message: "bpm is required.", code: "bad_params" });
    expect(tessalyStore.getState().bpm).toBe(100);
  });

  // The sum is rounded and kept within 20 to 300: 298 + 5 = 303 gives 300, 120 - 2.4 = 117.6 gives
  // 118, 25 - 100 = -75 gives 20. The last row shows a second limit on the step itself: 120 + 500
  // ends at 220, not 300, so one nudge moves at most 100.
  it.each([
    [298, 5, 300],
    [120, -2.4, 118],
    [25, -100, 20],
    [120, 500, 220],
  ])("tempo.nudge at %s by %s gives %s", async (from, delta, want) => {
    tessalyStore.getState().setBpm(from);
    expect(await runCommand("tempo.nudge", { delta })).toMatchObject({ bpm: want });
  });
});

describe("commands.list and the table", () => {
  it("lists 60 rows in order, itself last and bounce marked binary", async () => {
    const rows = (await runCommand("commands.list", {})) as { name: string; binary?: true; params: { type: string; required: string[] } }[];
    // Compares against COMMAND_ORDER, so the listing order is part of the contract. Adding a
    // command means changing the counts here and in the desktop tests.
    expect(rows.map((r) => r.name)).toEqual([...COMMAND_ORDER]);
    expect(rows).toHaveLength(60);
    expect(rows.at(-1)!.name).toBe("commands.list");
    expect(rows.filter((r) => r.binary).map((r) => r.name)).toEqual(["bounce"]);
    expect(rows.find((r) => r.name === "tempo.set")!.params).toMatchObject({ type: "object", required: ["bpm"] });
    // A row without audio has no binary key at all, rather than binary: false.
    expect(rows.find((r) => r.name === "state.get")).not.toHaveProperty("binary");
  });

  // The desktop path drops binary rows from the listing and refuses them by name as well, so a
  // caller that knows the name gets embed_only instead of bytes it cannot carry.
  it("through the desktop path lists 59 rows and refuses the binary command", async () => {
    const rows = (await runDesktopCommand("commands.list", {})) as { name: string }[];
    expect(rows).toHaveLength(59);
    expect(rows.some((r) => r.name === "bounce")).toBe(false);
    expect((await failure(runDesktopCommand("bounce", { bars: 4 }))).code).toBe("embed_only");
  });

  it.each([
    ["seq.get", "unavailable"],
    ["audio.tracks.show", "unavailable"],
    ["memo.list", "not_embedded"],
    ["sampler.record", "unavailable"],
  ])("%s fails %s while its screen or host is missing", async (name, code) => {
    // One params object serves all rows: on and open satisfy the commands that require them, so
    // the failure comes from the missing screen or host and not from the parameter check.
    expect((await failure(runCommand(name, { on: true, open: true }))).code).toBe(code);
  });

  // The required check comes before run. Without bars the caller hears about the parameter; with
  // bars the command gets as far as bounceProject, whose refusal keeps its code on the way out.
  it("bounce still checks its required parameter before answering unavailable", async () => {
    expect(await failure(runCommand("bounce", {}))).toEqual({ message: "bars is required.", code: "bad_params" });
    expect((await failure(runCommand("bounce", { bars: 2 }))).code).toBe("unavailable");
  });
});

describe("state, transport, page and view", () => {
  it("state.get gathers the project, transport, page, pads and the sequencer snapshot", async () => {
    tessalyStore.getState().setPadSample("B-2", sample("Kick"));
    // The controller is only a get function here, and its snapshot is passed on as the sequencer
    // part. After off() the same field is null, so state.get works without the sequencer open.
    const off = registerSequencerController({ get: () => ({ mode: "scene", scene: 1 }) });
    const state = (await runCommand("state.get", {})) as Record<string, unknown>;
    off();
    expect(state).toMatchObject({
      project: { name: tessalyStore.getState().projectName },
      transport: { playing: false, recording: false, bpm: 120, step: 0 },
      sequencer: { mode: "scene", scene: 1 },
    });
    expect(state.audioTracks).toEqual(audioArrangementStore().getState().tracks.map((t) => ({ ...t, clips: 0 })));
    // state.get names loaded pads only, unlike pads.list, which also gives the empty ones.
    expect((state.pads as { pad: string }[]).map((p) => p.pad)).toEqual(["B-2"]);
    expect(((await runCommand("state.get", {})) as { sequencer: unknown }).sequencer).toBeNull();
  });

  it("transport commands answer the transport after the change", async () => {
    installAudioContext(fakeContext("running") as never, { offline: false });
    expect(await runCommand("transport.play", {})).toMatchObject({ playing: true });
    // Step 7 tells the commands apart: pause keeps it, even when repeated, while rewind and stop
    // go back to 0. Rewind leaves recording armed and stop clears it.
    tessalyStore.getState().setCurrentStep(7);
    expect(await runCommand("transport.pause", {})).toMatchObject({ playing: false, step: 7 });
    expect(await runCommand("transport.pause", {})).toMatchObject({ playing: false, step: 7 });
    tessalyStore.getState().setIsRecording(true);
    expect(await runCommand("transport.rewind", {})).toMatchObject({ playing: false, step: 0, recording: true });
    expect(await runCommand("transport.stop", {})).toMatchObject({ recording: false, step: 0 });
  });

  // A non-empty text such as "false" is truthy in JavaScript, so a plain truth test would arm
  // recording. The words are read instead. Arming also starts the transport, which is why playing
  // follows the same value.
  it.each([
    ["false", false],
    ["off", false],
    [0, false],
    ["true", true],
    [true, true],
  ])("transport.record with on %j arms %s (a text that means no does not arm)", async (on, armed) => {
    installAudioContext(fakeContext("running") as never, { offline: false });
    expect(await runCommand("transport.record", { on })).toMatchObject({ recording: armed, playing: armed });
  });

  it("page.open takes every page id, rig included, and refuses others", async () => {
    expect(await runCommand("page.open", { page: "rig" })).toEqual({ page: "rig" });
    expect(await failure(runCommand("page.open", { page: "admin" }))).toEqual({ message: "Unknown page “admin”.", code: "bad_params" });
    // The refused "admin" call must leave the page where the accepted one put it.
    expect(tessalyStore.getState().activeTab).toBe("rig");
  });

  // A page that the layout does not have is answered with the one shown in its place. On a wide
  // screen pads and library lead to the sampler; on a phone they are pages of their own. Rig leads
  // to midi in the classic layout on either size, and mixer is never redirected.
  it.each([
    // layout, phone, asked, shown
    ["classic", false, "rig", "midi"],
    ["studio", false, "rig", "rig"],
    ["studio", false, "pads", "sampler"],
    ["classic", false, "library", "sampler"],
    ["studio", true, "pads", "pads"],
    ["classic", true, "library", "library"],
    ["classic", true, "rig", "midi"],
    ["classic", false, "mixer", "mixer"],
  ] as const)("page.open in the %s layout (phone %s) of %s answers the page shown, %s", async (layout, phone, asked, shown) => {
    setUiLayout(layout);
    // Answers the same for any media query, so the phone flag alone decides the size.
    setMediaQueryMatcher(() => ({ matches: phone }));
    try {
      expect(await runCommand("page.open", { page: asked })).toEqual({ page: shown });
      expect(tessalyStore.getState().activeTab).toBe(shown);
    } finally {
      // Layout and matcher live outside the store, so the reset before each test does not reach
      // them; they are put back here even when an expectation fails.
      setUiLayout("studio");
      setMediaQueryMatcher(() => null);
    }
  });

  it("page.open offers every page but the intro and the admin page, in the tab order", () => {
    expect(PAGE_IDS).toEqual(["pads", "sampler", "sequencer", "mixer", "library", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "customizer", "social"]);
  });

  // The comparison is case-sensitive and has no error: a mode other than "vj" selects the audio
  // view.
  it("view.padMode sets vj only for exactly vj", async () => {
    expect(await runCommand("view.padMode", { mode: "vj" })).toEqual({ padView: "vj" });
    expect(await runCommand("view.padMode", { mode: "VJ" })).toEqual({ padView: "audio" });
  });
});

describe("pads", () => {
  // Four groups, A to D, of 12 pads numbered 0 to 11 make 48 rows. A pad's row is group × 12 +
  // number, so D-11 is 3 × 12 + 11 = 47.
  it("pads.list gives all 48 pads in order, empty ones included", async () => {
    tessalyStore.getState().setPadSample("A-1", sample("Snare"));
    const rows = (await runCommand("pads.list", {})) as Record<string, unknown>[];
    expect(rows).toHaveLength(48);
    // toEqual also proves what is absent: an empty pad's row has no pitch, gain or other sample
    // settings.
    expect(rows[0]).toEqual({ pad: "A-0", name: null, hasAudio: false, loopMode: "oneshot", muteGroup: null });
    expect(rows[1]).toMatchObject({ pad: "A-1", name: "Snare", hasAudio: true, pitch: 0, gain: 1, oneShot: true, reversed: false });
    expect(rows[47]).toMatchObject({ pad: "D-11" });
  });

  // "c3" is read as C-3. Pitch 30 is clamped to 24 and release 4 to 2, "no" means false, and mute
  // group 3.6 rounds to 4. Group 0 means no group and comes back as null.
  it("pad.set shapes the pad: clamps, release kept at 2 s, loop mode and mute group", async () => {
    tessalyStore.getState().setPadSample("C-3", sample("Bass"));
    const out = await runCommand("pad.set", { pad: "c3", pitch: 30, gain: "1.5", release: 4, reversed: "no", muteGroup: 3.6, loopMode: "gate" });
    expect(out).toMatchObject({ pad: "C-3", pitch: 24, gain: 1.5, release: 2, reversed: false, muteGroup: 4, loopMode: "gate" });
    expect(await runCommand("pad.set", { pad: "C-3", muteGroup: 0 })).toMatchObject({ muteGroup: null });
    const bad = await failure(runCommand("pad.set", { pad: "C-3", pitch: -3, loopMode: "forever" }));
    expect(bad).toEqual({ message: "loopMode is oneshot, gate or loop.", code: "bad_params" });
    // Row 27 is C-3: group C is the third, so 2 × 12 + 3.
    expect(((await runCommand("pads.list", {})) as { pitch?: number }[])[27].pitch).toBe(-3); // applied before the refusal
  });

  // In most rows valid values stand next to the bad one, so a command that wrote values as it read
  // them would leave a trace. Numbers are all checked before the first change.
  it.each([
    ["pad.set", { pad: "C-3", pitch: 5, gain: "loud" }, "gain must be a number."],
    ["pad.set", { pad: "C-3", reversed: true, release: {} }, "release must be a number."],
    ["pad.set", { pad: "C-3", pitch: 5, muteGroup: "x" }, "muteGroup must be a number."],
    ["mix.setChannel", { pad: "C-3", volume: 0.2, mute: true, pan: "left" }, "pan must be a number."],
    ["mix.setChannel", { pad: "C-3", solo: true, sendDelay: [0.5] }, "sendDelay must be a number."],
  ])("%s %j is refused and changes nothing", async (name, params, message) => {
    tessalyStore.getState().setPadSample("C-3", sample("Bass"));
    // Selects a different pad from the one addressed, so a refused command that had already moved
    // the selection to C-3 would show.
    tessalyStore.getState().selectPad("A-0");
    const look = () => {
      const s = tessalyStore.getState();
      return { pad: (s.groups.C[3] as { sample?: unknown }).sample, channel: s.mixer.channels["C-3"] ?? null, selected: s.selectedPad };
    };
    // Kept as text, so nothing that happens to the objects later can alter the earlier picture. An
    // ArrayBuffer serialises as an empty object, so the audio bytes themselves are not compared.
    const before = JSON.stringify(look());
    expect(await failure(runCommand(name, params))).toEqual({ message, code: "bad_params" });
    expect(JSON.stringify(look())).toBe(before);
  });

  it("pad.select and pad.clear act on the pad", async () => {
    tessalyStore.getState().setPadSample("D-0", sample("Hat"));
    expect(await runCommand("pad.select", { pad: "d0" })).toMatchObject({ pad: "D-0", name: "Hat" });
    expect(tessalyStore.getState().selectedPad).toBe("D-0");
    expect(await runCommand("pad.clear", { pad: "D-0" })).toMatchObject({ name: null, hasAudio: false });
    expect(await failure(runCommand("pad.clear", { pad: "Z-0" }))).toMatchObject({ code: "bad_params" });
  });

  // The context stays suspended for good, yet the command succeeds, because an empty pad has
  // nothing to sound. The fake clock lets the flash run out inside the test.
  it("pad.play on an empty pad flashes without needing sound", async () => {
    installAudioContext(fakeContext("suspended") as never, { offline: false });
    vi.useFakeTimers();
    expect(await runCommand("pad.play", { pad: "A-5" })).toMatchObject({ pad: "A-5", hasAudio: false });
    vi.advanceTimersByTime(300);
  });

  // The counterpart of the empty pad: here there is audio to play, and since resume never lands
  // the command must give up with needs_gesture instead of hanging.
  it("pad.play on a pad with audio fails needs_gesture while the sound is held", async () => {
    installAudioContext(fakeContext("suspended") as never, { offline: false });
    tessalyStore.getState().setPadSample("A-6", sample("Clap"));
    expect(await failure(runCommand("pad.play", { pad: "A-6" }))).toEqual({
      message: "Ondrel’s sound is not started yet — tap anywhere in Ondrel once, then try again.",
      code: "needs_gesture",
    });
  });
});

describe("awaitAudioState", () => {
  // Without a context the answer is "none", even for a command that wakes the sound. tempo.set
  // does not need sound, so it reports the suspended state without waiting.
  it("answers at once for other commands and before a context exists", async () => {
    expect(await awaitAudioState("transport.play")).toBe("none");
    installAudioContext(fakeContext("suspended") as never, { offline: false });
    expect(await awaitAudioState("tempo.set")).toBe("suspended");
  });

  it("waits for running after a waking command, at most the limit", async () => {
    const ctx = fakeContext("suspended");
    installAudioContext(ctx as never, { offline: false });
    // Not awaited yet: the wait has to be under way before become() reports the change that ends
    // it, long before the 5000 ms limit.
    const woke = awaitAudioState("transport.play", 5000);
    ctx.become("running");
    expect(await woke).toBe("running");
    // Sets the state without calling the handler, so no change is reported and only the 20 ms
    // limit ends the wait. It then answers the state as it is and does not throw.
    ctx.state = "suspended";
    expect(await awaitAudioState("pad.play", 20)).toBe("suspended");
  });
});

describe("mixer commands", () => {
  // Runs after the outer hook has reset the store, so each mixer test starts with exactly these
  // two pads loaded and no fader moved.
  beforeEach(() => {
    tessalyStore.getState().setPadSample("A-0", sample("Kick"));
    tessalyStore.getState().setPadSample("A-1", sample("Snare"));
  });

  // The pads were loaded but never mixed, so the values come from defaults. Channels of empty pads
  // are left out.
  it("mix.get lists loaded channels with defaults", async () => {
    const out = (await runCommand("mix.get", {})) as { master: number; channels: Record<string, unknown>[] };
    expect(out.master).toBe(0.8);
    expect(out.channels.map((c) => c.pad)).toEqual(["A-0", "A-1"]);
    expect(out.channels[0]).toMatchObject({ pan: 0, mute: false, solo: false, eqLow: 0, sendDelay: 0 });
  });

  // Muting is sent as a wanted state, while the store action is a toggle. The channel is muted
  // beforehand, so a command that simply toggled would unmute it. Pan -3 is clamped to -1 and
  // eqHigh 20 to 12, and solo, which was not named, stays false.
  it("mix.setChannel changes only the values given; mute true on a muted channel stays muted", async () => {
    tessalyStore.getState().toggleChannelMute("A-0");
    const out = await runCommand("mix.setChannel", { pad: "A-0", mute: true, pan: -3, eqHigh: 20, volume: "0.5" });
    expect(out).toMatchObject({ mute: true, pan: -1, eqHigh: 12, volume: 0.5, solo: false });
    expect(await runCommand("mix.setChannel", { pad: "A-0", mute: "false" })).toMatchObject({ mute: false });
  });

  // The feedback limit depends on the preset: 2 becomes 1.1 on runaway, while 1 becomes 0.95 on
  // clean. In the heads row the repeated 2 is taken once, and 4 and 9 are dropped because that
  // echo has no such heads.
  it.each([
    [{ preset: "runaway", feedback: 2 }, { feedback: 1.1, model: "space", echo: "RUNAWAY" }],
    [{ preset: "clean", feedback: 1 }, { feedback: 0.95, model: "clean", headsAvailable: 1 }],
    [{ preset: "space201", heads: [4, 2, 2, 9] }, { heads: [2] }],
  ])("mix.delay %j gives %j", async (params, want) => {
    expect(await runCommand("mix.delay", params)).toMatchObject(want);
  });

  // A time in milliseconds and a note division exclude each other. 333.4 is rounded to 333 and
  // switches sync off; naming a division later switches it on again without a sync parameter.
  it("mix.delay division after a free time turns sync back on; bad texts are refused", async () => {
    expect(await runCommand("mix.delay", { timeMs: 333.4 })).toMatchObject({ timeMs: 333, sync: false });
    expect(await runCommand("mix.delay", { division: "1/8" })).toMatchObject({ division: "1/8", sync: true });
    expect((await failure(runCommand("mix.delay", { preset: "tape9" }))).message).toBe(
      "“tape9” is not an echo — use clean, space201, spacedub, tube, magdrum, slapback, cassette, runaway.",
    );
    expect((await failure(runCommand("mix.delay", { division: "1/7" }))).message).toMatch(/^division must be one of 1\/32, /);
    expect((await failure(runCommand("mix.delay", { heads: "1,3" }))).message).toBe("heads must be a list of head numbers, e.g. [1,3].");
  });

  it("list items a host cannot turn into numbers are skipped, never a crash of the command", async () => {
    // Turning this object into a number throws a TypeError, because its toString is not a
    // function. The reader has to catch that per item, so the 3 after it still counts.
    const odd = { toString: 1 };
    const delay = (await runCommand("mix.delay", { preset: "space201", heads: [odd, 3] })) as { heads: number[] };
    expect(delay.heads).toEqual([3]);
    expect(await runCommand("mix.analysis", { sources: [odd] })).toEqual([]);
  });

  it("mix.setMaster clamps and needs its volume", async () => {
    expect(await runCommand("mix.setMaster", { volume: 4 })).toEqual({ master: 1 });
    // null counts as not given, so it is refused and not read as volume 0.
    expect((await failure(runCommand("mix.setMaster", { volume: null }))).message).toBe("volume is required.");
  });

  it("mix.auto validates the genre and merges the change", async () => {
    expect(await runCommand("mix.auto", { enabled: "yes", genre: "jungle" })).toMatchObject({ enabled: true, genre: "jungle", running: false, held: [] });
    // Only enabled is sent, and the jungle of the call before is kept. An unknown genre is refused
    // with the list of valid ones.
    expect(await runCommand("mix.auto", { enabled: "off" })).toMatchObject({ enabled: false, genre: "jungle" });
    expect((await failure(runCommand("mix.auto", { genre: "polka" }))).message).toBe(
      "genre must be one of house, electro, breakbeat, afro, lofi, dubstep, jungle, hiphop, reggae.",
    );
  });

  // The second call asks for the 0.5 the fader already has, so it changes nothing and must not
  // replace the stash, or undo would restore 0.5 instead of 1. The first undo uses the stash up,
  // so the second finds nothing to restore.
  it("mix.apply with the volume a channel has changes nothing and keeps the earlier stash; undo twice", async () => {
    expect(await runCommand("mix.apply", { moves: [{ pad: "A-0", volume: 0.5 }] })).toEqual({ changed: [{ pad: "A-0", from: 1, to: 0.5 }] });
    expect(await runCommand("mix.apply", { moves: [{ pad: "a0", volume: 0.5 }] })).toEqual({ changed: [] });
    expect(await runCommand("mix.undo", {})).toEqual({ restored: [{ pad: "A-0", to: 1 }] });
    expect(await runCommand("mix.undo", {})).toEqual({ restored: [] });
  });

  // changed lists each step, so A-0 appears twice, first from 1 and then from 0.5. The stash keeps
  // only the first starting value of a pad, so undo gives one entry for A-0 and goes back to 1,
  // not to 0.5.
  it("mix.apply moving one pad twice is undone to where it stood before the first move", async () => {
    expect(await runCommand("mix.apply", { moves: [{ pad: "A-0", volume: 0.5 }, { pad: "A-0", volume: 0.2 }, { pad: "A-1", volume: 0.7 }] })).toEqual({
      changed: [
        { pad: "A-0", from: 1, to: 0.5 },
        { pad: "A-0", from: 0.5, to: 0.2 },
        { pad: "A-1", from: 1, to: 0.7 },
      ],
    });
    expect(await runCommand("mix.undo", {})).toEqual({ restored: [{ pad: "A-0", to: 1 }, { pad: "A-1", to: 1 }] });
    expect(tessalyStore.getState().mixer.channels["A-0"]?.volume).toBe(1);
  });

  // The stash belongs to the project it was made in. Without that tie, undo would set A-0 of the
  // new project to 1 and overwrite the 0.6 chosen there.
  it("mix.undo after another project replaced the session moves no fader of the new one", async () => {
    expect(await runCommand("mix.apply", { moves: [{ pad: "A-0", volume: 0.3 }] })).toEqual({ changed: [{ pad: "A-0", from: 1, to: 0.3 }] });
    tessalyStore.getState().newProject();
    tessalyStore.getState().setChannelVolume("A-0", 0.6);
    expect(await runCommand("mix.undo", {})).toEqual({ restored: [] });
    expect(tessalyStore.getState().mixer.channels["A-0"]?.volume).toBe(0.6);
  });

  it("mix.apply of many moves changes the store once, with the same faders and answer as one move at a time", async () => {
    const pads = ["A-0", "A-1", "B-5"];
    // The moves take the three pads in turn. The volumes begin 0, 0.37, 0.74, 0.11; two moves in a
    // row on the same pad are three steps apart and so differ by 0.11 or 0.89, which means none of
    // the 300 is skipped as unchanged.
    const moves = Array.from({ length: 300 }, (_, i) => ({ pad: pads[i % 3], volume: ((i * 37) % 100) / 100 }));
    let changes = 0;
    const off = tessalyStore.subscribe(() => changes++);
    const { changed } = (await runCommand("mix.apply", { moves })) as { changed: { pad: string; from: number; to: number }[] };
    off();
    // One store change for the whole batch, so subscribers run once and never see half of the
    // moves applied.
    expect(changes).toBe(1);
    // Each move starts where the one before it on that pad left the fader.
    const at: Record<string, number> = { "A-0": 1, "A-1": 1, "B-5": 1 };
    // Replays the moves one by one as a reference. The order inside the object matters: from reads
    // the fader before the assignment in to overwrites it. Moves smaller than 0.001 count as no
    // change.
    const expected = moves.flatMap((m) => (Math.abs(m.volume - at[m.pad]) < 0.001 ? [] : [{ pad: m.pad, from: at[m.pad], to: (at[m.pad] = m.volume) }]));
    expect(changed).toEqual(expected);
    expect(pads.map((p) => tessalyStore.getState().mixer.channels[p as "A-0"]?.volume)).toEqual(pads.map((p) => at[p]));
    expect(await runCommand("mix.undo", {})).toEqual({ restored: pads.map((pad) => ({ pad, to: 1 })) });
  });

  // The valid move comes first on purpose: if moves were applied while being checked, A-0 would
  // already have a channel entry when the null is reached. Loading a pad creates no such entry, so
  // undefined means untouched.
  it("mix.apply refuses a bad move before anything changes", async () => {
    const bad = await failure(runCommand("mix.apply", { moves: [{ pad: "A-0", volume: 0.2 }, null] }));
    expect(bad).toMatchObject({ code: "bad_params" });
    expect(tessalyStore.getState().mixer.channels["A-0"]).toBeUndefined();
  });

  it("mix.suggest answers under the given genre name without listening yet", async () => {
    // The listened time is kept outside the store and would otherwise carry over from elsewhere.
    // Unlike mix.auto, mix.suggest takes an unknown genre and answers under the name it was given.
    setAutoMixListenedMsForTests(0);
    expect(await runCommand("mix.suggest", { genre: "polka" })).toMatchObject({ genre: "polka", listenedSec: 0 });
  });

  // Without an hz the rate is 2, and 9 is clamped to 5. Source numbers with nothing to analyse
  // give an empty list, not an error. The nine genres are as many as the mix.auto refusal names.
  it("mix.stream off answers hz 2; taps and analysis are empty without audio", async () => {
    expect(await runCommand("mix.stream", { on: false })).toEqual({ streaming: false, hz: 2 });
    expect(await runCommand("mix.stream", { on: "true", hz: 9 })).toEqual({ streaming: true, hz: 5 });
    expect(await runCommand("mix.taps", {})).toEqual([]);
    expect(await runCommand("mix.analysis", { sources: [0, 99] })).toEqual([]);
    expect(((await runCommand("mix.genres", {})) as unknown[]).length).toBe(9);
  });
});
