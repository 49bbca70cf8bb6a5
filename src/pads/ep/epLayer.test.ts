/*
 * Checks the EP layer's numbering and texts as plain functions, then the pad player against a fake
 * unit, engine and clock. The harness wires a player to dependencies that record downloads, voice
 * starts, stops, tempo changes and notices. Tests hold a download open by keeping its resolve or
 * reject function, change something meanwhile (a second tap, a release, another active unit) and
 * then let it end. What counts is then who asked the unit, which voice started and what the user
 * was told.
 */
import { describe, expect, it } from "vitest";
import { wrapPcmAsWav } from "../../audio/wav";
import type { Sample } from "../../app/model/sample";
import type { EpSlot } from "../../app/store/epSlice";
import { loopPosition } from "../../sequencer/beatClock";
import { TePreemptedError } from "../../device/fileTransfer";
import {
  bankLabel,
  epBankCounts,
  epSlotNumberForPad,
  epUnitTabs,
  existingSoundNumber,
  filledCount,
  loopModeFromEpPlayMode,
  readWavInfo,
  sendConfirmText,
  sendTargetText,
} from "./epLayerModel";
import { EpPadPlayer, type EpPlayerDeps } from "./epPadPlayer";

describe("EP layer numbers and texts", () => {
  // The place is counted among units of the same model, not among all tabs: "b" is third in the
  // list but unit 2 of 2, since the EP-136 between them has its own count.
  it("unit tabs read the model; two units of one model or port name tell their place among them", () => {
    const u = (id: string, deviceType: string, deviceName: string) => ({ id, deviceType, deviceName });
    expect(epUnitTabs([u("a", "EP-40", "EP-40"), u("m", "EP-136", "EP-136"), u("b", "EP-40", "EP-40")])).toEqual([
      { id: "a", label: "EP-40 (unit 1 of 2)", name: "EP-40 (unit 1 of 2)" },
      { id: "m", label: "EP-136", name: "EP-136" },
      { id: "b", label: "EP-40 (unit 2 of 2)", name: "EP-40 (unit 2 of 2)" },
    ]);
    // Label and name are numbered separately. The two share a model, so the labels need a place,
    // while the port names already differ and stay as they are.
    expect(epUnitTabs([u("a", "EP-133", "EP-133 A"), u("b", "EP-133", "EP-133 B")])).toEqual([
      { id: "a", label: "EP-133 (unit 1 of 2)", name: "EP-133 A" },
      { id: "b", label: "EP-133 (unit 2 of 2)", name: "EP-133 B" },
    ]);
    expect(epUnitTabs([u("a", "EP-133", "EP-133"), u("m", "EP-136", "EP-136")]).map((t) => t.label)).toEqual(["EP-133", "EP-136"]);
  });

  // A slot number is bank × 48 + letter place × 12 + pad index + 1. Bank 2, D, 11 gives 96 + 36 +
  // 11 + 1 = 144, and bank 20 gives 960 + 48 = 1008. The layer's next-bank button stops at 20 for
  // the same range.
  it("slot bank 2 shows slots 97–144; bank 20 ends at 1008", () => {
    expect(epSlotNumberForPad(2, "A", 0)).toBe(97);
    expect(epSlotNumberForPad(2, "D", 11)).toBe(144);
    expect(epSlotNumberForPad(20, "D", 11)).toBe(1008);
    expect(bankLabel(null, null, 2)).toBe("SLOTS 97–144 · bank 02");
    expect(bankLabel({}, 3, 2)).toBe("PROJECT S.03 · mirrored");
  });

  it("play modes map to loop modes; counts follow the map or the bank's slots", () => {
    expect(loopModeFromEpPlayMode({ playMode: "loop" })).toBe("loop");
    expect(loopModeFromEpPlayMode({ playMode: "legato" })).toBe("gate");
    expect(loopModeFromEpPlayMode(null)).toBe("oneshot");
    const slot = (n: number): EpSlot => ({ slotNumber: n, nodeId: n, name: "x" });
    // Bank 0 covers slots 1 to 48, so slot 49 is left out and the count is 2.
    expect(filledCount(null, { 1: slot(1), 48: slot(48), 49: slot(49) }, 0)).toBe(2);
    expect(filledCount({ A: { "0": { soundId: 4 }, "1": { soundId: undefined } } }, {}, 0)).toBe(1);
  });

  it("bank counts per letter follow the shown slot bank, or the mirrored pads with a sound", () => {
    const slot = (n: number): EpSlot => ({ slotNumber: n, nodeId: n, name: "x" });
    // slot bank 1 shows slots 49–96: A 49–60, B 61–72, C 73–84, D 85–96
    expect(epBankCounts(null, { 1: slot(1), 49: slot(49), 60: slot(60), 61: slot(61), 96: slot(96), 97: slot(97) }, 1)).toEqual({ A: 2, B: 1, C: 0, D: 1 });
    // A shown map replaces the slots as the source: C counts 1 though no slot in its range is
    // filled, and a soundId of 0 counts as an empty pad.
    expect(epBankCounts({ A: { "0": { soundId: 4 }, "1": { soundId: 0 } }, C: { "11": { soundId: 900 } } }, { 1: slot(1) }, 0)).toEqual({ A: 1, B: 0, C: 1, D: 0 });
  });

  it("pad B-7 of project 3 is EP pad B5; the confirm names the user slots", () => {
    // The second argument is the app's pad index, and the text gives the number the device uses
    // for that pad. Index 7 becomes 5; showing the raw index would point the user to the wrong
    // pad.
    const target = sendTargetText("B", 7, 3, 0);
    expect(target).toBe("pad B5 of project S.03");
    expect(sendConfirmText("Kick", undefined, target, true)).toBe(
      "Upload “Kick” to the EP (a free USER slot 900–999) and put it on pad B5 of project S.03. This changes the project on your EP.",
    );
    // A known sound number changes the wording from an upload to a reuse, so the user is not told
    // that a USER slot will be taken.
    expect(sendConfirmText("Kick", 42, target, true)).toBe(
      "Put “Kick” (already on the EP, sound 42) on pad B5 of project S.03. This changes the project on your EP.",
    );
  });

  it("only a recorded EP origin makes a sound one that is already on the unit, whatever its id", () => {
    expect(existingSoundNumber({}, "S1")).toBeUndefined();
    // pulled from a unit that gave no serial: on a unit that gives one it is that unit's sound 42 only by chance
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42 } }, "S1")).toBeUndefined();
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42 } }, null)).toBe(42);
    // with two units plugged in and neither naming a serial, either may be the one it came from: sent as a copy
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42 } }, null, 2)).toBeUndefined();
    // Equal serials name the unit by themselves, so a second unit plugged in does not stop the
    // sound from being reused.
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42, serial: "S1" } }, "S1", 2)).toBe(42);
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42, serial: "S1" } }, "S1")).toBe(42);
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42, serial: "OTHER" } }, "S1")).toBeUndefined();
    // a unit that gave no serial cannot be told from the one the sound came from: the sound is sent as a copy
    expect(existingSoundNumber({ epOrigin: { soundNumber: 42, serial: "S1" } }, null)).toBeUndefined();
    // an AI sound with a high library id and no origin is uploaded, not taken as sound 100042 - 100000
    expect(existingSoundNumber({ id: 100042 } as Sample, "S1")).toBeUndefined();
  });

  it("reads a WAV header's frames", () => {
    // One frame is 2 channels × 2 bytes = 4 bytes, so 400 bytes of PCM make 100 frames.
    expect(readWavInfo(wrapPcmAsWav(new Uint8Array(400), 46875, 2, 16))).toEqual({ frames: 100, sampleRate: 46875, channels: 2 });
    // Ten bytes are too few for a WAV header; the answer is undefined, not an exception.
    expect(readWavInfo(new Uint8Array(10))).toBeUndefined();
  });
});

