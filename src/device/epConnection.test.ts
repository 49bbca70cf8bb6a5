/*
 * Connects the real EP link code to virtual units and follows it from discovery through pairing,
 * transfers, unplugging and release. The tests compare three views of the same units: the
 * registry, the app store and the bytes sent to each port. Time moves only when a test advances or
 * settles the rig's clock, so delays can be checked to the millisecond. The router tests at the
 * end need no virtual unit and push raw MIDI pieces straight into the router.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { listConnectedEps, epState, promoteIfHealthy } from "./epRegistry";
import { routeEpMessage, attachEpRouter } from "./epRouter";
import { requestIdentity } from "./identity";
import { unitDisplayName, detectDeviceType, isEpPort, normalizePortName } from "./epNaming";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { disconnectEp } from "./epConnection";
import { retainEpLink, releaseEpLink } from "./epLinkUsers";
import { listDirectory } from "./fileCommands";
import { getActiveEpOutput, sendEpPadNote, sendMidiNoteOff, sendMidiNoteOn } from "./midiOut";
import type { EpInputPort } from "./epRegistry";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

/**
 * Reads the state anew at each call, so an expectation sees the store as it is now and not an
 * earlier snapshot.
 */
const st = () => tessalyStore.getState();
/**
 * Repeatable sample bytes; a different seed shifts the pattern, so the sounds of two units can
 * differ.
 */
const pcm = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * Greeting text of a unit, with only the serial varying. The serial and sw_version come back later
 * as the registry row's serial and the store's firmware.
 */
function greet(serial: string): string {
  return `chip_id:0;mode:normal;os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0`;
}

describe("port naming", () => {
  // The two results are independent: "EP-136" is recognised as a type without counting as an EP
  // port by name, and "Some Synth" gets the type "EP-40" although it is no EP port. A type alone
  // therefore does not prove that a port belongs to an EP.
  it.each([
    ["EP–133", true, "EP-133"],
    ["EP-1320 MIDI 1", true, "EP-1320"],
    ["ep133", true, "EP-133"],
    ["EP-136", false, "EP-136"],
    ["Zedodu", true, "EP-40"],
    ["OP-1", false, "OP-1"],
    ["Some Synth", false, "EP-40"],
  ])("%s: EP port %s, type %s", (name, ep, type) => {
    expect(isEpPort(name, "")).toBe(ep);
    expect(detectDeviceType(name)).toBe(type);
  });

  it("a Teenage Engineering maker makes any port an EP port; names are normalised", () => {
    expect(isEpPort("EP-136", "Teenage Engineering")).toBe(true);
    // The em dash becomes a hyphen, runs of spaces shrink to one, and the outer spaces and
    // capitals go.
    expect(normalizePortName("  EP\u2014133   Out ")).toBe("ep-133 out");
  });
});

