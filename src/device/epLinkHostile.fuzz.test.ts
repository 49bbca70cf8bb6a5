/**
 * Seeded fuzzing of the link's own operations against a unit whose replies are
 * mutated, beside a second unit of the same model, name and device id that
 * answers properly: the hostile unit's operations give values or clean errors,
 * what reaches the store stays sane, and the other unit's transfers arrive
 * whole.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { mulberry32 } from "../../testing/prng";
import { mutate } from "../../testing/virtual-ep/fuzz";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { padRecord } from "../../testing/virtual-ep/padRecordWriter";
import { writeTar } from "../../testing/virtual-ep/tarWriter";
import { crc32 } from "./crc32";
import { parsePadMetadata, type EpProjectPadMap } from "./padRecords";
import { setActiveEpUnit } from "./epRegistry";
import { epFileName } from "./epAudioEncode";
import { setEpUploadEncoder } from "./epTransfer";
import { pendingTeRequests } from "./teTransport";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

const st = () => tessalyStore.getState();
/**
 * The seed shifts every byte, so equal lengths with different seeds differ: seed 77 starts 77, 90,
 * 103. A checksum can thus tell whose sound arrived.
 */
const pcm = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

/**
 * TypeError and RangeError are Errors too, so they are excluded by name: they would mean that
 * malformed data broke the code instead of being refused by it.
 */
function expectCleanError(err: unknown): void {
  expect(err).toBeInstanceOf(Error);
  expect(err).not.toBeInstanceOf(TypeError);
  expect(err).not.toBeInstanceOf(RangeError);
}

function saneParams(p: NonNullable<ReturnType<typeof parsePadMetadata>>): void {
  // Number.isFinite is false for NaN, infinities and values that are not numbers at all, such as
  // undefined.
  for (const v of [p.volume, p.pitch, p.pan, p.attack, p.release, p.trimLeft, p.trimRight, p.rootNote]) expect(Number.isFinite(v)).toBe(true);
  expect(Math.abs(p.pan)).toBeLessThanOrEqual(1);
  expect(["oneshot", "key", "legato", "loop"]).toContain(p.playMode);
}