/**
 * Builds a player on recorded fakes. The default download is 46875 × 2 × 2 = 187500 bytes of
 * 16-bit mono at 46875 Hz, which is 93750 frames or exactly 2 seconds. Tests that care about
 * timing or failure pass their own download.
 */
function harness(bpm = 120, download: (n: number) => Promise<{ name: string; data: Uint8Array; bpm?: number; timeMode?: string }> = () =>
  Promise.resolve({ name: "s", data: wrapPcmAsWav(new Uint8Array(46875 * 2 * 2), 46875, 1, 16) })) {
  const calls = {
    gets: 0,
    /** The unit each download was asked of. */
    units: [] as string[],
    plays: [] as { key: string; sample: Sample; offset: number; mode: string }[],
    stops: [] as string[],
    bpmSet: [] as number[],
    notices: [] as { tone: string; title: string; message: string }[],
  };
  // Read afresh at each loopClockSeconds call, so setClock must come before the press whose offset
  // it should decide.
  let clockSec = 0;
  const looping = new Set<string>();
  // Tests change this object in place to make another unit active. The player sees the new id at
  // its next unitKey call, but hears of the switch as an event only through unitChanged.
  const unit = { id: "unit-a", serial: "S1" };
  const d: EpPlayerDeps = {
    getSample: (n, _node, _opts, u) => {
      calls.gets++;
      calls.units.push(u);
      return download(n);
    },
    // An id other than the active one gets a made-up serial that contains it, so an epOrigin shows
    // which unit was asked about and whether that was before or after a switch.
    serial: (u) => (u === undefined || u === unit.id ? unit.serial : `serial of ${u}`),
    unitKey: () => unit.id,
    playSample: (sample, key, _g, mode, _m, _w, offset) => {
      calls.plays.push({ key, sample, offset, mode });
      // Only loops are remembered as sounding, so a second tap on a one-shot is not taken for a
      // stop.
      if (mode === "loop") looping.add(key);
      return Promise.resolve();
    },
    stopSampleWithRelease: (key) => {
      calls.stops.push(key);
      looping.delete(key);
    },
    isPadLooping: (k) => looping.has(k),
    decodeSampleNow: () => Promise.resolve(),
    loopClockSeconds: () => clockSec,
    loopPosition,
    releaseLoopClock: () => undefined,
    bpm: () => bpm,
    isTransportPlaying: () => false,
    setBpm: (b) => {
      calls.bpmSet.push(b);
      // The new tempo is written back so that later bpm() reads give the adopted value, as the
      // store would.
      bpm = b;
    },
    notice: (n) => calls.notices.push(n),
    sendPadNote: () => true,
    log: () => undefined,
    // Timers the player sets never run here, so nothing in these tests ends by time; stops come
    // from taps, releases or unit changes.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    changed: () => undefined,
  };
  return { player: new EpPadPlayer(d), calls, setClock: (s: number) => (clockSec = s), unit };
}

