/**
 * A whole pairing session as hex, frame by frame, worked out by hand from the
 * frame format. Kept in its own file so request ids start at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { fileInit, listDirectory } from "./fileCommands";
import { greetDevice, identifyDevice } from "./identity";

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

describe("golden session", () => {
  it("identity, GREET, FILE_INIT and a root listing", async () => {
    const { unit } = rig.add({ deviceId: 0x21, family: 1, model: 10, firmware: [1, 2, 3, 0], greet: "serial:A1", chunkSize: 512 });
    const id = await rig.clock.settle(identifyDevice(unit.input, unit.output));
    const greet = await rig.clock.settle(greetDevice(unit.output, id.deviceMidiId));
    const chunk = await rig.clock.settle(fileInit(unit.output, id.deviceMidiId));
    const root = await rig.clock.settle(listDirectory(unit.output, id.deviceMidiId));
    expect(greet).toEqual({ serial: "A1" });
    expect(chunk).toBe(512);
    expect(root.map((e) => e.fileName)).toEqual(["sounds", "projects"]);
    expect(unit.transcript.map((l) => `${l.dir === "out" ? "→" : "←"} ${l.hex}`)).toEqual([
      "→ F0 7E 7F 06 01 F7",
      "← F0 7E 21 06 02 00 20 76 01 00 0A 00 01 02 03 00 F7",
      // GREET, id 1: no command byte, no body
      "→ F0 00 20 76 21 40 60 01 01 F7",
      "← F0 00 20 76 21 40 20 01 01 00 00 73 65 72 69 61 6C 3A 00 41 31 00 00 F7",
      // FILE_INIT, id 2: body 01 | 00 00 40 00 00
      "→ F0 00 20 76 21 40 60 02 05 00 01 00 00 40 00 00 F7",
      "← F0 00 20 76 21 40 20 02 05 00 00 00 00 00 02 00 F7",
      // FILE_LIST page 0 of node 0, id 3
      "→ F0 00 20 76 21 40 60 03 05 00 04 00 00 00 00 F7",
      "← F0 00 20 76 21 40 20 03 05 00 08 00 00 03 68 00 00 00 00 00 00 73 6F 75 6E 64 08 73 00 07 50 00 00 00 00 00 00 70 72 6F 6A 65 00 63 74 73 00 F7",
      // page 1 comes back empty
      "→ F0 00 20 76 21 40 60 04 05 00 04 00 01 00 00 F7",
      "← F0 00 20 76 21 40 20 04 05 00 00 00 01 F7",
    ]);
  });
});
