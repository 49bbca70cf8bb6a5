/*
 * Runs the app's own identity, request and listing code against a virtual unit on a fake clock.
 * Each test gets a fresh rig; calls that wait for a reply or a time-out go through settle, which
 * moves the clock, and the results are read from the route or the unit's transcript.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identifyDevice } from "../../src/device/identity";
import { listDirectory } from "../../src/device/fileCommands";
import { teRequest } from "../../src/device/teTransport";
import { createEpRig, type EpRig } from "./harness";
import { decodeRequest } from "./wire";

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
// The rig replaces the global clock and log sink, so it has to be taken down before the next test.
afterEach(() => rig.dispose());

describe("virtual EP unit", () => {
  it("a silent controller never answers identity but still sends notes, controllers and clock", async () => {
    const { unit, route } = rig.add({ name: "EP-136", identity: "silent", fileProtocol: false });
    await expect(rig.clock.settle(identifyDevice(unit.input, unit.output))).rejects.toMatchObject({ code: "device-no-response" });
    unit.sendNote(0, 36, 100);
    unit.sendControl(1, 7, 64);
    unit.sendClock();
    expect(route.other).toEqual([[0x90, 36, 100], [0xb1, 7, 64], [0xf8]]);
  });

  it("device log lines are kept as the last log line; device events settle nothing", async () => {
    const { unit, route } = rig.add();
    // The control character at the end is expected to come out as a dot.
    unit.sendLog("boot ok\u0001");
    expect(route.lastLog).toBe("boot ok.");
    // Holds the real reply back so that both events arrive while the request is still waiting.
    unit.faults.delayMs = 50;
    const p = teRequest(unit.output, 0x21, 4, [0, 0, 0, 0]);
    // Lets the request reach the unit first, since its id is read from the transcript.
    await rig.clock.flush();
    const id = decodeRequest(unit.transcript.filter((l) => l.dir === "out")[0].hex).requestId;
    unit.sendDeviceEvent([1, 2, 3], id);
    unit.sendDeviceEvent([1, 2, 3]);
    const reply = await rig.clock.settle(p);
    // Index 1 is 2 in the event payload but 0 in a listing of page 0, which tells the two apart.
    expect(reply[1]).toBe(0);
  });

  it("keeps a hex transcript of every frame both ways", async () => {
    const { unit } = rig.add({ deviceId: 0x21 });
    await rig.clock.settle(listDirectory(unit.output, 0x21));
    // Two round trips are expected although the root's two folders fit on one page of eight
    // entries.
    expect(unit.transcript.map((l) => l.dir)).toEqual(["out", "in", "out", "in"]);
    // The dots cover the request id, which is spread over the low flag bits and the next byte.
    expect(unit.transcript[0].hex).toMatch(/^F0 00 20 76 21 40 6. .. 05 00 04 00 00 00 00 F7$/);
    expect(unit.transcript[1].hex).toMatch(/^F0 00 20 76 21 40 2. .. 05 00 /);
  });

  it("an unplugged unit answers nothing; plugged back in it answers again", async () => {
    const { unit } = rig.add();
    unit.unplug();
    await expect(rig.clock.settle(listDirectory(unit.output, 0x21))).rejects.toThrow(/SysEx send failed/);
    unit.replug();
    expect((await rig.clock.settle(listDirectory(unit.output, 0x21))).length).toBe(2);
  });
});