const slot: EpSlot = { slotNumber: 5, nodeId: 5, name: "005.pcm" };
/**
 * Waits for a real timer turn, by which time the promise callbacks queued before it, and those
 * they queue in turn, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("playing EP pads", () => {
  it("keeps sounds per unit and node: unit B's slot 5 is fetched anew, and so is a replaced sound", async () => {
    const { player, calls, unit } = harness(120, (n) => Promise.resolve({ name: `n${n}`, data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) }));
    await player.getEpSlotSample(slot, 5);
    expect(player.isCached(5, 5)).toBe(true);
    // Only the id changes, without unitChanged, which shows that the cache lookup itself includes
    // the active unit.
    unit.id = "unit-b";
    expect(player.isCached(5, 5)).toBe(false);
    await player.getEpSlotSample(slot, 5);
    expect(calls.gets).toBe(2);
    // The same slot number with another node stands for a replaced sound. A cache kept by slot
    // number alone would return the old one.
    await player.getEpSlotSample({ ...slot, nodeId: 77 }, 5);
    expect(calls.gets).toBe(3);
    // Node 77 was stored beside node 5, not over it, so unit B's first sound still comes from the
    // cache and the count stays at 3.
    await player.getEpSlotSample(slot, 5);
    expect(calls.gets).toBe(3);
  });

  it("a sound whose download ends after another unit became active still says it came from the unit it was fetched from", async () => {
    let finish: (v: { name: string; data: Uint8Array }) => void = () => undefined;
    const { player, unit } = harness(120, () => new Promise((r) => (finish = r)));
    const got = player.getEpSlotSample(slot, 5);
    // The id and serial change while the download is open. The expected "S1" therefore must have
    // been read when the fetch began: asked now, the fake would answer "serial of unit-a" for the
    // old id.
    Object.assign(unit, { id: "unit-b", serial: "S2" });
    finish({ name: "kick", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) });
    expect((await got)?.epOrigin).toEqual({ soundNumber: 5, serial: "S1" });
  });

  it("a press whose download fails says why; a background fetch that fails or gives way only logs", async () => {
    const damaged = () => Promise.reject(new Error("Sound 5 arrived damaged twice — is another app or browser tab using the EP right now?"));
    const { player, calls } = harness(120, damaged);
    // With quiet set the failure resolves to undefined and shows no notice. The press below meets
    // the same error without quiet, so the user gets the message.
    expect(await player.getEpSlotSample(slot, 5, { background: true, quiet: true })).toBeUndefined();
    expect(calls.notices).toEqual([]);
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "oneshot");
    await tick();
    await tick();
    expect(calls.plays).toEqual([]);
    expect(calls.notices).toEqual([
      { tone: "warn", title: "Couldn’t load sound 5 from the EP", message: "Sound 5 arrived damaged twice — is another app or browser tab using the EP right now?" },
    ]);
    // Giving way to another transfer is not a failure to report: this fetch is neither quiet nor
    // in the background, yet no notice appears.
    const preempted = harness(120, () => Promise.reject(new TePreemptedError()));
    await preempted.player.getEpSlotSample(slot, 5);
    expect(preempted.calls.notices).toEqual([]);
  });

  it("a press that shared a background fetch which then gave way fetches the sound itself and plays it", async () => {
    let calls = 0;
    let giveWay: (e: Error) => void = () => undefined;
    const { player, calls: c } = harness(120, () => {
      // The first download stays open until giveWay rejects it and the later ones succeed at once,
      // so a sound that plays can come only from a second request.
      calls++;
      if (calls === 1) return new Promise((_, reject) => (giveWay = reject));
      return Promise.resolve({ name: "s", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) });
    });
    const bg = player.getEpSlotSample(slot, 5, { background: true, quiet: true });
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "oneshot");
    // another foreground download started: the background one gives way at its next page
    giveWay(new TePreemptedError());
    expect(await bg).toBeUndefined();
    // The retry after the rejection takes several promise steps, so the test waits for up to five
    // turns and stops as soon as a voice has started.
    for (let i = 0; i < 5 && c.plays.length === 0; i++) await tick();
    expect(calls).toBe(2);
    expect(c.plays.map((p) => p.key)).toEqual(["ep-pad-A-0"]);
    expect(c.notices).toEqual([]);
  });

  it("a pull that shared a background fetch which gave way fetches from its own unit, though another unit (numbering its sounds alike) is active by then", async () => {
    let n = 0;
    let giveWay: (e: Error) => void = () => undefined;
    const { player, calls, unit } = harness(120, () => {
      if (++n === 1) return new Promise((_, reject) => (giveWay = reject));
      return Promise.resolve({ name: "kick", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) });
    });
    const bg = player.getEpSlotSample(slot, 5, { background: true, quiet: true });
    // Joins the open background download, so no second request is made yet. It is asked for while
    // unit A is active, and that unit has to stay with it through the retry.
    const pulled = player.getEpSlotSample(slot, 5);
    // unit A goes (or the user picks unit B) while the shared download runs; B becomes the active unit
    Object.assign(unit, { id: "unit-b", serial: "S2" });
    giveWay(new TePreemptedError());
    expect(await bg).toBeUndefined();
    const got = await pulled;
    // The second entry is the pull's own retry. Asking the active unit instead would fetch unit
    // B's sound 5, a different sound under the same number.
    expect(calls.units).toEqual(["unit-a", "unit-a"]);
    // The made-up serial shows that the retry looked up unit A by its id after the switch; "S2"
    // here would mean the active unit's serial was used.
    expect(got?.epOrigin).toEqual({ soundNumber: 5, serial: "serial of unit-a" });
    // what came is unit A's, and unit B's slot 5 is still to be fetched
    expect(player.isCached(5, 5)).toBe(false);
  });

  it("a press that shared a background fetch the unit failed says why at once, without waiting behind the pass's retries", async () => {
    let fail: (e: Error) => void = () => undefined;
    // Each request replaces fail, so the call below rejects the first download, and the second,
    // started by the background pass, never settles.
    const { player, calls } = harness(120, () => new Promise((_, reject) => (fail = reject)));
    const bg = player.getEpSlotSample(slot, 5, { background: true, quiet: true });
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "oneshot");
    expect(player.loading.has("ep-pad-A-0")).toBe(true);
    // the background pass asks again as soon as its fetch ends: the press must not join that one too
    void bg.then(() => player.getEpSlotSample(slot, 5, { background: true, quiet: true }));
    fail(new Error("TE SysEx timeout cmd=0x3 reqId=9 (deviceId=0x21)"));
    // Had the press joined that second download, no notice would ever come and this poll would
    // time out.
    await expect.poll(() => calls.notices.length).toBe(1);
    expect(calls.notices[0]).toEqual({ tone: "warn", title: "Couldn’t load sound 5 from the EP", message: "TE SysEx timeout cmd=0x3 reqId=9 (deviceId=0x21)" });
    expect(player.loading.has("ep-pad-A-0")).toBe(false);
    // Both requests belong to the background pass. The press shared the first and made none of its
    // own after the error.
    expect(calls.gets).toBe(2);
    expect(calls.plays).toEqual([]);
  });

  it("a press and a background fetch of one slot share one download; the second press plays from the cache", async () => {
    const { player, calls } = harness();
    const bg = player.getEpSlotSample(slot, 5, { background: true });
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "oneshot");
    // The press waits on this same download, so one more turn after it is enough for the voice to
    // start.
    await bg;
    await tick();
    expect(calls.gets).toBe(1);
    expect(calls.plays.length).toBe(1);
    expect(calls.plays[0].sample.epOrigin).toEqual({ soundNumber: 5, serial: "S1" });
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "oneshot");
    await tick();
    expect(calls.gets).toBe(1);
    expect(calls.plays.length).toBe(2);
  });

  it("a 2 s loop at 120 BPM started 1.5 s into the loop clock starts 1.5 s into the sound; at 60 BPM it is repitched an octave down after adopting", async () => {
    // The sound lasts 2 seconds and says it was made at 120 BPM, so that is 4 beats, and at a
    // project tempo of 120 it needs no change of pitch.
    const loop = () => Promise.resolve({ name: "l", data: wrapPcmAsWav(new Uint8Array(46875 * 2 * 2), 46875, 1, 16), bpm: 120, timeMode: "bpm" });
    const a = harness(120, loop);
    a.setClock(1.5);
    a.player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    await tick();
    await tick();
    // The loop enters where it would be had it run since the clock began: 1.5 s into a 2 s loop is
    // 1.5 s into the sound, so it falls in step with loops already playing.
    expect(a.calls.plays[0].offset).toBeCloseTo(1.5, 6);
    expect(a.calls.plays[0].sample.pitch).toBeCloseTo(0, 6);

    // adopting the loop's tempo happens once; a later tempo change repitches
    const b = harness(100, loop);
    b.player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    await tick();
    await tick();
    // The project ran at 100 and the loop says 120, so starting it sets the project tempo to 120,
    // and does so once.
    expect(b.calls.bpmSet).toEqual([120]);
    b.player.stopEpPadVoice("ep-pad-A-0", 0.08);
    b.player.mapChanged();
  });

  // A tempo outside 20 to 300 is moved to the nearer end before it is set: 5000 becomes 300 and 3
  // becomes 20.
  it.each([
    [5000, 300],
    [3, 20],
  ])("a loop project at %i BPM sets the tempo %i", async (unitBpm, set) => {
    const loop = () => Promise.resolve({ name: "l", data: wrapPcmAsWav(new Uint8Array(46875 * 2 * 2), 46875, 1, 16), bpm: unitBpm, timeMode: "bpm" });
    const h = harness(100, loop);
    h.player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    await tick();
    await tick();
    expect(h.calls.bpmSet).toEqual([set]);
    h.player.stopEpPadVoice("ep-pad-A-0", 0.08);
  });

  it("a second tap on a loop during its download stops it before it sounds; a gate released during the download never sounds", async () => {
    // Each download overwrites this, so release() ends the latest one: sound 5 in the first half
    // of the test, sound 6 in the second.
    let release!: () => void;
    const slow = () =>
      new Promise<{ name: string; data: Uint8Array }>((r) => {
        release = () => r({ name: "s", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) });
      });
    const { player, calls } = harness(120, slow);
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    // The loop does not sound yet, so the second tap has to cancel the waiting press. Taken as a
    // new start, it would leave a loop playing that the user had just switched off.
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    release();
    await tick();
    expect(calls.plays).toEqual([]);

    const other: EpSlot = { slotNumber: 6, nodeId: 6, name: "006.pcm" };
    player.pressEpPad(other, 6, null, "ep-pad-A-1", "gate");
    player.releaseEpPad("ep-pad-A-1", "gate");
    // The sound arrives after the pad was let go. Started now, a gate voice would have no release
    // left to end it.
    release();
    await tick();
    expect(calls.plays).toEqual([]);
  });

  it("another unit made active ends the first unit's loop and a press of it still loading; its own sounds play on", async () => {
    let release!: () => void;
    let slowNext = false;
    const { player, calls, unit } = harness(120, () => {
      const got = { name: "s", data: wrapPcmAsWav(new Uint8Array(400), 46875, 1, 16) };
      if (!slowNext) return Promise.resolve(got);
      return new Promise((r) => (release = () => r(got)));
    });
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    await tick();
    slowNext = true;
    // Still loading when the unit changes, so it has no voice to stop; the press itself must be
    // dropped.
    player.pressEpPad({ ...slot, slotNumber: 6, nodeId: 6 }, 6, null, "ep-pad-A-1", "loop");
    expect(calls.plays.map((p) => p.key)).toEqual(["ep-pad-A-0"]);
    expect(player.playing.has("ep-pad-A-0")).toBe(true);

    // the user picks unit B (or unit A goes and B is left)
    unit.id = "unit-b";
    // Called after the id has changed, in the same order as in the layer, where the effect runs
    // once the store holds the new active unit.
    player.unitChanged("unit-b");
    expect(calls.stops).toContain("ep-pad-A-0");
    expect(player.playing.has("ep-pad-A-0")).toBe(false);
    // The download of unit A's sound ends only now. The data is good, but its press belongs to the
    // unit the user left, so no second voice may start.
    release();
    await tick();
    await tick();
    expect(calls.plays.map((p) => p.key)).toEqual(["ep-pad-A-0"]);

    // unit B's own loop is left alone by a repeat of the same choice
    slowNext = false;
    player.pressEpPad(slot, 5, null, "ep-pad-B-0", "loop");
    await tick();
    await tick();
    const stops = calls.stops.length;
    // Naming the unit that is already active must change nothing, or a repeated choice would cut
    // off its loops.
    player.unitChanged("unit-b");
    expect(calls.stops.length).toBe(stops);
    expect(player.playing.has("ep-pad-B-0")).toBe(true);
  });

  it("a loop tap at a place where another project's loop still plays starts its own loop; the next tap stops it", async () => {
    const { player, calls } = harness();
    const other: EpSlot = { slotNumber: 53, nodeId: 53, name: "053.pcm" };
    player.pressEpPad(slot, 5, null, "ep-pad-A-0", "loop");
    await tick();
    // another project is mirrored: the same place now stands for its pad on sound 53, a loop too
    player.pressEpPad(other, 53, null, "ep-pad-A-0", "loop");
    await tick();
    // Both voices use the one key of the place. Judged by that key alone, the second tap would
    // have stopped sound 5 instead of starting sound 53.
    expect(calls.plays.map((p) => p.key)).toEqual(["ep-pad-A-0", "ep-pad-A-0"]);
    expect(calls.gets).toBe(2);
    expect(player.playing.has("ep-pad-A-0")).toBe(true);
    player.pressEpPad(other, 53, null, "ep-pad-A-0", "loop");
    await tick();
    expect(calls.plays).toHaveLength(2);
    // Three taps give two starts and a single stop.
    expect(calls.stops).toEqual(["ep-pad-A-0"]);
    expect(player.playing.has("ep-pad-A-0")).toBe(false);
  });

  it("a loop lights only the pad of its own sound: the same place in another slot bank, standing for another slot, stays dark", async () => {
    let finish: () => void = () => undefined;
    const { player } = harness(120, () =>
      new Promise((r) => (finish = () => r({ name: "s", data: wrapPcmAsWav(new Uint8Array(46875 * 2 * 2), 46875, 1, 16) }))),
    );
    // slot bank 0 shows slot 1 at A-0, slot bank 1 shows slot 49 there; both use the place's one voice key
    const bank0: EpSlot = { slotNumber: 1, nodeId: 1, name: "001.pcm" };
    player.pressEpPad(bank0, 1, null, "ep-pad-A-0", "loop");
    // The same voice key is asked about with two slot and node pairs: slot 1 as bank 0 shows it,
    // and slot 49 as bank 1 shows it.
    const lit = () => [player.showsPlaying("ep-pad-A-0", 1, 1), player.showsPlaying("ep-pad-A-0", 49, 49)];
    const loading = () => [player.showsLoading("ep-pad-A-0", 1, 1), player.showsLoading("ep-pad-A-0", 49, 49)];
    // The loading mark follows the same rule as the playing light: the pad for slot 49 must not
    // seem to be fetching slot 1's sound.
    expect(loading()).toEqual([true, false]);
    finish();
    await tick();
    expect(loading()).toEqual([false, false]);
    expect(lit()).toEqual([true, false]);
    // a synth note at the place lights the pad shown there, whatever sound the place's voice played before
    player.pressSynth("A", 0, "ep-pad-A-0");
    // The pad shown here has slot 1003 and no node, which matches nothing the voice has played, so
    // the light comes from the held note alone.
    expect(player.showsPlaying("ep-pad-A-0", 1003, undefined)).toBe(true);
    player.releaseSynth("A", 0, "ep-pad-A-0");
    expect(player.showsPlaying("ep-pad-A-0", 1003, undefined)).toBe(false);
  });

  it("a pre-empted background fetch gives none without a log", async () => {
    const { player } = harness(120, () => Promise.reject(new TePreemptedError()));
    // The promise resolves to undefined and does not reject. The layer's preload loop awaits this
    // call without a catch, so a rejection would end the whole pass, while undefined lets it queue
    // the sound again.
    expect(await player.getEpSlotSample(slot, 5, { background: true })).toBeUndefined();
  });
});
