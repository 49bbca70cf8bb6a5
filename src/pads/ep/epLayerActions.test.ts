/*
 * Exercises the actions behind the EP pad layer: recording synth pads, sending sounds to a unit
 * and pulling sounds into the app. createEpLayerActions gets its device calls, player and recorder
 * injected, so a test sees what would reach the hardware and decides when it answers. The current
 * unit, project and notice live in tessalyStore, while plugged-in units and their MIDI outputs
 * live in epState and the MIDI module. These are shared by the tests, so a test sets the fields it
 * needs and puts them back at its end. Sending takes two steps: sendSampleToEpPad posts a notice,
 * and running that notice's action starts the upload.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeWavStereo } from "../../audio/wav";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { RecordEpNoteRequest } from "../../device/epUsbAudio";
import { EpRecordError } from "../padConstants";
import { epState, type EpUnit } from "../../device/epRegistry";
import { resetMidiOutForTests, setActiveEpOutput } from "../../device/midiOut";
import { createEpLayerActions } from "./epLayerActions";
import { epSendingKey } from "./epLayerModel";
import type { EpPadPlayer } from "./epPadPlayer";

/** The layer's actions with a stand-in for the unit's USB audio. */
function captureActions(record: (req: RecordEpNoteRequest) => Promise<{ wav: Uint8Array; durationSec: number; deviceId: string }>) {
  return createEpLayerActions({
    // The capture tests assert nothing about these two device calls; they look only at the
    // recorder's requests, the MIDI sent and the notice.
    ep: () => ({ setDevicePad: async () => null, uploadSoundToDevice: async () => ({ soundNumber: 1 }) }),
    player: { mark: () => undefined } as unknown as EpPadPlayer,
    setSending: () => undefined,
    setCapturing: () => undefined,
    // Answers false throughout, so the actions are never told that a capture is already running
    // and captureSynthPad can be called several times in a row.
    isCapturing: () => false,
    record,
  });
}

describe("capturing synth pads", () => {
  // Walks five captures through one set of actions, because the remembered input lives across
  // calls on the same instance. The order is a, a, b, a (failing), a.
  it("remembers the winning input per unit and forgets it when a capture fails", async () => {
    const asked: (string | null)[] = [];
    let fail = false;
    let n = 0;
    const actions = captureActions(async (req) => {
      // An absent deviceId is noted as null, which stands for a request that names no particular
      // input.
      asked.push(req.deviceId ?? null);
      if (fail) throw new EpRecordError("Recorded only silence. Is the EP's volume up, and is it the unit Ondrel is mirroring?");
      // The counter rises only on a successful recording, so the captures get sample values 0.1,
      // 0.2, 0.3 and 0.4, and no two of them carry the same audio.
      const l = new Float32Array(64).fill(0.1 * ++n);
      // The input reported as the winner follows the unit active when the recording ends, which
      // gives a and b different inputs to be remembered by.
      return { wav: encodeWavStereo(l, l, 48000), durationSec: 64 / 48000, deviceId: tessalyStore.getState().activeEPId === "b" ? "usb-b" : "usb-a" };
    });
    const params = { synthName: "supertone 0", rootNote: 60 };
    const capture = () => actions.captureSynthPad("A", 9, params);
    tessalyStore.setState({ activeEPId: "a" });
    await capture();
    await capture();
    tessalyStore.setState({ activeEPId: "b" });
    await capture();
    tessalyStore.setState({ activeEPId: "a" });
    fail = true;
    // captureSynthPad passes the recorder's error on to its caller. captureAll differs: in the
    // unplugged-unit test below it resolves and leaves the failure in the notice.
    await expect(capture()).rejects.toThrow(/only silence/);
    fail = false;
    // The fifth request must name no input. Had the failed fourth capture left usb-a remembered,
    // this one would ask for usb-a again and could stay stuck on a silent input.
    await capture();
    // a's input is used alone once found; b starts from every input; after a failure a listens to all again
    expect(asked).toEqual([null, "usb-a", null, "usb-a", null]);
    tessalyStore.setState({ activeEPId: null });
  });
});