describe("discovery and pairing", () => {
  it("two units of one name and a silent controller: samplers first, the controller silent, slot maps filled", async () => {
    const a = rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    const b = rig.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
    rig.add({ name: "EP-136", id: "uc", identity: "silent", fileProtocol: false });
    a.addSound(12, "012 kick.pcm", pcm(88200));
    b.addSound(3, "003 snare.pcm", pcm(100));
    await rig.clock.settle(rig.handle.connect());

    const rows = listConnectedEps();
    // Units are keyed by the id of their input port; the paired output is checked separately in
    // the next line.
    expect(rows.map((r) => r.id)).toEqual(["ua-in", "ub-in", "uc-in"]);
    expect(rows.map((r) => r.output.id)).toEqual(["ua-out", "ub-out", "uc-out"]);
    expect(rows.map((r) => r.silent)).toEqual([false, false, true]);
    expect(st().activeEPId).toBe("ua-in");
    expect(st().connectedEPs.get("uc-in")?.responding).toBe(false);
    expect(rig.handle.error).toBeNull();
    const access = rig.handle.access!;
    expect(unitDisplayName(rows[0].input, access)).toBe("EP-133 (unit 1 of 2)");
    expect(unitDisplayName(rows[1].input, access)).toBe("EP-133 (unit 2 of 2)");

    // Slot maps may still be loading once connect has settled. The second condition in each wait
    // proves that a load has finished, not merely that none is running.
    await rig.until(() => st().connectedEPs.get("ub-in")?.isLoading === false && Object.keys(st().connectedEPs.get("ub-in")!.slots).length > 0);
    await rig.until(() => st().connectedEPs.get("ua-in")?.isLoading === false && st().connectedEPs.get("ua-in")!.lastSync !== null);
    const slotA = st().connectedEPs.get("ua-in")!.slots[12];
    expect(slotA).toMatchObject({ slotNumber: 12, nodeId: 12, size: 88200 });
    expect(st().connectedEPs.get("ub-in")!.slots[3]).toMatchObject({ nodeId: 3 });
    expect(listConnectedEps().map((r) => r.serial)).toEqual(["A1", "B2", null]);
    expect(st().connectedEPs.get("ua-in")?.firmware).toBe("1.4.0");
  });

  it("after connecting, a reply to one unit arriving on the other unit's input is dropped; the asked unit's own reply is taken", async () => {
    const a = rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    // Both units have device id 0x21, so the id inside a reply cannot tell them apart. Only the
    // input on which it arrives can.
    rig.add({ name: "EP-133", id: "ub", deviceId: 0x21, greet: greet("B2") });
    a.addSound(12, "012 kick.pcm", pcm(100));
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => ["ua-in", "ub-in"].every((id) => st().connectedEPs.get(id)?.isLoading === false));
    // Unit A's answer is held back and then delivered on unit B's input, with A's own id.
    const held: number[][] = [];
    // Keeps the reply for delivery by hand; the empty list means the unit sends nothing itself.
    a.faults.mutateReply = (frame) => {
      held.push(frame);
      return [];
    };
    const unitA = epState.units.get("ua-in")!;
    // Both outcomes become plain values, so a failure appears as text in the final comparison and
    // not as an unhandled rejection.
    const listing = listDirectory(unitA.output, unitA.deviceMidiId, 0).then(
      (entries) => entries.map((e) => e.fileName),
      (e: Error) => `failed: ${e.message}`,
    );
    await rig.until(() => held.length === 1);
    // Lifted after the first held frame, so that the requests that follow in the same listing are
    // answered normally.
    a.faults.mutateReply = null;
    const input = (id: string) => rig.midi.inputs().find((i) => i.id === id)!;
    input("ub-in").receive(held[0]);
    await rig.clock.advance(100);
    let settled = false;
    void listing.then(() => (settled = true));
    // The flag is set in a promise callback, so one more step lets that callback run before the
    // flag is read.
    await rig.clock.advance(1);
    expect(settled).toBe(false);
    // The very same frame is accepted here, which shows that it was refused before for its input
    // and not for its content.
    input("ua-in").receive(held[0]);
    await rig.clock.advance(100);
    expect(await listing).toEqual(["sounds", "projects"]);
  });

  it("a sampler that never answers is not registered and the connect says so", async () => {
    rig.add({ name: "EP-133", id: "u1", identity: "silent" });
    await rig.clock.settle(rig.handle.connect());
    expect(epState.units.size).toBe(0);
    expect(rig.handle.error).toBe(
      "EP-133 didn't answer the identity request on any MIDI port — power it off and on, then CONNECT again.",
    );
  });

  it("probes at most ten times, 500 ms apart, on a silent output", async () => {
    const u = rig.add({ name: "EP-133", id: "u1", identity: "silent" });
    const p = rig.handle.connect();
    // Ten probes 500 ms apart span 4500 ms, so all of them fit into this step. The same count
    // after settling shows that no eleventh follows.
    await rig.clock.advance(4_600);
    expect(u.identityRequests).toBe(10);
    await rig.clock.settle(p);
    expect(u.identityRequests).toBe(10);
  });

  it("a dead output is passed over and the output that answers is kept", async () => {
    const u = rig.add({ name: "EP-133", id: "u1", deadFirstOutput: true });
    await rig.clock.settle(rig.handle.connect());
    expect(listConnectedEps()[0].output.id).toBe("u1-out");
    // Pairing is followed by a separate initialisation, so the test waits for that too before it
    // ends.
    await rig.until(() => epState.units.get("u1-in")?.initialized === true);
    expect(u.deadOutput?.id).toBe("u1-dead-out");
  });

  it("a silent controller turns responding and active with its first channel message", async () => {
    const ctl = rig.add({ name: "EP-136", id: "c1", identity: "silent", fileProtocol: false });
    await rig.clock.settle(rig.handle.connect());
    expect(st().activeEPId).toBe("c1-in");
    // The two active ids differ while the controller is silent: the store already shows it, but
    // the registry names no active unit until it has been heard.
    expect(epState.activeEpUnitId).toBeNull();
    expect(rig.handle.error).toMatch(/^EP-136 is plugged in but not answering/);
    ctl.sendClock();
    // After clock traffic alone sawNoteTraffic is true, yet lastMsgAt is still 0. The note sent
    // next is what ends the silent state.
    expect(epState.units.get("c1-in")!.sawNoteTraffic).toBe(true);
    expect(epState.units.get("c1-in")!.lastMsgAt).toBe(0);
    ctl.sendNote(0, 36, 90);
    expect(epState.units.get("c1-in")!.silent).toBe(false);
    expect(epState.activeEpUnitId).toBe("c1-in");
    expect(st().connectedEPs.get("c1-in")!.responding).toBe(true);
    expect(listConnectedEps()[0]).toMatchObject({ lastMsgStatus: 0x90, lastMsgData1: 36, lastMsgData2: 90 });
  });

  it("unplug during a transfer fails it with Device disconnected; plugged back, paired again 500 ms later", async () => {
    const u = rig.add({ name: "EP-133", id: "u1", greet: greet("S1") });
    u.addSound(5, "005 pad.pcm", pcm(20_000));
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.isLoading === false && st().connectedEPs.get("u1-in")!.lastSync !== null);
    // Slows the replies, so that the 20,000-byte download is still under way when the unit is
    // unplugged 30 ms later.
    u.faults.delayMs = 5;
    const p = rig.handle.getSample(5, 5);
    // Handlers are attached before the unplug, so the rejection is already caught when it comes.
    const outcome = p.then(
      () => "ok",
      (e: Error) => e.message,
    );
    await rig.clock.advance(30);
    u.unplug();
    await rig.clock.advance(10);
    expect(await outcome).toBe("Device disconnected");
    expect(epState.units.size).toBe(0);
    expect(st().connectedEPs.size).toBe(0);
    expect(st().device.connected).toBe(false);

    u.faults.delayMs = 0;
    u.replug();
    const t0 = rig.clock.now();
    // One millisecond short of the 500 ms pause, nothing may be registered yet. The bound of 600
    // below leaves room for the identity exchange after it.
    await rig.clock.advance(499);
    expect(epState.units.size).toBe(0);
    await rig.until(() => epState.units.size === 1, 5_000);
    expect(rig.clock.now() - t0).toBeLessThanOrEqual(600);
    expect(st().activeEPId).toBe("u1-in");
  });

  // Both ways of losing a unit must lead to the same result, so the table supplies the action and
  // the test body is shared. Only the unplug case uses the unit passed to it.
  it.each([
    ["unplugged", (u: ReturnType<LinkRig["add"]>) => u.unplug()],
    ["disconnected with the button", () => disconnectEp("ua-in")],
  ])("one unit %s while the other downloads: the other's download completes; a job still queued for the gone unit fails at once", async (_w, drop) => {
    const a = rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    const b = rig.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
    a.addSound(5, "005 a.pcm", pcm(3_000, 1));
    const bytes = pcm(20_000, 2);
    b.addSound(5, "005 b.pcm", bytes);
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => ["ua-in", "ub-in"].every((id) => st().connectedEPs.get(id)?.isLoading === false && st().connectedEPs.get(id)!.lastSync !== null));
    // Only B is slowed, which keeps its download running, and A's request waiting, at the moment A
    // goes away.
    b.faults.delayMs = 5;
    const fromB = rig.handle.getSample(5, 5, "ub-in").then(
      (s) => s.data.length,
      (e: Error) => e.message,
    );
    // queued behind B's download: A's request waits for the queue
    const fromA = rig.handle.getSample(5, 5, "ua-in").then(
      () => "ok",
      (e: Error) => e.message,
    );
    await rig.clock.advance(30);
    drop(a);
    const t0 = rig.clock.now();
    // Stays -1 until A's request ends and then holds the clock time of that moment, so the wait
    // below can tell the two apart.
    let aDone = -1;
    void fromA.then(() => (aDone = rig.clock.now()));
    await rig.until(() => aDone >= 0, 20_000);
    expect(await fromB).toBe(44 + bytes.length);
    expect(await fromA).toBe("Device disconnected");
    // A's job did not sit out a 15 s time-out holding the queue
    expect(aDone - t0).toBeLessThan(5_000);
    // A was the active unit; with A gone, the remaining unit takes over.
    expect(st().activeEPId).toBe("ub-in");
  });

  it("disconnect followed by the port's own notifications does not reconnect", async () => {
    rig.add({ name: "EP-133", id: "u1" });
    await rig.clock.settle(rig.handle.connect());
    rig.handle.disconnect();
    // Well past the 500 ms after which a replugged unit is paired again, so an unwanted reconnect
    // would have happened by now.
    await rig.clock.advance(2_000);
    expect(epState.units.size).toBe(0);
    expect(st().activePadLayer).toBe("app");
  });

  it("pad notes go to the active unit's output as it changes, and nowhere once no unit is left", async () => {
    rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    rig.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => epState.units.get("ub-in")?.initialized === true && epState.units.get("ua-in")?.initialized === true);
    // Masking with 0xf0 removes the channel, so note-ons count on whatever channel they were sent.
    const notesOn = (portId: string) => rig.midi.sent.filter((m) => m.portId === portId && (m.data[0]! & 0xf0) === 0x90).map((m) => m.data);
    expect(getActiveEpOutput()?.id).toBe("ua-out");
    // Drops the traffic of connecting, so the lists below hold only the pad notes.
    rig.midi.clearSent();
    expect(sendEpPadNote(36, true, 90)).toBe(true);
    expect(notesOn("ua-out")).toEqual([[0x90, 36, 90]]);

    expect(promoteIfHealthy("ub-in")).toBe(true);
    expect(st().activeEPId).toBe("ub-in");
    expect(getActiveEpOutput()?.id).toBe("ub-out");
    sendEpPadNote(37, true, 100);
    expect(notesOn("ub-out")).toEqual([[0x90, 37, 100]]);
    // Still the single note from before the switch: the second one went to the new active unit
    // alone.
    expect(notesOn("ua-out")).toHaveLength(1);

    // With an id only that unit is dropped and the other becomes active again; the call without an
    // id below leaves no unit at all.
    disconnectEp("ub-in");
    expect(getActiveEpOutput()?.id).toBe("ua-out");
    disconnectEp();
    expect(getActiveEpOutput()).toBeNull();
    expect(sendEpPadNote(38, true)).toBe(false);
  });

  it("a gate pad held on one of two EP-133s ends on that unit after the other is made active; once it is disconnected, nothing reopens it", async () => {
    rig.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: greet("A1") });
    rig.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: greet("B2") });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => epState.units.get("ub-in")?.initialized === true && epState.units.get("ua-in")?.initialized === true);
    const notesOff = (portId: string) => rig.midi.sent.filter((m) => m.portId === portId && (m.data[0]! & 0xf0) === 0x80).map((m) => m.data);
    rig.midi.clearSent();
    sendMidiNoteOn(40, 100, 1);
    expect(promoteIfHealthy("ub-in")).toBe(true);
    // The note began on unit A, so its note-off must go there although B is active now; sent to B,
    // it would leave the pad sounding on A. 0x81 is a note-off on the second MIDI channel.
    sendMidiNoteOff(40, 1);
    expect(notesOff("ua-out")).toEqual([[0x81, 40, 0]]);

    rig.midi.clearSent();
    sendMidiNoteOn(41, 100, 1);
    expect(promoteIfHealthy("ua-in")).toBe(true);
    disconnectEp("ub-in");
    // The note was held on B, which is gone. In Web MIDI, sending to a closed port opens it again,
    // so this note-off must be dropped, and the port's state is checked as well as the sent bytes.
    sendMidiNoteOff(41, 1);
    expect(notesOff("ub-out")).toEqual([]);
    expect(rig.midi.port("ub-out")?.connection).toBe("closed");
  });

  it("the last handle released disconnects 1000 ms later; a new handle in time keeps the units", async () => {
    rig.add({ name: "EP-133", id: "u1" });
    await rig.clock.settle(rig.handle.connect());
    retainEpLink();
    releaseEpLink();
    await rig.clock.advance(900);
    // Taking a handle 900 ms after the release has to cancel the pending disconnect. The 2,000 ms
    // that follow would run past its deadline if it were still set.
    retainEpLink();
    await rig.clock.advance(2_000);
    expect(epState.units.size).toBe(1);
    releaseEpLink();
    // 999 ms and then 2 more bracket the 1000 ms delay from both sides, and show that it is
    // counted from the latest release.
    await rig.clock.advance(999);
    expect(epState.units.size).toBe(1);
    await rig.clock.advance(2);
    expect(epState.units.size).toBe(0);
  });
});

