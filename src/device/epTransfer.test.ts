/*
 * Drives sound downloads, uploads, pad writes and project pad map reads through the link handle
 * against a virtual EP unit. Each test gets a new rig, and most call connected() to have one
 * synced unit holding sound 5. A test then bends the unit's behaviour through its faults or by
 * wrapping onRequest, and runs the call under the rig's clock. Results are checked in four places:
 * the returned value, the unit's own nodes, the commands it received, and the unit's entry in the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tessalyStore } from "../app/store/tessalyStore";
import { SOUNDS_DIR } from "../../testing/virtual-ep/virtualEpUnit";
import type { VirtualEpUnit } from "../../testing/virtual-ep/virtualEpUnit";
import { crc32 } from "./crc32";
import { createLinkRig, type LinkRig } from "../../testing/virtual-ep/epLinkTestRig";
import { clearEpSoundMemoryCache, setEpSoundCacheStore } from "./epSoundCache";
import { isEpCacheDiskFull, isRawPcmFile, setEpUploadEncoder } from "./epTransfer";
import { wrapPcmAsWav } from "../audio/wav";
import { setActiveEpUnit } from "./epRegistry";
import { TePreemptedError } from "./fileTransfer";
import { epFileName } from "./epAudioEncode";

let rig: LinkRig;
beforeEach(() => (rig = createLinkRig()));
afterEach(() => rig.dispose());

const st = () => tessalyStore.getState();
/**
 * A repeatable byte ramp: pcm(3) is 1, 14, 27. Two seeds from 0 to 255 differ at each position, so
 * sounds made with different seeds can be told apart by their bytes or crc.
 */
const pcm = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

/**
 * Leaves the unit synced, with sound 5 in its slot map. A null serial drops the serial field from
 * the greeting, which turns off whatever depends on knowing the unit again. The 3001 bytes are odd
 * on purpose: 16-bit samples need an even count, and getSample has to cope with the rest.
 */
async function connected(serial: string | null = "S1"): Promise<VirtualEpUnit> {
  const greet = `os_version:1.2.3;product:EP-133;${serial ? `serial:${serial};` : ""}sw_version:1.2.3`;
  const u = rig.add({ name: "EP-133", id: "u1", greet });
  u.addSound(5, "005 loop.pcm", pcm(3001), { name: "Loop Five", samplerate: 46875, channels: 2, "sound.bpm": 120, "time.mode": "bpm" });
  await rig.clock.settle(rig.handle.connect());
  await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
  // let the name refinement finish
  await rig.clock.advance(200);
  return u;
}

/**
 * Commands are logged as the first two bytes of the request body joined by a dot, so a metadata
 * read is "7.2", a metadata write "7.1" and an upload's data page "2.1".
 */
const count = (list: string[], cmd: string) => list.filter((c) => c === cmd).length;