/** Units "a" and "b" in the registry, each with an output that notes what is sent to it. */
function twoRegisteredUnits() {
  const sent: string[] = [];
  // Notes a message as output id, status byte in hex and note number, dropping the velocity. A
  // note-on [0x90, 45, v] on unit a becomes "a-out 90 45", and its note-off starts with 80.
  const port = (id: string) => ({ id, name: "EP-40", send: (d: number[]) => void sent.push(`${id} ${d[0].toString(16)} ${d[1]}`) });
  const outA = port("a-out");
  const outB = port("b-out");
  // Writes straight into the shared registry, so a test that calls this helper has to delete both
  // units and reset the MIDI output afterwards.
  epState.units.set("a", { output: outA, deviceType: "EP-40" } as unknown as EpUnit);
  epState.units.set("b", { output: outB, deviceType: "EP-40" } as unknown as EpUnit);
  return { sent, outA, outB };
}

describe("capturing every synth pad of a project", () => {
  // Guards against looking up the active unit again in mid-run: the output, the note-off and the
  // remembered input must all belong to the unit that was active when captureAll began.
  it("plays each pad on the unit the run started on and hears it from that unit's input, though the other unit is chosen meanwhile", async () => {
    const { sent, outA, outB } = twoRegisteredUnits();
    const asked: (string | null)[] = [];
    const actions = captureActions(async (req) => {
      asked.push(req.deviceId ?? null);
      req.noteOn();
      // the user picks the other unit's tab while the first pad is recorded
      if (asked.length === 1) {
        // The switch falls between note-on and note-off. If note-off went to whichever output is
        // active at that moment, it would reach b and the note would keep sounding on a. Both the
        // store and the MIDI output are changed, so a lookup through either would show up.
        tessalyStore.setState({ activeEPId: "b" });
        setActiveEpOutput(outB);
      }
      req.noteOff();
      const l = new Float32Array(64).fill(0.2);
      return { wav: encodeWavStereo(l, l, 48000), durationSec: 64 / 48000, deviceId: "usb-a" };
    });
    const synth = { synthName: "supertone 0", rootNote: 60 };
    setActiveEpOutput(outA);
    // captureAll takes its pads from the shown project map, so the two synth entries under A are
    // what make it record twice. The keys are pad indexes, and key 9 is played as note 45.
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: { A: { "9": synth, "10": synth } } as never, epProjectIndex: 1 });
    await actions.captureAll();
    // pads 9 and 10 of bank A are notes 45 and 46
    expect(sent).toEqual(["a-out 90 45", "a-out 80 45", "a-out 90 46", "a-out 80 46"]);
    // The second pad asks for usb-a although b is active by then, so the remembered input is
    // looked up by the run's own unit. Looked up under b, it would be null.
    expect(asked).toEqual([null, "usb-a"]);
    epState.units.delete("a");
    epState.units.delete("b");
    resetMidiOutForTests();
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, notice: null });
  });
});

describe("capturing every synth pad of a unit that goes during the run", () => {
  // The recorder itself succeeds here, so the run can only stop because the actions notice that
  // the unit has left the registry.
  it("stops at the next pad and says the unit went: no note goes to the other unit, none of its sound lands on a pad", async () => {
    const { sent, outA, outB } = twoRegisteredUnits();
    let recorded = 0;
    const actions = captureActions(async (req) => {
      recorded++;
      req.noteOn();
      req.noteOff();
      // unit a is unplugged while its first pad is recorded; b becomes the active unit
      if (recorded === 1) {
        // Removal comes after both notes were sent, so the first pad's pair is complete in the log
        // and anything after it would come from a pad that should not have been played.
        epState.units.delete("a");
        tessalyStore.setState({ activeEPId: "b" });
        setActiveEpOutput(outB);
      }
      const l = new Float32Array(64).fill(0.2);
      return { wav: encodeWavStereo(l, l, 48000), durationSec: 64 / 48000, deviceId: "usb-a" };
    });
    const synth = { synthName: "supertone 0", rootNote: 60 };
    setActiveEpOutput(outA);
    // Three pads are queued so that stopping early is visible: one recording instead of three. The
    // notice is cleared first so that the one read below comes from this run.
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: { A: { "9": synth, "10": synth, "11": synth } } as never, epProjectIndex: 1, notice: null });
    await actions.captureAll();
    expect(recorded).toBe(1);
    expect(sent).toEqual(["a-out 90 45", "a-out 80 45"]);
    expect(tessalyStore.getState().notice).toMatchObject({ title: "Couldn't record from the EP", message: "Capture failed: Device disconnected" });
    epState.units.delete("b");
    resetMidiOutForTests();
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, notice: null });
  });
});

