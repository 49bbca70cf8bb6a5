/*
 * Checks the search for files by id, which still finds them when a unit's directory listing fails.
 * A probe asks for one id and gives the file's name and size, or nothing; the enumeration probes
 * sound ids bank by bank, then the project ids, and hands each find to a callback. The tests
 * compare the finds with the ids read back from the transcript, because which ids are asked, and
 * when the scan stops, matters as much as the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEpRig, type EpRig } from "../../testing/virtual-ep/harness";
import { decodeRequest } from "../../testing/virtual-ep/wire";
import { walkDirectory } from "./fileCommands";
import { enumerateByFileId, probeFileId, type FileIdScanEntry } from "./fileIdScan";

let rig: EpRig;
beforeEach(() => (rig = createEpRig()));
afterEach(() => rig.dispose());

function probedIds(unit: { transcript: { dir: string; hex: string }[] }): number[] {
  // Keeps the get requests whose second byte is 0 and joins the id from its two bytes, high one
  // first: 0B B8 gives 11 * 256 + 184 = 3000.
  return unit.transcript
    .filter((l) => l.dir === "out")
    .map((l) => decodeRequest(l.hex).body)
    .filter((b) => b[0] === 3 && b[1] === 0)
    .map((b) => b[2] * 256 + b[3]);
}

describe("probeFileId", () => {
  it("reads size and name of an existing file without reading it", async () => {
    const { unit } = rig.add();
    unit.addSound(12, "kick", new Uint8Array(321));
    expect(await rig.clock.settle(probeFileId(unit.output, 0x21, 12))).toEqual({ name: "kick", size: 321 });
    // A single request is enough: name and size come with the first answer, and no data page is
    // fetched.
    expect(unit.protocolRequests).toBe(1);
  });

  it("a miss (status, empty answer or time-out after 2500 ms) gives none", async () => {
    const { unit } = rig.add({ missingGet: "empty" });
    expect(await rig.clock.settle(probeFileId(unit.output, 0x21, 77))).toBeUndefined();
    unit.faults.dropReplies = 1;
    // Taken after the first probe, so the difference is the wait of the dropped one alone, exact
    // because the clock is simulated.
    const t0 = rig.clock.now();
    expect(await rig.clock.settle(probeFileId(unit.output, 0x21, 78))).toBeUndefined();
    expect(rig.clock.now() - t0).toBe(2500);
    const { unit: u2 } = rig.add();
    expect(await rig.clock.settle(probeFileId(u2.output, 0x21, 79))).toBeUndefined();
  });

  it("keeps a result answered for another id, logging the mismatch", async () => {
    const { unit } = rig.add();
    unit.faults.dropReplies = 1;
    const p = probeFileId(unit.output, 0x21, 5);
    await rig.clock.flush();
    // The answer names file 6 in its first two bytes, then size 9 and the name "a", while the
    // request asked for 5. The result is kept all the same.
    unit.sendReply(decodeRequest(unit.transcript[0].hex).requestId, 0, [0, 6, 0, 0, 0, 0, 9, 0x61, 0]);
    expect(await rig.clock.settle(p)).toEqual({ name: "a", size: 9 });
    expect(rig.logs.some((l) => l.level === "debug" && l.message.includes("probe 5 answered for 6"))).toBe(true);
  });
});

describe("enumerateByFileId on a unit whose listing fails", () => {
  it("sounds 1 to 5 and project 3000: count 6, banks 8 to 10 end the sound scan", async () => {
    const { unit } = rig.add();
    unit.faults.listFails = true;
    for (let i = 1; i <= 5; i++) unit.addSound(i, `s${i}`, new Uint8Array(10 * i));
    unit.addArchiveProject(1, new Uint8Array(1024));
    await expect(rig.clock.settle(walkDirectory(unit.output, 0x21))).rejects.toThrow();
    const found: FileIdScanEntry[] = [];
    const res = await rig.clock.settle(enumerateByFileId(unit.output, 0x21, new Map(), (e) => found.push(e)));
    expect(res).toEqual({ count: 6, aborted: false, reason: undefined });
    expect(found.map((f) => f.fileId)).toEqual([1, 2, 3, 4, 5, 3000]);
    expect(found[5]).toEqual({ fileId: 3000, name: "1", size: 1024, isProject: true });
    const ids = probedIds(unit);
    // In bank 0 the five hits are followed by eight misses, 6 to 13, which end the bank. Each
    // empty bank likewise costs eight probes, and the last, bank 10, runs from 1001 to 1008.
    const sounds = ids.filter((id) => id < 3000);
    // bank 0: 1..13; banks 1..10: 8 probes each
    expect(sounds.length).toBe(13 + 10 * 8);
    expect(sounds.slice(0, 13)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(sounds.at(-1)).toBe(1008);
    expect(ids.filter((id) => id >= 3000)).toEqual([3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000]);
  });

  it("a unit that answers no probe ends the sound scan after banks 0 to 10 (88 probes)", async () => {
    const { unit } = rig.add();
    const res = await rig.clock.settle(enumerateByFileId(unit.output, 0x21, new Map(), () => {}));
    expect(res.count).toBe(0);
    // Banks 0 to 10 are eleven banks of eight misses each, 88 in all.
    expect(probedIds(unit).filter((id) => id < 3000).length).toBe(88);
  });

  it("known ids are reported without a probe and keep the bank going", async () => {
    const { unit } = rig.add();
    const known = new Map([
      [1, "kick"],
      [2, ""],
      [4000, "proj"],
    ]);
    const found: FileIdScanEntry[] = [];
    const res = await rig.clock.settle(enumerateByFileId(unit.output, 0x21, known, (e) => found.push(e)));
    // Known entries have size 0 because the unit is not asked about them. An empty name still
    // counts as known, as node 2 shows.
    expect(found).toEqual([
      { fileId: 1, name: "kick", size: 0, isProject: false },
      { fileId: 2, name: "", size: 0, isProject: false },
      { fileId: 4000, name: "proj", size: 0, isProject: true },
    ]);
    expect(res.count).toBe(3);
    expect(probedIds(unit)).not.toContain(1);
    expect(probedIds(unit)).not.toContain(4000);
  });

  it("the caller's stop test aborts with its reason and no project is probed", async () => {
    const { unit } = rig.add();
    // The test runs before each probe: calls one to three let ids 1, 2 and 3 through, and the
    // fourth gives the reason, so nothing more is sent.
    let n = 0;
    const res = await rig.clock.settle(
      enumerateByFileId(unit.output, 0x21, new Map(), () => {}, () => (++n > 3 ? "unit unplugged" : undefined)),
    );
    expect(res).toEqual({ count: 0, aborted: true, reason: "unit unplugged" });
    expect(probedIds(unit)).toEqual([1, 2, 3]);
    expect(rig.logs.some((l) => l.level === "error" && l.message === "stopping — unit unplugged")).toBe(true);
  });

  it("a unit that answers every probe is stopped at 550 entries", async () => {
    const { unit } = rig.add({ missingGet: "empty" });
    // Mis-correlating unit: every probe comes back as a hit.
    for (let id = 1; id < 1600; id++) if (id % 100 !== 0) unit.addSound(id, "x", new Uint8Array(1));
    // Banks 0 to 4 give 99 hits each, 495 together, and ids 501 to 555 add 55. The limit of 550 is
    // thus reached when the scan comes to 556, and an aborted scan skips the projects.
    const res = await rig.clock.settle(enumerateByFileId(unit.output, 0x21, new Map(), () => {}));
    expect(res.aborted).toBe(true);
    expect(res.count).toBe(550);
    expect(res.reason).toBe(
      "enumeration exceeded 550 samples at fileId=556 — device reply correlation looks unreliable, scan stopped to protect the device",
    );
    expect(probedIds(unit).filter((id) => id >= 3000)).toEqual([]);
    expect(rig.logs.some((l) => l.level === "error" && l.tag === "teEnumerateByFileId")).toBe(true);
  });

  it("stops at 600 probes without aborting, then probes the projects", async () => {
    const { unit } = rig.add();
    // One hit every 7 ids keeps each bank alive without reaching 550 found.
    for (let b = 0; b < 16; b++) for (let k = 7; k < 100; k += 7) unit.addSound(b * 100 + k, "x", new Uint8Array(1));
    // Hits at 7, 14 and so on leave runs of six misses, below the eight that end a bank.
    const res = await rig.clock.settle(enumerateByFileId(unit.output, 0x21, new Map(), () => {}));
    expect(res.aborted).toBe(false);
    const ids = probedIds(unit);
    // The limit of 600 covers the sound probes only; the nine project probes come on top.
    expect(ids.filter((id) => id < 3000).length).toBe(600);
    expect(ids.filter((id) => id >= 3000).length).toBe(9);
    expect(rig.logs.some((l) => l.message.includes("hit MAX_TOTAL_PROBES (600) at fileId="))).toBe(true);
  });
});
