/*
 * Exercises unit start-up end to end against virtual units, plus two pure helpers that need no
 * unit. Connecting, or registering a port by hand, leads a unit through identity, greeting, file
 * init and a directory walk; the tests then read the result from the store, the unit registry and
 * the handle's error. Time belongs to the rig's clock, so nothing moves on until a test settles a
 * promise, waits on a condition or advances it. Names and formats from metadata arrive in a
 * background pass that outlives the walk, which is why some tests wait on a slot's name and others
 * on the loading flag.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { registerEpPort } from "./epConnection";
import { describeSilentUnit, slotFromFile } from "./epInit";
import { epState, newEpUnit, type EpInputPort } from "./epRegistry";
import { UdiError } from "./identity";
import { listDirectory } from "./fileCommands";
import { routeEpMessage } from "./epRouter";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

const st = () => tessalyStore.getState();
const pcm = (n: number) => new Uint8Array(n).fill(3);
/**
 * Both halves are needed: lastSync is set when the sync ends, while isLoading drops only 500 ms
 * later. A start-up that throws before the sync ends sets no lastSync, so this would not come true
 * for it.
 */
const idle = (id: string) => () => st().connectedEPs.get(id)?.lastSync != null && st().connectedEPs.get(id)?.isLoading === false;

describe("slot of a file", () => {
  it.each([
    [12, "012 kick.pcm", 88200, { slotNumber: 12, name: "012 kick.pcm", duration: 1, sampleRate: 44100, channels: 1, bitDepth: 16 }],
    [77, "1234.pcm", 10, { slotNumber: 77 }],
    [8, "sounds/8.wav", 0, { slotNumber: 8, name: "8.wav" }],
    [5, "", 0, { slotNumber: 5, name: "005.pcm" }],
    [40, "0 zero.pcm", 4, { slotNumber: 40 }],
    // the app's own uploads have no extension: the unit's raw PCM all the same
    [901, "sounds/my snare", 88200, { slotNumber: 901, name: "my snare", duration: 1, sampleRate: 44100, channels: 1, bitDepth: 16 }],
    // the app put its upload in the slot of its node: a name that begins with a number keeps it there
    [900, "sounds/808 bass", 88200, { slotNumber: 900, name: "808 bass", duration: 1 }],
    [905, "sounds/12 step.ple name", 0, { slotNumber: 905 }],
  ])("node %i %s", (node, path, size, want) => {
    // Only the listed fields are compared. 88200 bytes of 16-bit mono at 44100 Hz give 88200 /
    // 88200 = 1 second; "1234.pcm" has a fourth digit and "0 zero.pcm" gives 0, outside 1 to 999,
    // so both fall back to the node id.
    expect(slotFromFile(node, path, size)).toMatchObject(want);
  });

  it("a file of size 0 has no size and no duration", () => {
    const s = slotFromFile(3, "003.pcm", 0);
    expect(s.size).toBeUndefined();
    expect(s.duration).toBeUndefined();
  });
});