describe("sending a sound to an EP pad", () => {
  it("goes to the unit and project the confirmation named, though another unit is shown when Send is pressed", async () => {
    const uploads: unknown[] = [];
    const writes: unknown[][] = [];
    const actions = createEpLayerActions({
      ep: () => ({
        // The arguments are project index, bank letter, pad number, patch and unit id. The answer
        // is the pad as read back from the unit; its sym has to equal the uploaded sound number
        // for the send to count as done.
        setDevicePad: async (...a: unknown[]) => {
          writes.push(a);
          return { sym: 901 };
        },
        uploadSoundToDevice: async (_b: Uint8Array, _n: string, opts?: unknown) => {
          uploads.push(opts);
          return { soundNumber: 901 };
        },
      }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    // Both maps hold an entry for the same pad with different sounds, so a change made to the
    // wrong unit's map could be told from the right one.
    const aMap = { A: { "0": { soundId: 1 } } };
    const bMap = { A: { "0": { soundId: 2 } } };
    const wav = encodeWavStereo(new Float32Array(8), new Float32Array(8), 48000);
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: aMap as never, epProjectIndex: 3 });
    // Index 7 is the app's position in the bank, while the pad number on the unit is 5. The notice
    // and the device write use 5; project maps are keyed by the index.
    actions.sendSampleToEpPad("B", 7, { id: 5, name: "Tone", category: "user", duration: 0, size: wav.length, audioData: wav } as never);
    // The notice is kept in a variable before the switch, since its action has to carry the unit,
    // project and pad it was created for.
    const confirm = tessalyStore.getState().notice;
    expect(confirm?.message).toContain("pad B5 of project S.03");
    // the user switches to the other unit (its own project shown) before pressing Send
    tessalyStore.setState({ activeEPId: "b", epProjectPadMap: bMap as never, epProjectIndex: 1 });
    confirm!.action!.run();
    // The action is started without awaiting its work, so the test polls until the success notice
    // replaces the confirmation.
    await expect.poll(() => tessalyStore.getState().notice?.message).toBe("“Tone” → pad B5 of project S.03 on the EP");
    expect(uploads).toEqual([{ deviceId: "a" }]);
    expect(writes).toEqual([[3, "B", 5, { sym: 901 }, "a"]]);
    // the other unit's shown map is left as it was
    expect(tessalyStore.getState().epProjectPadMap).toBe(bMap);
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, notice: null });
  });

  it("a pad the unit reads back without the sound sent is reported as not sent, not as done", async () => {
    const actions = createEpLayerActions({
      // the write is answered, but the pad read back still plays the unit's own sound 7
      ep: () => ({ setDevicePad: async () => ({ sym: 7 }), uploadSoundToDevice: async () => ({ soundNumber: 901 }) }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    const wav = encodeWavStereo(new Float32Array(8), new Float32Array(8), 48000);
    // The notice starts as null and the confirmation comes next, so the poll for the warn tone
    // waits for the outcome of the write.
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: { B: { "7": { soundId: 7 } } } as never, epProjectIndex: 3, notice: null });
    actions.sendSampleToEpPad("B", 7, { id: 5, name: "Tone", category: "user", duration: 0, size: wav.length, audioData: wav } as never);
    tessalyStore.getState().notice!.action!.run();
    await expect.poll(() => tessalyStore.getState().notice?.tone).toBe("warn");
    expect(tessalyStore.getState().notice).toMatchObject({
      title: "Couldn’t send it to the EP",
      message: "Pad B5 of project S.03 still holds sound 7 on the EP after the write, not sound 901.",
    });
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, notice: null });
  });

  // Both samples have id 2001 and origin slot 1, and differ only in serial and audio. Finding the
  // sound by id alone would give the same pad's sample for both drags.
  it("sends the dragged pad's own sound, though another pad holds a sound of the same id (slot 1 pulled from two units)", async () => {
    const uploads: Uint8Array[] = [];
    const writes: unknown[][] = [];
    const actions = createEpLayerActions({
      ep: () => ({
        setDevicePad: async (...a: unknown[]) => {
          writes.push(a);
          // Echoes the sym it was asked to write, so the read-back check passes both for the
          // existing sound 1 and for the uploaded sound 901.
          return { sym: a[3] && (a[3] as { sym: number }).sym };
        },
        uploadSoundToDevice: async (b: Uint8Array) => {
          uploads.push(b);
          return { soundNumber: 901 };
        },
      }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    // Different levels give different bytes, which lets the upload check below tell unit A's audio
    // from unit B's.
    const wav = (v: number) => encodeWavStereo(new Float32Array(8).fill(v), new Float32Array(8).fill(v), 48000);
    const pulled = (serial: string, v: number) =>
      ({ id: 2001, name: "Kick", category: "user", duration: 0, size: 76, audioData: wav(v), epOrigin: { soundNumber: 1, serial } }) as never;
    const fromA = pulled("SA", 0.25);
    const fromB = pulled("SB", 0.5);
    tessalyStore.getState().setPadSample("A-0", fromA);
    tessalyStore.getState().setPadSample("A-1", fromB);
    epState.units.set("b", { serial: "SB", deviceType: "EP-133" } as unknown as EpUnit);
    tessalyStore.setState({ activeEPId: "b", epProjectPadMap: { A: {} } as never, epProjectIndex: 2 });
    // The active unit is kept in the registry as well as in the store, and the test sets both to b
    // so that they agree.
    epState.activeEpUnitId = "b";
    const cases = [
      // unit B's own slot 1 is already on unit B: only the pad is pointed at it
      { dragged: tessalyStore.getState().groups.A["1"].sample, confirm: "“Kick” (already on the EP, sound 1)", upload: null },
      // unit A's slot 1 is another sound: its own audio goes up
      { dragged: tessalyStore.getState().groups.A["0"].sample, confirm: "Upload “Kick” to the EP", upload: fromA },
    ];
    for (const c of cases) {
      // The arrays are emptied in place because the injected callbacks hold on to these same
      // arrays.
      uploads.length = 0;
      writes.length = 0;
      actions.sendSampleToEpPad("A", 9, c.dragged as never);
      const confirm = tessalyStore.getState().notice;
      expect(confirm?.message).toContain(c.confirm);
      confirm!.action!.run();
      // The confirmation has already replaced the previous round's success notice, so this poll
      // can't be satisfied by the case before.
      await expect.poll(() => tessalyStore.getState().notice?.tone).toBe("success");
      expect(uploads).toEqual(c.upload ? [(c.upload as { audioData: Uint8Array }).audioData] : []);
      // Index 9 is pad number 1 on the unit. The sym is 1 when the unit's own slot is reused and
      // 901 when the audio was uploaded, so a mix-up of the two paths shows here.
      expect(writes).toEqual([[2, "A", 1, { sym: c.upload ? 901 : 1 }, "b"]]);
    }
    epState.units.delete("b");
    epState.activeEpUnitId = null;
    tessalyStore.getState().setPadSample("A-0", null);
    tessalyStore.getState().setPadSample("A-1", null);
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, notice: null });
  });
});