describe("getSample", () => {
  it("a second download of an unchanged sound takes one metadata read and no FILE_GET; a new crc downloads again", async () => {
    const u = await connected();
    const first = await rig.clock.settle(rig.handle.getSample(5, 5));
    expect(first.name).toBe("Loop Five");
    expect(first.bpm).toBe(120);
    expect(first.timeMode).toBe("bpm");
    // odd length: last byte dropped, wrapped as a WAV of the metadata's format
    expect(first.data.length).toBe(44 + 3000);
    // In a WAV header the channel count is the 16-bit little-endian value at byte 22 and the
    // sample rate the 32-bit one at byte 24. The view takes over byteOffset because the bytes need
    // not start at the beginning of their buffer.
    const view = new DataView(first.data.buffer, first.data.byteOffset);
    expect(view.getUint16(22, true)).toBe(2);
    expect(view.getUint32(24, true)).toBe(46875);
    // Gives a cache write that is still under way time to finish; without it the second download
    // could miss.
    await rig.clock.flush();

    const before = rig.commands(u).length;
    const second = await rig.clock.settle(rig.handle.getSample(5, 5));
    const cmds = rig.commands(u).slice(before);
    // The metadata read stays even on a cache hit, because it supplies the crc that is part of the
    // cache key.
    expect(cmds).toEqual(["7.2"]);
    expect(second.data).toEqual(first.data);

    const data = pcm(4000, 9);
    const node = u.node(5)!;
    node.data = data;
    // Data and crc change together. The crc moves the lookup to a key with no entry, and it has to
    // match the new bytes or the download would count as damaged.
    node.meta.crc = crc32(data);
    const mark = rig.commands(u).length;
    await rig.clock.settle(rig.handle.getSample(5, 5));
    expect(count(rig.commands(u).slice(mark), "3.0")).toBe(1);
  });

  it("a unit without a serial neither reads nor writes the cache", async () => {
    const u = await connected(null);
    await rig.clock.settle(rig.handle.getSample(5, 5));
    const mark = rig.commands(u).length;
    await rig.clock.settle(rig.handle.getSample(5, 5));
    // The first download would have filled the cache had there been a serial to build a key from,
    // so one more FILE_GET shows that nothing was kept.
    expect(count(rig.commands(u).slice(mark), "3.0")).toBe(1);
  });

  it("a sound that arrives damaged twice fails with the damaged text", async () => {
    const u = await connected();
    // The wrong crc stays in the metadata, so the repeated download fails the same comparison as
    // the first.
    u.node(5)!.meta.crc = 12345;
    await expect(rig.clock.settle(rig.handle.getSample(5, 5))).rejects.toThrow(
      "Sound 5 arrived damaged twice — is another app or browser tab using the EP right now?",
    );
  });

  it("a background download while a user download runs gives way after its metadata read", async () => {
    const u = await connected();
    u.addSound(6, "006 b.pcm", pcm(800));
    // With replies held back 3 ms, advancing the clock by 1 ms leaves the first download
    // unfinished when the background one starts.
    u.faults.delayMs = 3;
    const fg = rig.handle.getSample(5, 5);
    await rig.clock.advance(1);
    const bg = rig.handle.getSample(6, 6, null, { background: true, quiet: true });
    // Both outcomes are handled as soon as the download starts. It is rejected while the other one
    // is being settled, and would otherwise surface as an unhandled rejection.
    const bgOutcome = bg.then(
      () => "ok",
      (e: unknown) => (e instanceof TePreemptedError ? "preempted" : String(e)),
    );
    await rig.clock.settle(fg);
    expect(await rig.clock.settle(bgOutcome)).toBe("preempted");
  });

  it("the first failed cache write sets the disk-full flag and raises one notice", async () => {
    await connected();
    // The read misses, so the sound comes from the unit; the rejected write then reaches the
    // caller of writeCachedSound as false. The download itself must still succeed, and the failure
    // shows only in the flag and the notice.
    setEpSoundCacheStore({ idbGet: () => Promise.resolve(undefined), idbPut: () => Promise.reject(new Error("QuotaExceeded")) });
    await rig.clock.settle(rig.handle.getSample(5, 5));
    await rig.clock.flush();
    expect(isEpCacheDiskFull()).toBe(true);
    expect(st().notice?.title).toBe("This computer’s disk is full");
  });

  it("a sound the app uploaded (stored without an extension) downloads on a computer without it as a playable WAV", async () => {
    const u = await connected();
    // The figures have to agree with each other: 2000 bytes at 2 bytes a sample and one channel
    // make 1000 frames.
    setEpUploadEncoder({ encodeForEp: () => Promise.resolve({ pcm: pcm(2000, 3), sampleRate: 46875, channels: 1, frames: 1000 }), epFileName });
    const { soundNumber } = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "My Snare.wav"));
    expect(u.node(soundNumber)!.name).toBe("my snare");
    await rig.clock.flush();
    // another computer, or this one's cache gone: the sound comes over MIDI
    clearEpSoundMemoryCache();
    const got = await rig.clock.settle(rig.handle.getSample(soundNumber, soundNumber));
    // The zero-filled sound only supplies a header to compare with. The header depends on length
    // and format, not on the samples, which the next check covers.
    expect(got.data.subarray(0, 44)).toEqual(wrapPcmAsWav(new Uint8Array(2000), 46875, 1, 16).subarray(0, 44));
    expect(got.data.subarray(44)).toEqual(pcm(2000, 3));
    setEpUploadEncoder(null);
  });

  it("a cache entry of an upload kept as raw PCM by an earlier version comes out as a WAV of the sound's format; a kept WAV as it is", async () => {
    const u = await connected();
    u.addSound(7, "my take", pcm(600, 4), { name: "my take", samplerate: 46875, channels: 2, format: "s16" });
    const crc = u.node(7)!.meta.crc as number;
    const store = new Map<string, Uint8Array>();
    // The write reports success but keeps nothing, so each pass of the loop reads exactly the
    // entry it put there.
    setEpSoundCacheStore({ idbGet: async (k) => store.get(k), idbPut: async () => true });
    // Deliberately 44100 Hz mono while the sound's metadata says 46875 Hz stereo: wrapping it a
    // second time, or rewriting its header, would show in the comparison.
    const kept = wrapPcmAsWav(pcm(40), 44100, 1, 16);
    for (const [entry, want] of [
      [pcm(600, 4), wrapPcmAsWav(pcm(600, 4), 46875, 2, 16)],
      [kept, kept],
    ] as const) {
      // The key is spelled out rather than built with epSoundCacheKey, so a change to the key's
      // layout, which would orphan entries already stored, fails here.
      store.set(`ep-sound:S1:7:${crc}`, entry);
      const mark = rig.commands(u).length;
      const got = await rig.clock.settle(rig.handle.getSample(7, 7));
      expect(got.data).toEqual(want);
      // read from this computer, not over MIDI
      expect(count(rig.commands(u).slice(mark), "3.0")).toBe(0);
    }
  });

  it("a raw sound whose metadata reply is lost is asked again, and wraps at its own rate and channels, not 44100 Hz mono", async () => {
    const u = await connected();
    // The handler already installed is kept and called first, so whatever it does with a request
    // still happens. The other tests that wrap onRequest do the same.
    const seen = u.onRequest!;
    let dropped = false;
    u.onRequest = (type, body) => {
      seen(type, body);
      // A metadata read carries the node id in bytes 2 and 3, high byte first: node 5 is 0, 5 and
      // node 952 is 3, 184. The flag limits the loss to the first such read, so the repeat is
      // answered.
      if (!dropped && body[0] === 7 && body[1] === 2 && ((body[2] << 8) | body[3]) === 5) {
        dropped = true;
        u.faults.dropReplies = 1;
      }
    };
    const got = await rig.clock.settle(rig.handle.getSample(5, 5));
    expect(dropped).toBe(true);
    const view = new DataView(got.data.buffer, got.data.byteOffset);
    expect([view.getUint16(22, true), view.getUint32(24, true)]).toEqual([2, 46875]);
    expect(got.data.length).toBe(44 + 3000);
  });

  it("tells the unit's raw PCM from audio files by name and first bytes", () => {
    const wav = wrapPcmAsWav(pcm(8), 44100, 1, 16);
    const raw = pcm(8);
    const aiff = Uint8Array.from([..."FORM"].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 4]));
    // The name is judged before the bytes. A .pcm ending means raw in either case, even over a WAV
    // header, and .wav or .aiff means an audio file even over raw bytes. Without a known ending
    // the first bytes decide: a RIFF or FORM start is an audio file, anything else is raw, an
    // empty file included. The dot in "my supe.ple name" does not make an ending.
    const cases: [string, Uint8Array, boolean][] = [
      ["001 kick.pcm", raw, true],
      ["001 kick.PCM", wav, true],
      ["my snare", raw, true],
      ["my supe.ple name", raw, true],
      ["my snare", wav, false],
      ["my snare", aiff, false],
      ["002 hat.wav", raw, false],
      ["003 pad.aiff", raw, false],
      ["my snare", new Uint8Array(0), true],
    ];
    for (const [name, data, want] of cases) expect(isRawPcmFile(name, data), name).toBe(want);
  });

  it("fails with the not-connected text without a unit", async () => {
    // No unit is added and the clock isn't moved: the refusal must come without waiting for a
    // reply.
    await expect(rig.handle.getSample(1, 1)).rejects.toThrow("Not connected to any EP device");
  });
});

