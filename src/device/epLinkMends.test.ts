/*
 * Runs the EP link against simulated units on a fake clock and checks what ends up in the store,
 * on the unit and in the errors. A typical test adds a unit and its sounds, connects, waits until
 * the sync shows in the store, then uploads, downloads or reconnects. Store rows are keyed by the
 * MIDI input id, so unit u1 appears as u1-in. The folder walk test stands apart: it builds its own
 * rig and calls the walk directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { createEpRig } from "../../testing/virtual-ep/harness";
import { epFileName } from "./epAudioEncode";
import { isWalkedSound } from "./epInit";
import { epState } from "./epRegistry";
import { setEpUploadEncoder } from "./epTransfer";
import { MAX_WALK_DIRS, walkDirectory } from "./fileCommands";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

const st = () => tessalyStore.getState();
const pcm = (n: number) => new Uint8Array(n).fill(3);

describe("sounds found by the walk", () => {
  it.each([
    ["001 kick.pcm", "sounds", true],
    ["7 uploaded", "sounds", true],
    // the unit's sounds folder is found by its name in any case
    ["7 uploaded", "Sounds", true],
    ["7 uploaded", "SOUNDS", true],
    ["7 uploaded", "projects", false],
    ["readme.txt", "sounds", false],
    ["loop.wav", "other", true],
    ["", "sounds", false],
    // a long name is shortened with a "." in its middle by the upload: still one of ours
    ["kick dr.heavy 01", "sounds", true],
    ["my.long.ame.here", "sounds", true],
    ["kick dr.heavy 01", "projects", false],
    ["settings.json", "sounds", false],
  ])("%s in %s: %s", (name, folder, want) => expect(isWalkedSound(name, folder)).toBe(want));

  it("a sound uploaded without an extension stays in the slot map after a reconnect", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    u.addSound(1, "001 kick.pcm", pcm(100), { name: "Kick" });
    u.addSound(12, "012 my take", pcm(200), { name: "my take" });
    await rig.clock.settle(rig.handle.connect());
    // The wait is part of the check: slot 12 holds the sound without an extension, and it must
    // enter the map.
    await rig.until(() => st().connectedEPs.get("u1-in")?.slots[12] !== undefined);
    expect(st().connectedEPs.get("u1-in")!.slots[12]).toMatchObject({ slotNumber: 12 });
  });
});

describe("a sound sent to the unit under a long name", () => {
  // The stub returns the same audio for any input, so the ten bytes passed to the upload don't
  // matter; 2000 bytes for 1000 mono frames is two bytes a frame. epFileName stays the real one,
  // because these tests depend on the names it makes.
  beforeEach(() =>
    setEpUploadEncoder({ encodeForEp: () => Promise.resolve({ pcm: pcm(2000), sampleRate: 46875, channels: 1, frames: 1000 }), epFileName }),
  );
  afterEach(() => setEpUploadEncoder(null));

  it("is still in the slot map after a reconnect", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    u.addSound(1, "001 kick.pcm", pcm(100), { name: "Kick" });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.slots[1] !== undefined && !st().connectedEPs.get("u1-in")!.isLoading);
    const { soundNumber } = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "Kick Drum Heavy 01.wav"));
    // Without its extension the name has 18 characters; the first 7 and the last 8 around a dot
    // make 16.
    expect(u.node(soundNumber)?.name).toBe("kick dr.heavy 01");
    rig.handle.disconnect();
    await rig.clock.settle(rig.handle.connect());
    // Waits for the end of the sync and not for the slot, so a lost sound fails at the expectation
    // below.
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    expect(st().connectedEPs.get("u1-in")!.slots[soundNumber]).toMatchObject({ nodeId: soundNumber });
  });

  it("whose name begins with a number stays in its slot after a reconnect, beside the unit's sound of that number", async () => {
    const u = rig.add({ name: "EP-133", id: "u1" });
    u.addSound(808, "808 loop.pcm", pcm(100), { name: "Loop" });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.slots[808] !== undefined && !st().connectedEPs.get("u1-in")!.isLoading);
    // The file name starts with 808, a number already taken by another node. The slot must follow
    // the node id the upload returns, not the digits in the name.
    const { soundNumber } = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "808 Bass.wav"));
    expect(st().connectedEPs.get("u1-in")!.slots[soundNumber]).toMatchObject({ nodeId: soundNumber });
    rig.handle.disconnect();
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    const slots = st().connectedEPs.get("u1-in")!.slots;
    expect(slots[soundNumber]).toMatchObject({ nodeId: soundNumber, slotNumber: soundNumber });
    expect(slots[808]).toMatchObject({ nodeId: 808 });
  });
});

describe("the folder walk", () => {
  it("stops after a bounded number of folders and says why", async () => {
    const epRig = createEpRig();
    const { unit: u } = epRig.add({});
    // a tree of 8 folders per folder, deep enough to pass the bound many times over
    let level = [0];
    // Four levels of 8 give 8 + 64 + 512 + 4096 = 4680 folders, each new level using the ids of
    // the one before as parents.
    for (let d = 0; d < 4; d++) {
      const next: number[] = [];
      for (const parent of level) for (let k = 0; k < 8; k++) next.push(u.addNode({ parent, name: `d${d}-${k}`, isDir: true }).id);
      level = next;
    }
    let lists = 0;
    u.onRequest = (type, body) => {
      if (type === 5 && body[0] === 4) lists++;
    };
    try {
      await epRig.clock.settle(walkDirectory(u.output, 0x21, 0, 0, [], new Set(), 8));
      // Twice the bound leaves room for a second list request per folder, yet stays a fixed limit
      // whatever the size of the tree.
      expect(lists).toBeLessThanOrEqual(MAX_WALK_DIRS * 2);
      expect(epRig.logs.some((l) => l.level === "warn" && l.message.includes("folders go on too far"))).toBe(true);
    } finally {
      epRig.dispose();
    }
  });
});

/**
 * Hands back a unit whose first sync is over, with one sound of 3001 bytes in slot 5. The sound is
 * added before connecting so that this sync finds it, and tests set their faults afterwards so
 * that start-up isn't disturbed.
 */