describe("pulling a sound to the app pads", () => {
  it("a pull takes the settings of the pad it was pulled from, though another unit's project is shown when its sound arrives", async () => {
    // Holds the resolver of the sample promise. pullToApp has to ask the player before it first
    // yields, because no await stands between that call and arrive; otherwise the no-op would run
    // and the pull would never finish.
    let arrive: (s: unknown) => void = () => undefined;
    const actions = createEpLayerActions({
      ep: () => ({ setDevicePad: async () => null, uploadSoundToDevice: async () => ({ soundNumber: 1 }) }),
      player: { getEpSlotSample: () => new Promise((r) => (arrive = r)) } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    // Sound 3 sits on the same pad in both maps, so only the pad settings reveal which map was
    // read.
    const aMap = { A: { "0": { soundId: 3, playMode: "loop", inChokeGroup: true } } };
    const bMap = { A: { "0": { soundId: 3, playMode: "oneshot", inChokeGroup: false } } };
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: aMap as never, epProjectIndex: 1 });
    const pulled = actions.pullToApp("A", 0, { slotNumber: 3, nodeId: 3, name: "loop" }, 3);
    // The project changes while the sample is still on its way, so settings read after the sample
    // arrives would be b's oneshot without a choke group.
    tessalyStore.setState({ activeEPId: "b", epProjectPadMap: bMap as never, epProjectIndex: 1 });
    const wav = encodeWavStereo(new Float32Array(8), new Float32Array(8), 48000);
    arrive({ id: 2003, name: "loop", category: "user", duration: 0, size: wav.length, audioData: wav });
    await pulled;
    const pad = tessalyStore.getState().groups.A["0"];
    expect(pad.sample?.name).toBe("loop");
    // The pad settings are translated on the way in: playMode "loop" becomes loopMode "loop", and
    // inChokeGroup true becomes mute group 1.
    expect({ loop: pad.loopMode, group: pad.muteGroup }).toEqual({ loop: "loop", group: 1 });
    tessalyStore.getState().setPadSample("A-0", null);
    tessalyStore.setState({ activeEPId: null, epProjectPadMap: null, epProjectIndex: null, activePadLayer: "app" });
  });
});