describe("uploadSoundToDevice", () => {
  // What the encoder below returns whatever file it is given, so the bytes and crc that should end
  // up on the unit are known in advance.
  const encoded = pcm(2000, 3);
  beforeEach(() =>
    setEpUploadEncoder({ encodeForEp: () => Promise.resolve({ pcm: encoded, sampleRate: 46875, channels: 1, frames: 1000 }), epFileName }),
  );

  it("lands in the first free user slot with a matching crc and goes into the slot map", async () => {
    const u = await connected();
    // Takes the first slot of the user range 900 to 999, which makes 901 the first free one.
    u.addSound(900, "900 taken.pcm", pcm(10));
    const r = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "My Snare.wav"));
    expect(r.soundNumber).toBe(901);
    const node = u.node(901)!;
    expect(node.parent).toBe(SOUNDS_DIR);
    expect(crc32(node.data)).toBe(crc32(encoded));
    // The metadata keeps the file name as the user had it, while the node's own name goes through
    // epFileName, which turned this same name into "my snare" in the download test above.
    expect(node.meta.name).toBe("My Snare.wav");
    expect(st().connectedEPs.get("u1-in")!.slots[901]).toMatchObject({ nodeId: 901, size: 2000, sampleRate: 46875, channels: 1 });
  });

  it("an upload stored damaged is deleted, fails with the damaged text, and leaves the slot map as it was", async () => {
    const u = await connected();
    // Kept as a reference and compared with toBe below, so even replacing the slot map with an
    // equal copy counts as a change.
    const slotsBefore = st().connectedEPs.get("u1-in")!.slots;
    // The unit keeps a damaged copy and reports the crc of what it stored.
    const seen = u.onRequest!;
    u.onRequest = (type, body) => {
      seen(type, body);
      const n = u.node(950);
      // Flips one bit of the right crc. The shift by 0 turns the signed result of the XOR back
      // into an unsigned number; a crc with its top bit set would otherwise come out negative.
      if (n && body[0] === 7 && body[1] === 2) n.meta.crc = (crc32(encoded) ^ 0x10) >>> 0;
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 950 }))).rejects.toThrow(
      "The upload arrived damaged and was removed again — please retry.",
    );
    expect(u.node(950)).toBeUndefined();
    expect(st().connectedEPs.get("u1-in")!.slots).toBe(slotsBefore);
  });

  /** The unit stores the upload damaged: the read-back crc names what it stored. */
  function storesDamaged(u: VirtualEpUnit, slot: number) {
    const seen = u.onRequest!;
    u.onRequest = (type, body) => {
      seen(type, body);
      const n = u.node(slot);
      if (n && body[0] === 7 && body[1] === 2) n.meta.crc = (crc32(encoded) ^ 0x10) >>> 0;
    };
    // Puts the earlier handler back, so that later uploads read their true crc again.
    return () => (u.onRequest = seen);
  }

  it("a damaged upload whose delete is refused says the copy is still on the EP, and connecting again removes it for the retry", async () => {
    const u = await connected();
    const slotsBefore = st().connectedEPs.get("u1-in")!.slots;
    const restore = storesDamaged(u, 951);
    // One refusal is enough to leave the damaged copy behind, and the removal after connecting
    // again then goes through.
    u.faults.refuseDeletes = 1;
    // Turns the rejection into its text so that two checks can look at it. An upload that wrongly
    // succeeded gives null.
    const err = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 951 })).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    expect(err).not.toMatch(/removed again/);
    expect(err).toBe(
      `The upload arrived damaged, and removing it failed: the damaged copy is still node 951 in the EP's sounds folder (“${epFileName("x.wav")}”). Disconnect and connect the EP to remove it, then retry.`,
    );
    expect(u.node(951)).toBeDefined();
    expect(st().connectedEPs.get("u1-in")!.slots).toBe(slotsBefore);
    // Must come before the retry, which goes to the same slot and would be reported damaged as
    // well.
    restore();
    rig.handle.disconnect();
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    expect(u.node(951)).toBeUndefined();
    expect(st().connectedEPs.get("u1-in")!.slots[951]).toBeUndefined();
    const again = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 951 }));
    expect(again.soundNumber).toBe(951);
    expect(crc32(u.node(951)!.data)).toBe(crc32(encoded));
  });

  it("a damaged upload on a unit without a serial whose delete is refused tells the user to delete it on the EP", async () => {
    // Without a serial the text must not promise that connecting again removes the copy, so the
    // pattern is anchored at its end to pin the advice to delete it by hand.
    const u = await connected(null);
    storesDamaged(u, 952);
    u.faults.refuseDeletes = 1;
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 952 }))).rejects.toThrow(
      /^The upload arrived damaged, and removing it failed: the damaged copy is still node 952 .* Delete it on the EP, then retry\.$/,
    );
    expect(u.node(952)).toBeDefined();
  });

  it("a damaged upload whose delete went through but whose reply was lost is reported removed", async () => {
    const u = await connected();
    storesDamaged(u, 954);
    // This is the handler storesDamaged has just installed. Wrapping it keeps the wrong crc in
    // force while the delete replies get lost on top.
    const seen = u.onRequest!;
    u.onRequest = (type, body) => {
      seen(type, body);
      // Body byte 6 is the delete. There is no once-only flag, so a repeated delete would lose its
      // reply too, and success has to be found out some other way than from the reply.
      if (type === 5 && body[0] === 6) u.faults.dropReplies = 1;
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 954 }))).rejects.toThrow(
      "The upload arrived damaged and was removed again — please retry.",
    );
    expect(u.node(954)).toBeUndefined();
  });

  it("an upload cut short by a unit that stops answering fails with the time-out, and its part-written slot is removed for the retry", async () => {
    const u = await connected();
    const slotsBefore = st().connectedEPs.get("u1-in")!.slots;
    const seen = u.onRequest!;
    let pages = 0;
    u.onRequest = (type, body) => {
      seen(type, body);
      // the second data page goes unanswered
      if (body[0] === 2 && body[1] === 1 && ++pages === 2) u.faults.dropReplies = 1;
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 950 }))).rejects.toThrow(
      /^TE SysEx timeout cmd=0x2 /,
    );
    // The upload rejects with the time-out, and the removal may finish after that, so the test
    // waits for the node to go.
    await rig.until(() => u.node(950) === undefined);
    expect(st().connectedEPs.get("u1-in")!.slots).toBe(slotsBefore);
    u.onRequest = seen;
    const again = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 950 }));
    expect(again.soundNumber).toBe(950);
    expect(crc32(u.node(950)!.data)).toBe(crc32(encoded));
  });

  it("an upload whose name write fails after the sound went in fails, and the sound is removed again so a retry can take that slot", async () => {
    const u = await connected();
    const slotsBefore = st().connectedEPs.get("u1-in")!.slots;
    const seen = u.onRequest!;
    let failed = false;
    u.onRequest = (type, body) => {
      seen(type, body);
      // the metadata write that names the new sound is refused
      if (!failed && body[0] === 7 && body[1] === 1) {
        failed = true;
        u.faults.errorStatus = { status: 4, text: "busy", count: 1 };
      }
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 953 }))).rejects.toThrow(
      'EP replied status 4 "busy" to cmd 0x7',
    );
    await rig.until(() => u.node(953) === undefined);
    expect(st().connectedEPs.get("u1-in")!.slots).toBe(slotsBefore);
    u.onRequest = seen;
    const again = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 953 }));
    expect(again.soundNumber).toBe(953);
    expect(u.node(953)!.meta.name).toBe("x.wav");
  });

  it("an upload cut short by unplugging leaves nothing behind once the unit is back: its part-written slot is removed and takes the retry", async () => {
    const u = await connected();
    const seen = u.onRequest!;
    let pages = 0;
    u.onRequest = (type, body) => {
      seen(type, body);
      if (body[0] === 2 && body[1] === 1 && ++pages === 2) u.unplug();
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 955 }))).rejects.toThrow("Device disconnected");
    u.onRequest = seen;
    // the unit kept the file it had opened, short of the whole sound
    expect(u.node(955)!.data.length).toBeLessThan(encoded.length);
    // Nothing calls connect() here: plugging the unit back in has to bring the link up and start
    // the clean-up by itself.
    u.replug();
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    expect(u.node(955)).toBeUndefined();
    expect(st().connectedEPs.get("u1-in")!.slots[955]).toBeUndefined();
    // The clean-up may remove the cut-short upload but no other sound.
    expect(st().connectedEPs.get("u1-in")!.slots[5]).toBeDefined();
    const again = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 955 }));
    expect(again.soundNumber).toBe(955);
    expect(crc32(u.node(955)!.data)).toBe(crc32(encoded));
  });

  it("a sound that went in whole before the unit went away stays when it comes back", async () => {
    const u = await connected();
    const seen = u.onRequest!;
    u.onRequest = (type, body) => {
      seen(type, body);
      // the unit is pulled as the name is being written: the sound itself is all there
      if (body[0] === 7 && body[1] === 1) u.unplug();
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 956 }))).rejects.toThrow("Device disconnected");
    // Restored before the replug, because any metadata write during the new sync would unplug the
    // unit again.
    u.onRequest = seen;
    u.replug();
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    // The call was rejected, yet the stored bytes match the whole sound, so the clean-up on
    // reconnecting has to tell this case from a part-written one and keep it.
    expect(crc32(u.node(956)!.data)).toBe(crc32(encoded));
    expect(st().connectedEPs.get("u1-in")!.slots[956]).toBeDefined();
  });

  it("a cut-short upload whose open reply named another node than the slot asked for deletes nothing", async () => {
    const u = await connected();
    // The open reply names node 5, the loop that was there before, though slot 951 was asked for.
    // A clean-up that trusted the reply would delete the user's own sound.
    u.faults.putAnswersNode = 5;
    const seen = u.onRequest!;
    u.onRequest = (type, body) => {
      seen(type, body);
      if (body[0] === 2 && body[1] === 1) u.faults.errorStatus = { status: 3, text: "busy", count: 1 };
    };
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 951 }))).rejects.toThrow(
      'EP replied status 3 "busy" to cmd 0x2',
    );
    // Leaves time for a delayed clean-up to show itself. Deletes are the commands that start with
    // 6, and none may have been sent.
    await rig.clock.advance(1000);
    expect(rig.commands(u).filter((c) => c.startsWith("6"))).toEqual([]);
    expect(u.node(5)?.name).toBe("005 loop.pcm");
  });

  it("a read-back whose reply is lost is asked again: the good upload stays and goes into the slot map", async () => {
    const u = await connected();
    const seen = u.onRequest!;
    let dropped = false;
    u.onRequest = (type, body) => {
      seen(type, body);
      // the first metadata read of the new sound goes unanswered
      if (!dropped && body[0] === 7 && body[1] === 2 && ((body[2] << 8) | body[3]) === 952) {
        dropped = true;
        u.faults.dropReplies = 1;
      }
    };
    const r = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 952 }));
    expect(dropped).toBe(true);
    expect(r.soundNumber).toBe(952);
    expect(crc32(u.node(952)!.data)).toBe(crc32(encoded));
    expect(st().connectedEPs.get("u1-in")!.slots[952]).toMatchObject({ nodeId: 952, size: 2000 });
  });

  // The unit keeps a crc for every sound: a read-back naming none is a reply that missed it, not a damaged sound.
  it.each([
    { case: "the first read-back names no crc", withoutCrc: 1 },
    { case: "both read-backs name no crc", withoutCrc: 2 },
  ])("$case: the good upload is kept, goes into the slot map and is not reported damaged", async ({ withoutCrc }) => {
    const u = await connected();
    const seen = u.onRequest!;
    let reads = 0;
    let kept: unknown;
    u.onRequest = (type, body) => {
      seen(type, body);
      const n = u.node(954);
      if (!n || body[0] !== 7 || body[1] !== 2 || ((body[2] << 8) | body[3]) !== 954) return;
      reads++;
      // With withoutCrc at 2, read 1 saves the crc and deletes it, read 2 finds none, and a read 3
      // would get it back. The ??= stops read 2 from replacing the saved value.
      if (reads <= withoutCrc) {
        kept ??= n.meta.crc;
        delete n.meta.crc;
      } else if (kept !== undefined) n.meta.crc = kept;
    };
    const r = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "x.wav", { slot: 954 }));
    // Guards the test itself: the reads without a crc must really have happened.
    expect(reads).toBeGreaterThanOrEqual(withoutCrc);
    expect(r.soundNumber).toBe(954);
    expect(crc32(u.node(954)!.data)).toBe(crc32(encoded));
    expect(rig.commands(u).filter((c) => c.startsWith("6"))).toEqual([]);
    expect(st().connectedEPs.get("u1-in")!.slots[954]).toMatchObject({ nodeId: 954, size: 2000 });
  });

  it("a listing of the sounds folder cut short never lets an upload take a slot the slot map knows is taken", async () => {
    // Built without connected() because the sounds have to be on the unit before the first sync,
    // which fills the slot map.
    const u = rig.add({ name: "EP-133", id: "u1", greet: "serial:S1;sw_version:1.2.3" });
    // eight entries a page: page 0 holds sounds 1 to 7 and 900, page 1 holds 901 to 903
    for (const n of [1, 2, 3, 4, 5, 6, 7, 900, 901, 902, 903]) u.addSound(n, `${n}.pcm`, pcm(10, n));
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => st().connectedEPs.get("u1-in")?.lastSync != null && !st().connectedEPs.get("u1-in")!.isLoading);
    await rig.clock.advance(200);
    expect(Object.keys(st().connectedEPs.get("u1-in")!.slots)).toContain("903");
    // the unit answers page 1 of the listing with page 0 again: the listing stops after page 0
    u.faults.listStalePages.add(1);
    // The cut listing shows only 1 to 7 and 900, so 901 looks free. The slot map still knows 901
    // to 903, and both together give 904.
    const r = await rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(10), "new.wav"));
    expect(r.soundNumber).toBe(904);
    expect(crc32(u.node(901)!.data)).toBe(crc32(pcm(10, 901)));
    expect(u.node(901)!.name).toBe("901.pcm");
  });

  it("a taken slot and a full user range are refused before any data is sent", async () => {
    const u = await connected();
    // Fills all 100 user slots, so 905 is taken for the first call and there is nothing left to
    // pick for the second.
    for (let n = 900; n <= 999; n++) u.addSound(n, `${n}.pcm`, pcm(2));
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(1), "a", { slot: 905 }))).rejects.toThrow(
      "Slot 905 on the EP already holds a sound.",
    );
    const mark = rig.commands(u).length;
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(1), "a"))).rejects.toThrow(
      "No free USER slot (900–999) left on the EP.",
    );
    expect(rig.commands(u).slice(mark).filter((c) => c.startsWith("2."))).toEqual([]);
  });

  // The first send wins its slot in both cases. The second either moves on to the next free slot
  // or, when it asked for the same one, is refused with the text a taken slot gives.
  it.each([
    ["to the first free slot", undefined, [900, 901]],
    ["to the same slot", 950, [950, "Slot 950 on the EP already holds a sound."]],
  ] as const)("two sends at once %s never land on the same slot", async (_, slot, want) => {
    const u = await connected();
    // each send's sound differs, so an overwrite shows in the bytes
    setEpUploadEncoder({
      encodeForEp: (b) => Promise.resolve({ pcm: pcm(2000, b[0]), sampleRate: 46875, channels: 1, frames: 1000 }),
      epFileName,
    });
    // Delayed replies keep the first send under way while the second picks its slot, which is when
    // a clash could happen.
    u.faults.delayMs = 2;
    const opts = slot === undefined ? {} : { slot };
    const sends = [1, 2].map((k) =>
      rig.handle.uploadSoundToDevice(Uint8Array.of(k), `s${k}.wav`, opts).then(
        (r) => r.soundNumber,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    const got = await rig.clock.settle(Promise.all(sends));
    expect(got).toEqual(want);
    // If the second send had written over this slot, it would hold pcm(2000, 2) instead.
    expect(crc32(u.node(got[0] as number)!.data)).toBe(crc32(pcm(2000, 1)));
    if (typeof got[1] === "number") expect(crc32(u.node(got[1])!.data)).toBe(crc32(pcm(2000, 2)));
  });

  it("refuses a sound bigger than the free space", async () => {
    const u = await connected();
    // The check has to use the encoded size: the file handed in is 1 byte, but the 2000 encoded
    // bytes exceed the 1000 free. Both figures round to 0.0 MB in the message.
    u.node(SOUNDS_DIR)!.meta.free_space_in_bytes = 1000;
    await expect(rig.clock.settle(rig.handle.uploadSoundToDevice(new Uint8Array(1), "a"))).rejects.toThrow(
      "Not enough room on the EP: needs 0.0 MB, 0.0 MB free.",
    );
  });
});

