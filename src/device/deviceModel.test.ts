/*
 * Runs the lookup rules of an EP sampler first on plain values, then against a virtual unit whose
 * node tree each test shapes before asking. A lookup's promise goes through the rig's clock,
 * because requests and replies run on fake time. Tests delete or add nodes, change the projects
 * directory's metadata or set a fault, then check the node found, the number read, the log or the
 * count of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { PROJECTS_DIR, projectNodeId } from "../../testing/virtual-ep/virtualEpUnit";
import {
  crc32,
  findPadNode,
  findProject,
  findProjectsFolder,
  leadingInt,
  readActiveProjectNumber,
  roundedNoteName,
  soundFormatFromMetadata,
  supertoneName,
} from "./deviceModel";

/**
 * Built anew before each test, so deleted nodes, faults and logged lines do not carry over into
 * the next one.
 */
let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

describe("pure rules", () => {
  it("crc32 is the standard one", () => {
    // 0xcbf43926 is the well-known check value of this CRC for the digits 1 to 9. Empty input
    // gives 0 because the starting value and the final XOR cancel out.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32([])).toBe(0);
  });

  // 7999 and 192001 lie one step outside the accepted rates. The empty string and true must be
  // refused before conversion, since Number() would make 0 and 1 of them. A channel count other
  // than 2 is taken as mono, so 6 gives 1.
  it.each([
    [{ samplerate: "46875", channels: 2 }, { sampleRate: 46875, channels: 2 }],
    [{ samplerate: 7999 }, undefined],
    [{ samplerate: 192001 }, undefined],
    [{ samplerate: 8000, channels: 6 }, { sampleRate: 8000, channels: 1 }],
    [{ samplerate: "" }, undefined],
    [{ samplerate: true }, undefined],
    [null, undefined],
    [{}, undefined],
  ])("soundFormatFromMetadata(%j)", (meta, format) => {
    expect(soundFormatFromMetadata(meta)).toEqual(format);
  });

  // The voice number is the id minus 1001, so 1005 gives 4. The ids 1000 and 1011 are the nearest
  // ones outside the ten voices.
  it.each([
    [1000, undefined],
    [1011, undefined],
    [1005, "supertone 4"],
    [1001, "supertone 0"],
    [1010, "supertone 9"],
    [undefined, undefined],
  ])("supertoneName(%s)", (id, name) => {
    expect(supertoneName(id)).toBe(name);
  });

  it("reads leading decimal numbers and names fractional root notes", () => {
    expect(leadingInt("12abc")).toBe(12);
    expect(leadingInt("p12")).toBeUndefined();
    expect(leadingInt("02")).toBe(2);
    expect(roundedNoteName(59.6)).toBe("C4");
  });
});

describe("lookups against the virtual unit", () => {
  it("takes the projects directory over a file whose name also says project", async () => {
    const { unit } = rig.add();
    unit.nodes.delete(PROJECTS_DIR);
    unit.addNode({ parent: 0, name: "projects.bin", data: new Uint8Array(3) });
    const dir = unit.addNode({ parent: 0, name: "Projects", isDir: true });
    const folder = await rig.clock.settle(findProjectsFolder(unit.output, 0x21));
    expect(folder?.dir.nodeId).toBe(dir.id);
  });

  it("no projects directory gives none with a warning listing the root", async () => {
    const { unit } = rig.add();
    unit.nodes.delete(PROJECTS_DIR);
    expect(await rig.clock.settle(findProjectsFolder(unit.output, 0x21))).toBeUndefined();
    expect(rig.logs.some((l) => l.level === "warn" && l.message.includes("d:sounds"))).toBe(true);
  });

  // Names are compared by their leading number, so "02" counts as 2, while "x3" starts with a
  // letter and has no number at all.
  it('projects "1", "02" and "x3": project 2 is "02", project 3 is missing', async () => {
    const { unit } = rig.add();
    unit.addNode({ parent: PROJECTS_DIR, name: "1", isDir: true });
    const two = unit.addNode({ parent: PROJECTS_DIR, name: "02", isDir: true });
    unit.addNode({ parent: PROJECTS_DIR, name: "x3", isDir: true });
    expect((await rig.clock.settle(findProject(unit.output, 0x21, 2)))?.nodeId).toBe(two.id);
    expect(await rig.clock.settle(findProject(unit.output, 0x21, 3))).toBeUndefined();
  });

  it("finds a pad node of a folder project; an archive project has none and is not listed further", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(1, [{ group: "b", pad: 7, meta: { sym: 5 } }], "Groups");
    unit.addArchiveProject(2, new Uint8Array(1024));
    // The directories are named "Groups" and "b" but are looked up as "groups" and "B": both
    // matches ignore case.
    const node = await rig.clock.settle(findPadNode(unit.output, 0x21, 1, "B", 7));
    expect(unit.node(node!)?.name).toBe("7");
    expect(await rig.clock.settle(findPadNode(unit.output, 0x21, 1, "c", 7))).toBeUndefined();
    // Counting restarts here so that the total covers the archive lookup alone; listing the
    // archive as a directory would raise it above 4.
    unit.protocolRequests = 0;
    expect(await rig.clock.settle(findPadNode(unit.output, 0x21, 2, "a", 1))).toBeUndefined();
    expect(unit.protocolRequests).toBe(4); // root and projects, two pages each
  });

  it("reads the active project's number", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(4, []);
    unit.setActiveProject(4);
    expect(await rig.clock.settle(readActiveProjectNumber(unit.output, 0x21))).toBe(4);
  });

  it("an active id not in the listing, or an entry named 0, gives none", async () => {
    const { unit } = rig.add();
    unit.addFolderProject(4, []);
    unit.nodes.get(PROJECTS_DIR)!.meta.active = 12345;
    expect(await rig.clock.settle(readActiveProjectNumber(unit.output, 0x21))).toBeUndefined();
    // This time the active id is in the listing, but the name's number is 0 and project numbers
    // start at 1.
    const zero = unit.addNode({ parent: PROJECTS_DIR, name: "0", isDir: true });
    unit.nodes.get(PROJECTS_DIR)!.meta.active = zero.id;
    expect(await rig.clock.settle(readActiveProjectNumber(unit.output, 0x21))).toBeUndefined();
    // The active id points at a real project again, so the last undefined comes from the error
    // status and not from the id.
    unit.nodes.get(PROJECTS_DIR)!.meta.active = projectNodeId(4);
    unit.faults.errorStatus = { status: 3, text: "no", cmd: 7, count: 1 };
    expect(await rig.clock.settle(readActiveProjectNumber(unit.output, 0x21))).toBeUndefined();
  });
});