/** The layer's actions with uploads that end when the test says (`uploads[k]()`), and the marks they set. */
function heldSends() {
  const uploads: (() => void)[] = [];
  const sending = new Set<string>();
  const actions = createEpLayerActions({
    ep: () => ({
      setDevicePad: async () => null,
      // Each upload stays pending until its entry is called. The sound number is computed at that
      // moment, so with two uploads queued either one resolves to 902; tests using this helper
      // check marks, not numbers.
      uploadSoundToDevice: () => new Promise((resolve) => uploads.push(() => resolve({ soundNumber: 900 + uploads.length }))),
    }),
    player: { mark: () => undefined } as unknown as EpPadPlayer,
    // Mirrors the marks as a set of keys: a key is present exactly while its last setSending call
    // was on.
    setSending: (key, on) => void (on ? sending.add(key) : sending.delete(key)),
    setCapturing: () => undefined,
    isCapturing: () => false,
  });
  return { uploads, sending, actions };
}

describe("sending sounds to the EP", () => {
  it("two sends at once each keep their pad marked until their own upload ends", async () => {
    const { uploads, sending, actions } = heldSends();
    // With no project shown, the target is a slot of the current bank. In bank 0, index 0 of A is
    // slot 1 and index 1 is slot 2, which are the last parts of the keys expected below.
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: null, epProjectIndex: null, epCurrentBank: 0 });
    const sample = { id: 7, name: "Clap", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4) } as const;
    const send = (index: number) => {
      actions.sendSampleToEpPad("A", index, sample);
      tessalyStore.getState().notice?.action?.run();
    };
    send(0);
    send(1);
    // Sorting makes the check independent of which mark was set first.
    expect([...sending].sort()).toEqual([epSendingKey("a", "A", 0, null, 1), epSendingKey("a", "A", 1, null, 2)]);
    uploads[0]();
    // A zero timeout lets the pending promise callbacks run first, so the mark is cleared before
    // the set is read.
    await new Promise((r) => setTimeout(r, 0));
    expect([...sending]).toEqual([epSendingKey("a", "A", 1, null, 2)]);
    uploads[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect([...sending]).toEqual([]);
    tessalyStore.setState({ activeEPId: null });
  });
});