describe("a hostile unit beside a good one of the same model", () => {
  it("mutated replies give values or clean errors, the store stays sane, and the good unit's sounds arrive whole", async () => {
    // One fixed seed feeds every random choice, so a run draws the same sequence each time. Adding
    // or removing a draw shifts all the later ones.
    const rnd = mulberry32(4242);
    const encoded = pcm(600, 3);
    // Stands in for the real encoder, so the four bytes uploaded below need not be audio. The
    // result is consistent: 300 frames × 1 channel × 2 bytes = 600.
    setEpUploadEncoder({ encodeForEp: () => Promise.resolve({ pcm: encoded, sampleRate: 46875, channels: 1, frames: 300 }), epFileName });
    // At a chunk size of 128 a 900-byte sound needs several replies, which leaves room for the two
    // units' traffic to interleave.
    const good = rig.add({ name: "EP-133", id: "good", chunkSize: 128, greet: "serial:G1;sw_version:1.0" });
    good.addSound(5, "005 bass.pcm", pcm(900, 77), { name: "Bass" });
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("good-in")?.lastSync != null && !st().connectedEPs.get("good-in")!.isLoading);
    let failures = 0;
    for (let round = 0; round < 40; round++) {
      // The serial changes each round because start-up looks up unfinished uploads by serial; one
      // cut short in an earlier round is not matched to this unit.
      const u = rig.add({ name: "EP-133", id: `h${round}`, chunkSize: 128, greet: `serial:H${round};sw_version:1.0` });
      u.addSound(5, "005 kick.pcm", pcm(700, round), { name: "Kick" });
      u.addSound(7, "007 hat.pcm", pcm(300, round + 1), { name: "Hat", channels: 2 });
      u.addFolderProject(1, [
        { group: "a", pad: 10, meta: { sym: 5, "sound.playmode": "loop", "sound.pan": 8, "sound.amplitude": 150 } },
        { group: "b", pad: 3, meta: { sym: 1003 } },
      ]);
      u.addArchiveProject(2, writeTar([{ name: "pads/c/p01", data: padRecord({ soundId: 7, panByte: 248 }) }]));
      u.setActiveProject(1);
      // Between 5 % and just under 30 % of replies are mutated; a draw of 0.4 gives 0.15.
      const rate = 0.05 + rnd() * 0.25;
      // Set before connecting, so start-up meets mutated replies as well.
      u.faults.mutateReply = (f) => (rnd() < rate ? mutate(f, rnd, rnd() < 0.8) : f);
      const id = `h${round}-in`;
      await rig.clock.settle(rig.handle.connect());
      // A start-up that never finishes is acceptable here, hence the swallowed rejection: the
      // operations below have to cope with a half-started unit too. A missing row also counts as
      // no longer loading.
      await rig.until(() => !st().connectedEPs.get(id)?.isLoading, 400_000).catch(() => undefined);
      // the good unit's download runs between the hostile unit's requests
      const goodGet = rig.handle.getSample(5, 5, "good-in", { quiet: true });
      type Outcome = { data: Uint8Array } | { soundNumber: number } | { map: EpProjectPadMap } | { pad: ReturnType<typeof parsePadMetadata> };
      // Held as functions so that each operation starts only when the loop reaches it, after the
      // one before has settled.
      const ops: (() => Promise<Outcome>)[] = [
        () => rig.handle.getSample(5, 5, id),
        () => rig.handle.getSample(7, 7, id),
        () => rig.handle.uploadSoundToDevice(new Uint8Array(4), "take.wav", { deviceId: id }),
        async () => {
          // The two probes take no device id and work on the active unit, so the hostile one must
          // be made active first.
          setActiveEpUnit(id);
          const n = (await rig.handle.probeActiveProject()) ?? 1;
          // Chooses between the reported project and project 2, so that both the folder and the
          // archive form can come up.
          return { map: await rig.handle.probeProjectPadMap(rnd() < 0.5 ? n : 2) };
        },
        async () => ({ pad: parsePadMetadata(await rig.handle.setDevicePad(1, "A", 10, { "sound.amplitude": 90 }, id)) }),
      ];
      for (const op of ops) {
        try {
          const r = await rig.clock.settle(op());
          if ("data" in r) expect(r.data).toBeInstanceOf(Uint8Array);
          else if ("soundNumber" in r) expect(Number.isInteger(r.soundNumber)).toBe(true);
          else if ("map" in r) {
            for (const g of Object.values(r.map)) for (const p of Object.values(g)) if (p) saneParams(p);
          } else if (r.pad) saneParams(r.pad);
        } catch (err) {
          expectCleanError(err);
          failures++;
        }
      }
      const g = await rig.clock.settle(goodGet);
      // Past the first 44 bytes the data must equal the good unit's own sound. The hostile unit
      // also has a sound 5, so a mixed-up reply would change the checksum.
      expect(crc32(g.data.subarray(44))).toBe(crc32(pcm(900, 77)));
      for (const s of Object.values(st().connectedEPs.get(id)?.slots ?? {})) {
        expect(Number.isInteger(s.slotNumber) && s.slotNumber > 0).toBe(true);
        expect(typeof s.name).toBe("string");
        if (s.duration !== undefined) expect(Number.isFinite(s.duration)).toBe(true);
      }
      // a confused exchange never changes a sound that was on the unit
      expect(crc32(u.node(5)!.data)).toBe(crc32(pcm(700, round)));
      expect(crc32(u.node(7)!.data)).toBe(crc32(pcm(300, round + 1)));
      // The upload and the pad edit must leave the existing sounds' metadata alone, not just their
      // audio.
      expect([u.node(5)!.meta.name, u.node(7)!.meta.name, u.node(7)!.meta.channels]).toEqual(["Kick", "Hat", 2]);
      u.faults.mutateReply = null;
      rig.handle.disconnect(id);
      u.unplug();
      await rig.clock.advance(100);
      // A request left pending would carry over into the next round. The good unit's download has
      // been awaited above, so it adds none.
      expect(pendingTeRequests.size).toBe(0);
    }
    // At least one of the 200 operations (5 in each of 40 rounds) has to end in the catch, or the
    // mutations had no effect on them.
    expect(failures).toBeGreaterThan(0);
    expect(st().connectedEPs.has("good-in")).toBe(true);
    const last = await rig.clock.settle(rig.handle.getSample(5, 5, "good-in"));
    // "Bass" comes from the metadata, not from the file name "005 bass.pcm".
    expect(last.name).toBe("Bass");
  });
});