async function connectedUnit() {
  const u = rig.add({ name: "EP-133", id: "u1", greet: "os_version:1.2.3;product:EP-133;serial:S1;sw_version:1.2.3" });
  u.addSound(5, "005 mine.pcm", pcm(3001), { name: "Mine" });
  await rig.clock.settle(rig.handle.connect());
  await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
  await rig.clock.advance(200);
  return u;
}

describe("downloads", () => {
  it("a download that comes back short once is asked for again and arrives whole", async () => {
    const u = await connectedUnit();
    // At 1000 bytes a page the 3001 bytes need four pages, so a download can break off between
    // pages.
    u.opts.getPageBytes = 1000;
    u.faults.shortDownloads = 1;
    const got = await rig.clock.settle(rig.handle.getSample(5, 5));
    // 3000 rather than 3001 allows for the odd last byte being dropped from two-byte samples.
    expect(got.data.length).toBeGreaterThanOrEqual(3000);
  });

  it("a download that comes back short twice fails with a clear error", async () => {
    const u = await connectedUnit();
    u.opts.getPageBytes = 1000;
    // One repeat is the limit: with both attempts short, the error gives the bytes received, here
    // a single page, and the full size.
    u.faults.shortDownloads = 2;
    await expect(rig.clock.settle(rig.handle.getSample(5, 5))).rejects.toThrow(/came back short twice \(1000 of 3001 bytes\)/);
  });
});

describe("a damaged upload", () => {
  const encoded = pcm(2000);
  beforeEach(() =>
    setEpUploadEncoder({ encodeForEp: () => Promise.resolve({ pcm: encoded, sampleRate: 46875, channels: 1, frames: 1000 }), epFileName }),
  );
  afterEach(() => setEpUploadEncoder(null));

  it("whose open reply names a sound already on the unit deletes nothing and says where the copy is", async () => {
    const u = await connectedUnit();
    // The upload asks for slot 950 but the reply names node 5, so cleaning up by the replied id
    // would delete the sound that was there before.
    u.faults.putAnswersNode = 5;
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "take.wav", { slot: 950 }))).rejects.toThrow(
      /Nothing was deleted: the damaged copy may be node 5/,
    );
    expect(u.node(5)?.name).toBe("005 mine.pcm");
    expect(u.node(950)).toBeDefined();
  });

  it.each([
    { case: "the unit names the other sound's crc", dropCrc: false },
    { case: "the unit names no crc at all", dropCrc: true },
  ])("whose open reply names a sound already on the unit leaves that sound's name and format as they were ($case)", async ({ dropCrc }) => {
    const u = await connectedUnit();
    // Two channels differ from the mono upload, so writing the upload's format onto node 5 would
    // show.
    u.node(5)!.meta = { ...u.node(5)!.meta, channels: 2, samplerate: 46875 };
    const metaBefore = { ...u.node(5)!.meta };
    if (dropCrc) delete u.node(5)!.meta.crc;
    const slotBefore = st().connectedEPs.get("u1-in")!.slots[5];
    u.faults.putAnswersNode = 5;
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "take.wav", { slot: 950 }))).rejects.toThrow(/Nothing was deleted/);
    // crc is left out of the comparison since one of the cases has deleted it from the unit.
    const { crc: _crc, ...rest } = metaBefore;
    expect(u.node(5)!.meta).toMatchObject(rest);
    expect(u.node(5)!.meta.name).toBe("Mine");
    // Compares by identity: even an equal replacement of the slot object would fail.
    expect(st().connectedEPs.get("u1-in")!.slots[5]).toBe(slotBefore);
  });
});

describe("outputs of controllers", () => {
  it("a silent controller whose ports are named differently never takes a sampler's output", async () => {
    const a = rig.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:A1;sw_version:1.4.0" });
    a.addSound(1, "001 kick.pcm", pcm(100));
    // an input alone by its name, its output named otherwise
    rig.midi.addInput({ name: "EP-136 MIDI In", id: "ctl-in", manufacturer: "Teenage Engineering" });
    rig.midi.addOutput({ name: "EP-136 Out Port", id: "ctl-out", manufacturer: "Teenage Engineering" });
    await rig.clock.settle(rig.handle.connect());
    // Maps input id to output id for each registered unit; the exact comparison also fails on an
    // extra unit or a swapped output.
    const outputs = Object.fromEntries([...epState.units].map(([id, u]) => [id, u.output?.id]));
    expect(outputs).toEqual({ "ua-in": "ua-out", "ctl-in": "ctl-out" });
  });
});