describe("the mark of a send", () => {
  it("names the unit and the place: the other unit's pad and another slot bank's slot stay unmarked, and one unit's finished send leaves the other's mark", async () => {
    const { uploads, sending, actions } = heldSends();
    const sample = { id: 7, name: "Clap", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4) } as const;
    // Sends to the same pad position on the given unit, so the two marks differ only in their
    // unit.
    const sendOn = (unit: string) => {
      tessalyStore.setState({ activeEPId: unit, epProjectPadMap: null, epProjectIndex: null, epCurrentBank: 0 });
      actions.sendSampleToEpPad("A", 0, sample);
      tessalyStore.getState().notice?.action?.run();
    };
    sendOn("a");
    // what the layer asks for each pad it shows
    expect(sending.has(epSendingKey("a", "A", 0, null, 1))).toBe(true);
    expect(sending.has(epSendingKey("b", "A", 0, null, 1))).toBe(false);
    expect(sending.has(epSendingKey("a", "A", 0, null, 13))).toBe(false);
    expect(sending.has(epSendingKey("a", "A", 0, 1, 1))).toBe(false);
    sendOn("b");
    // This ends a's upload while b is the active unit. The key to clear must be the one built when
    // the send began; rebuilt from the store, it would remove b's mark and leave a's behind.
    uploads[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect([...sending]).toEqual([epSendingKey("b", "A", 0, null, 1)]);
    uploads[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(sending.size).toBe(0);
    tessalyStore.setState({ activeEPId: null });
  });
});

describe("a sound pulled from a unit that named no serial", () => {
  it("is uploaded as a copy while two such units are plugged in, not put on the pad by its number", async () => {
    const calls: string[] = [];
    const actions = createEpLayerActions({
      ep: () => ({
        // Logs the patch and then returns its sym as the read-back, so the write is accepted
        // whichever number it carries and the log alone shows which path was taken.
        setDevicePad: async (_p, _g, _n, patch) => (calls.push(`pad ${JSON.stringify(patch)}`), { sym: (patch as { sym: number }).sym }),
        uploadSoundToDevice: async () => (calls.push("upload"), { soundNumber: 901 }),
      }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    // Neither unit has a serial, so a sample without one could have come from either, and its
    // sound number alone doesn't prove which unit holds it.
    epState.units.set("a", { deviceType: "EP-133", serial: null } as unknown as EpUnit);
    epState.units.set("b", { deviceType: "EP-133", serial: null } as unknown as EpUnit);
    epState.activeEpUnitId = "b";
    const unit = (id: string) => ({ id, deviceName: "EP-133", deviceType: "EP-133", slots: {}, currentBank: 0, isLoading: false, lastSync: 1, responding: true });
    tessalyStore.setState({
      connectedEPs: new Map([["a", unit("a")], ["b", unit("b")]]),
      activeEPId: "b",
      epProjectPadMap: { A: {}, B: {}, C: {}, D: {} },
      epProjectIndex: 1,
    });
    // pulled from unit a, its sound 42: unit b's sound 42 is another sound
    const sample = { id: 2042, name: "Kick A", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4), epOrigin: { soundNumber: 42 } } as const;
    actions.sendSampleToEpPad("A", 9, sample);
    // The wording shows the choice before anything is sent: a sound believed to be on the unit
    // already would be announced as such instead of starting with "Upload".
    expect(tessalyStore.getState().notice?.message).toMatch(/^Upload “Kick A” to the EP/);
    tessalyStore.getState().notice?.action?.run();
    // The order matters as well as the content: the pad can only point at 901 once the upload has
    // returned that number. A patch with sym 42 would play unit b's unrelated sound.
    await vi.waitFor(() => expect(calls).toEqual(["upload", 'pad {"sym":901}']));
    epState.units.clear();
    epState.activeEpUnitId = null;
    tessalyStore.setState({ connectedEPs: new Map(), activeEPId: null, epProjectPadMap: null, epProjectIndex: null });
  });
});

describe("sending a sound to a place in the last slot bank", () => {
  it("past slot 999 nothing is uploaded and the notice says why; slot 999 itself is offered", () => {
    const uploads: unknown[] = [];
    const actions = createEpLayerActions({
      ep: () => ({ setDevicePad: async () => null, uploadSoundToDevice: async (...a) => (uploads.push(a), { soundNumber: 1 }) }),
      player: { mark: () => undefined } as unknown as EpPadPlayer,
      setSending: () => undefined,
      setCapturing: () => undefined,
      isCapturing: () => false,
    });
    // bank 20 shows slots 961 to 1008: D-2 is 999, D-3 is 1000, D-11 is 1008
    tessalyStore.setState({ activeEPId: "a", epProjectPadMap: null, epProjectIndex: null, epCurrentBank: 20, notice: null });
    const sample = { id: 7, name: "Clap", category: "user", duration: 1, size: 4, audioData: new Uint8Array(4) } as const;
    // A bank spans 48 slots, 12 for each letter, so D starts at 961 + 36 = 997. Index 3 gives
    // 1000, the first slot past the limit, and index 11 gives 1008, the last place shown.
    for (const [index, slot] of [
      [3, 1000],
      [11, 1008],
    ] as const) {
      actions.sendSampleToEpPad("D", index, sample);
      const n = tessalyStore.getState().notice;
      expect(n).toMatchObject({ tone: "warn", title: "No such slot on the EP" });
      expect(n?.message).toContain(`Slot ${slot}`);
      // Without an action the notice offers nothing to press, so the refusal comes before a send
      // can be started.
      expect(n?.action).toBeUndefined();
    }
    expect(uploads).toEqual([]);
    // Index 2 gives 997 + 2 = 999, the highest slot accepted. Only the offer is checked; its
    // action isn't run.
    actions.sendSampleToEpPad("D", 2, sample);
    expect(tessalyStore.getState().notice?.message).toContain("slot 999");
    tessalyStore.setState({ activeEPId: null, epCurrentBank: 0, notice: null });
  });
});