describe("pad writes", () => {
  it("writes a pad's metadata and returns it as read back; an archive project isn't on the EP", async () => {
    const u = await connected();
    u.addFolderProject(1, [{ group: "a", pad: 1, meta: { sym: 5, "sound.amplitude": 100 } }]);
    const back = await rig.clock.settle(rig.handle.setDevicePad(1, "A", 1, { "sound.amplitude": 150 }));
    expect(back).toMatchObject({ "sound.amplitude": 150 });
    u.addArchiveProject(2, new Uint8Array(512));
    await expect(rig.clock.settle(rig.handle.setDevicePad(2, "A", 1, { sym: 3 }))).rejects.toThrow(
      "Pad A1 of project 2 isn't on the EP.",
    );
  });

  it("a read-back whose reply is lost is asked again, so the pad's new settings come back", async () => {
    const u = await connected();
    u.addFolderProject(1, [{ group: "a", pad: 1, meta: { sym: 5, "sound.playmode": "oneshot" } }]);
    const seen = u.onRequest!;
    let writes = 0;
    let dropped = false;
    u.onRequest = (type, body) => {
      seen(type, body);
      if (body[0] === 7 && body[1] === 1) writes++;
      // the first metadata read after the write goes unanswered
      if (writes > 0 && !dropped && body[0] === 7 && body[1] === 2) {
        dropped = true;
        u.faults.dropReplies = 1;
      }
    };
    const back = await rig.clock.settle(rig.handle.setDevicePad(1, "A", 1, { "sound.playmode": "loop" }));
    expect(dropped).toBe(true);
    // The write didn't mention sym, so its presence shows that the result was read from the unit
    // and isn't an echo of what was sent.
    expect(back).toMatchObject({ sym: 5, "sound.playmode": "loop" });
  });
});

