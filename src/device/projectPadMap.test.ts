/*
 * Runs fetchProjectPadMap against a virtual unit and checks the map it returns for folder
 * projects, archive projects and projects that can't be read. Each test starts with a fresh rig,
 * adds a unit, fills its file tree, then awaits the fetch through the rig's clock. Pads are stored
 * under the unit's numbers, 1 to 12 from the top row, but looked up by app index, 0 to 11 from the
 * bottom left, so the expected keys check that conversion too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { padRecord } from "../../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../../testing/virtual-ep/tarWriter";
import { PROJECTS_DIR } from "../../testing/virtual-ep/virtualEpUnit";
import { fetchProjectPadMap } from "./projectPadMap";

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

describe("fetchProjectPadMap", () => {
  it("reads a folder project from pad metadata, falling back to the record file", async () => {
    const { unit } = rig.add();
    // Unit pads 10, 1, 5 and 2 land on app indexes 0, 9, 7 and 10. Pad 13 is outside 1 to 12 and
    // is skipped, and "pad05.bin" counts as pad 5 because the first run of digits in the name is
    // used.
    unit.addFolderProject(1, [
      { group: "a", pad: 10, meta: { sym: 12, "sound.pan": 8 } },
      { group: "a", pad: 1, record: padRecord({ soundId: 1003, volume: 80 }) },
      { group: "c", pad: 5, name: "pad05.bin", meta: { sym: 40 } },
      { group: "d", pad: 13, meta: { sym: 99 } },
      { group: "b", pad: 2 },
    ]);
    const map = await rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 1));
    expect(map.A["0"]).toMatchObject({ soundId: 12, pan: 0.5 });
    // The record carries no synth name; it is added from the sound number after the pads are read.
    expect(map.A["9"]).toMatchObject({ soundId: 1003, volume: 80, synthName: "supertone 2" });
    expect(map.C["7"]?.soundId).toBe(40);
    expect(map.B["10"]).toBeNull(); // metadata {} and an empty file: both none
    const filled = Object.values(map).flatMap((g) => Object.values(g)).filter(Boolean);
    expect(filled.length).toBe(3);
  });

  it("a pad whose metadata reply is lost is asked again, not read as empty", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 12, "sound.playmode": "loop" } }]);
    const padNode = [...unit.nodes.values()].find((n) => n.name === "10" && !n.isDir)!.id;
    let dropped = false;
    unit.onRequest = (_type, body) => {
      // The node id is compared big-endian from bytes 2 and 3, and the flag limits the loss to the
      // first matching request, so the second read gets its answer.
      if (!dropped && body[0] === 7 && body[1] === 2 && ((body[2] << 8) | body[3]) === padNode) {
        dropped = true;
        unit.faults.dropReplies = 1;
      }
    };
    const map = await rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 1));
    expect(dropped).toBe(true);
    expect(map.A["0"]).toMatchObject({ soundId: 12, playMode: "loop" });
  });

  it("an empty pad's metadata is read once: only a read gone wrong is asked again", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(1, [{ group: "b", pad: 2 }]);
    const padNode = [...unit.nodes.values()].find((n) => n.name === "2" && !n.isDir)!.id;
    let reads = 0;
    unit.onRequest = (_type, body) => {
      if (body[0] === 7 && body[1] === 2 && ((body[2] << 8) | body[3]) === padNode) reads++;
    };
    const map = await rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 1));
    expect(map.B["10"]).toBeNull();
    // Empty metadata is a valid answer and not a failed read, so the fetch goes straight on to the
    // record file.
    expect(reads).toBe(1);
  });

  it("a groups directory without d fills A to C and leaves D empty", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(
      2,
      ["a", "b", "c"].map((g) => ({ group: g as "a" | "b" | "c", pad: 1, meta: { sym: 5 } })),
      "groups",
      ["a", "b", "c"],
    );
    const map = await rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 2));
    expect([map.A["9"]?.soundId, map.B["9"]?.soundId, map.C["9"]?.soundId]).toEqual([5, 5, 5]);
    expect(Object.values(map.D).every((p) => p === null)).toBe(true);
    expect(rig.logs.some((l) => l.level === "warn" && l.message.includes("group D missing"))).toBe(true);
  });

  it("reads an archive project's TAR: pads/b/p03 is group B, app index 11", async () => {
    const { unit } = rig.add({ chunkSize: 256 });
    // "p03" loses its leading zero and becomes pad 3, app index 11. Pan byte 248 reads as 248 -
    // 256 = -8, and -8 / 16 is -0.5. The 10-byte record is shorter than the 27 bytes needed, so
    // that pad stays null.
    const tar = writeTar([
      { name: "pads/", type: "5" },
      { name: "pads/b/p03", data: padRecord({ soundId: 77, panByte: 248 }) },
      { name: "pads/a/p1", data: new Uint8Array(10) },
      { name: "patterns/a/01", data: new Uint8Array(30) },
    ]);
    unit.addArchiveProject(3, tar);
    const map = await rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 256, 3));
    expect(map.B["11"]).toMatchObject({ soundId: 77, pan: -0.5 });
    expect(map.A["9"]).toBeNull();
  });

  it("fails for a missing project and for a project without groups", async () => {
    const { unit } = rig.add();
    await expect(rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 9))).rejects.toThrow(
      "padmap: project 9 isn't on the device",
    );
    // Neither entry has "group" in its name, so the error lists what was found, folders as d: and
    // files as f:.
    const p = unit.addNode({ parent: PROJECTS_DIR, name: "4", isDir: true });
    unit.addNode({ parent: p.id, name: "patterns", isDir: true });
    unit.addNode({ parent: p.id, name: "settings" });
    await expect(rig.clock.settle(fetchProjectPadMap(unit.output, 0x21, 512, 4))).rejects.toThrow(
      "padmap: project 4 has no groups folder [d:patterns, f:settings]",
    );
  });
});