describe("router", () => {
  const input = { id: "r1", name: "EP-133", onmidimessage: null } as unknown as EpInputPort;
  // A MIDI identity reply: 0xf0 and 0x7e open it, 0x21 is the device id, 06 02 marks a reply,
  // three bytes name the maker, and 0xf7 closes it. The tests cut it at bytes 6 and 11, so that no
  // piece is a complete message.
  const reply = [0xf0, 0x7e, 0x21, 0x06, 0x02, 0x00, 0x20, 0x76, 1, 0, 10, 0, 1, 2, 3, 0, 0xf7];

  it("a clock byte between the pieces of a split reply is passed on and the reply still arrives", async () => {
    attachEpRouter(input);
    const output = { send: () => undefined };
    const p = requestIdentity(input, output);
    routeEpMessage(input, reply.slice(0, 6));
    // MIDI allows real-time bytes such as 0xf8 and 0xfe inside a system exclusive message, so they
    // must not end the collecting of the pieces.
    routeEpMessage(input, [0xf8]);
    routeEpMessage(input, reply.slice(6, 11));
    routeEpMessage(input, [0xfe]);
    routeEpMessage(input, reply.slice(11));
    await expect(p).resolves.toMatchObject({ deviceMidiId: 0x21, sku: "TE001AS010" });
  });

  it("a note-on byte in the middle of a split message discards it", async () => {
    attachEpRouter(input);
    const p = requestIdentity(input, { send: () => undefined });
    const outcome = p.then(
      () => "resolved",
      () => "failed",
    );
    routeEpMessage(input, reply.slice(0, 6));
    // A channel status byte, unlike a real-time one, ends an unfinished system exclusive message.
    // The rest that follows has no 0xf0 in front and cannot complete the reply.
    routeEpMessage(input, [0x90, 0x24, 0x40]);
    routeEpMessage(input, reply.slice(6));
    // No usable reply is left to arrive, so the clock is moved on until the request gives up.
    await rig.clock.advance(2_000);
    expect(await outcome).toBe("failed");
  });
});