describe("readProjectPadMap with two units", () => {
  // Project 1 holds sound 1 on unit a and sound 2 on unit b, so the sound id on its pad tells
  // whose map is shown. Project 2 holds sound 7 on both, and neither has a project 5.
  async function twoUnits(): Promise<[VirtualEpUnit, VirtualEpUnit]> {
    const units = (["a", "b"] as const).map((k, i) => {
      const u = rig.add({ name: "EP-40", id: `u${k}`, deviceId: 0x21 + i, greet: `os_version:1.2.3;serial:S${k};sw_version:1.4.0` });
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: i + 1 } }]);
      u.addFolderProject(2, [{ group: "a", pad: 10, meta: { sym: 7 } }]);
      return u;
    }) as [VirtualEpUnit, VirtualEpUnit];
    await rig.clock.settle(rig.handle.connect());
    await rig.until(() => [...st().connectedEPs.values()].every((e) => e.lastSync != null && !e.isLoading));
    return units;
  }
  // The active unit is kept both in the store and in the unit registry, so a switch has to set
  // both.
  const activate = (id: string) => {
    st().setActiveEPId(id);
    setActiveEpUnit(id);
  };

  it.each([
    ["read", 1],
    ["failed", 5],
  ])("a project %s after another unit became active neither shows nor clears that unit's map", async (_, project) => {
    await twoUnits();
    activate("ub-in");
    const bMap = await rig.clock.settle(rig.handle.probeProjectPadMap(1));
    activate("ua-in");
    // Catching at once turns the failure for project 5 into a value, so settling it further down
    // doesn't throw and both cases share the same checks.
    const reading = rig.handle.readProjectPadMap(project).catch((e: unknown) => e);
    // the other unit is chosen and shows its own project while the read goes on
    activate("ub-in");
    st().setEpProjectPadMap(bMap, 1);
    await rig.clock.settle(reading);
    expect(st().epProjectIndex).toBe(1);
    // The pad written as number 10 of group a is found under "0" in group A. Sound 2 is unit b's
    // own; 1 would mean a's late result had been shown, and a missing map that its failure had
    // cleared it.
    expect(st().epProjectPadMap?.A?.["0"]?.soundId).toBe(2);
  });

  it("a read that ends while its unit is still active is shown, and its failure clears the map", async () => {
    await twoUnits();
    activate("ub-in");
    await rig.clock.settle(rig.handle.readProjectPadMap(2));
    expect(st().epProjectPadMap?.A?.["0"]?.soundId).toBe(7);
    await expect(rig.clock.settle(rig.handle.readProjectPadMap(5))).rejects.toThrow("padmap: project 5 isn't on the device");
    // Here the failing read belongs to the active unit, so the map of project 2 must not stay on
    // show.
    expect(st().epProjectPadMap).toBeNull();
  });
});