describe("initialisation", () => {
  it("renames from metadata and takes its rate and channels; a sound without metadata keeps 44100 Hz mono", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    // 46875 Hz × 2 channels × 2 bytes is 187500 bytes a second, so the metadata makes this 1
    // second long. Under the default 44100 Hz mono it would be about 2.13, which shows that the
    // duration is worked out again.
    u.addSound(3, "003 a.pcm", pcm(187500), { name: "Wide Pad", samplerate: 46875, channels: 2 });
    const plain = u.addSound(4, "004 b.pcm", pcm(88200));
    // An empty record counts as a miss in refineNames, just as no record does, so the slot keeps
    // its file name and default format.
    plain.meta = {};
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.slots[3]?.name === "Wide Pad");
    expect(st().connectedEPs.get("u1-in")!.slots[3]).toMatchObject({ sampleRate: 46875, channels: 2, duration: 1 });
    expect(st().connectedEPs.get("u1-in")!.slots[4]).toMatchObject({ name: "004 b.pcm", sampleRate: 44100, channels: 1, duration: 1 });
  });

  it("a sound the app uploaded (no extension) gets its rate, channels and length from its metadata after a reconnect", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    // Without a dot the name passes as a sound only inside the sounds folder, and its slot is the
    // node id. The length follows from 93750 / (46875 × 1 × 2) = 1.
    u.addSound(901, "my snare", pcm(93750), { name: "My Snare.wav", samplerate: 46875, channels: 1, format: "s16" });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.slots[901]?.name === "My Snare.wav");
    expect(st().connectedEPs.get("u1-in")!.slots[901]).toMatchObject({ sampleRate: 46875, channels: 1, duration: 1 });
  });

  it("six sounds in a row without metadata stop the renaming", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    // The miss counter reaches its limit of 6 on the last of these, and the loop breaks before it
    // asks about slot 7.
    for (let n = 1; n <= 6; n++) u.addSound(n, `00${n}.pcm`, pcm(10)).meta = {};
    u.addSound(7, "007.pcm", pcm(10), { name: "Named" });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(idle("u1-in"));
    // The loading flag says nothing about the renaming, which runs unawaited beside it. The extra
    // time lets that pass reach slot 7 if it were going to.
    await rig.clock.advance(2_000);
    expect(st().connectedEPs.get("u1-in")!.slots[7].name).toBe("007.pcm");
    expect(rig.logs.some((l) => l.includes("6 sounds in a row without metadata"))).toBe(true);
  });

  it("when the root listing fails and the log reports an error, no scan runs and the error says so", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    u.faults.listFails = true;
    await rig.clock.settle(rig.handle.connect());
    // The log has to be in unit.lastLog by the time the failed listing is handled, because it is
    // read there before a scan is begun. The "[sys]" tag is stripped, leaving "err 12" in the
    // message.
    u.sendLog("[sys] err 12");
    await rig.until(idle("u1-in"));
    expect(rig.handle.error).toBe(
      'The EP reported "err 12" — Ondrel stopped sending requests so it can\'t make things worse. Power the EP off and on, then CONNECT again.',
    );
    expect(rig.commands(u).filter((c) => c.startsWith("3."))).toEqual([]);
  });

  it("an EP-136 is MIDI only and never loading", async () => {
    // A model that is no sampler is marked initialised before any identity request, so it needs no
    // file protocol.
    rig.add({ name: "EP-136", id: "c1", fileProtocol: false });
    await rig.clock.settle(rig.handle.connect());
    await rig.clock.advance(400);
    expect(epState.units.get("c1-in")!.initialized).toBe(true);
    expect(st().connectedEPs.get("c1-in")!.isLoading).toBe(false);
  });

  it("a unit whose first output is silent is asked on its other outputs; the one that answers is kept", async () => {
    // Added ahead of the unit so that registration pairs the unit's input with this output, which
    // has no unit behind it to answer.
    rig.midi.addOutput({ name: "EP-133", id: "mute-out", manufacturer: "Teenage Engineering" });
    const u = rig.add({ name: "EP-133", id: "u1" });
    u.addSound(2, "002.pcm", pcm(10));
    const access = (await rig.midi.requestMIDIAccess({ sysex: true })) as never;
    // This test registers the port itself instead of connecting, so it must supply the access
    // object. Without one, identify rethrows the first timeout and tries no other output.
    rig.handle.access = access;
    const input = rig.midi.port("u1-in") as unknown as EpInputPort;
    await rig.clock.settle(registerEpPort(input, access, null, null, false, rig.handle));
    // Confirms the starting point: had registration picked u1-out, the fallback would not be
    // exercised.
    expect(epState.units.get("u1-in")!.output.id).toBe("mute-out");
    await rig.until(idle("u1-in"));
    expect(epState.units.get("u1-in")!.output.id).toBe("u1-out");
    expect(st().connectedEPs.get("u1-in")!.slots[2]).toBeDefined();
    expect(rig.handle.error).toBeNull();
  });

  it("the output kept after a silent one stays bound to the unit's input: a reply from another input is dropped", async () => {
    rig.midi.addOutput({ name: "EP-133", id: "mute-out", manufacturer: "Teenage Engineering" });
    const u = rig.add({ name: "EP-133", id: "u1" });
    const access = (await rig.midi.requestMIDIAccess({ sysex: true })) as never;
    rig.handle.access = access;
    const input = rig.midi.port("u1-in") as unknown as EpInputPort;
    await rig.clock.settle(registerEpPort(input, access, null, null, false, rig.handle));
    await rig.until(idle("u1-in"));
    const unit = epState.units.get("u1-in")!;
    expect(unit.output.id).toBe("u1-out");
    const held: number[][] = [];
    // Keeps the reply back and delivers nothing, so the request stays open and the test can choose
    // which input the frame arrives on.
    u.faults.mutateReply = (frame) => {
      held.push(frame);
      return [];
    };
    let settled = false;
    const listing = listDirectory(unit.output, unit.deviceMidiId, 0).finally(() => (settled = true));
    await rig.until(() => held.length === 1);
    // Lifted before the frame is handed over, so that later replies are no longer caught.
    u.faults.mutateReply = null;
    // The bytes are the genuine reply; only the input differs, so nothing but the binding of
    // output to input can reject them.
    routeEpMessage({ id: "stranger-in", name: "Other" } as unknown as EpInputPort, held[0]);
    await rig.clock.advance(100);
    expect(settled).toBe(false);
    // The same frame on the unit's own input completes the listing, which proves that the earlier
    // drop was not due to the frame itself.
    routeEpMessage(input, held[0]);
    await rig.clock.advance(100);
    expect((await listing).map((e) => e.fileName)).toEqual(["sounds", "projects"]);
  });
});

describe("describeSilentUnit", () => {
  const input = { id: "i", name: "EP-40", onmidimessage: null } as unknown as EpInputPort;
  // A factory, because the test below changes fields on its unit and must not share it.
  const unit = () => newEpUnit(input, { id: "o", send: () => undefined }, null, false);

  it.each([
    ["browser-unsupported", "This browser blocks EP device access. Use Chrome or Edge."],
    ["not-te-device", "A non-Teenage-Engineering MIDI device responded. Disconnect other MIDI gear and try again."],
  ] as const)("%s", (code, text) => {
    expect(describeSilentUnit(new UdiError(code, "x"), unit(), undefined, null)).toBe(text);
  });

  // One unit gathers symptoms step by step, which also pins their precedence: note traffic is
  // still set when the log error is added, yet the firmware hint wins.
  it("names a firmware error, key presses without SysEx, or the wake hint; mentions the other sampler", () => {
    const u = unit();
    const err = new UdiError("device-no-response", "UDI timeout");
    expect(describeSilentUnit(err, u, undefined, null)).toBe(
      "EP-40 didn't respond on any of its MIDI ports. Wake it (press any pad); if its screen looks stuck, power it off and on; then CONNECT again.",
    );
    u.sawNoteTraffic = true;
    expect(describeSilentUnit(err, u, "other", null)).toMatch(
      /^EP-40 isn't answering identity requests\. It's receiving your key presses fine.* Your other EP is connected and is now the active unit\.$/,
    );
    u.lastLog = "[fw] ERR stack";
    expect(describeSilentUnit(err, u, undefined, null)).toContain('It is reporting a firmware error ("ERR stack")');
  });
});
