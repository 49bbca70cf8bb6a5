/*
 * Pins down how the sound library tells sounds apart, drops duplicates and junk, and keeps pads
 * and library on the same ids. Builders make sounds with a running id and byte patterns whose
 * first difference sits at a chosen offset, so a case can place that difference inside or beyond
 * the hashed part. Each case makes its own store, drives it through the slice's methods and reads
 * the state back. Many checks compare object identity with toBe, because unchanged parts of the
 * state must keep their references.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { audioFingerprint, buffersEqual, fnv1a32, getPadById, updatePad, type PadId, type Sample } from "../model";
import { createTessalyStore } from "./tessalyStore";

// Stores read saved values through the shared kv when they are created, so a new memory backend
// per test keeps one case's writes out of the next case's store.
beforeEach(() => kv.setBackend(memoryKvBackend()));

/**
 * Runs on across all tests and is never reset, so a default id depends on what ran before. Cases
 * that rely on a particular id pass it in `extra`.
 */
let nextId = 1;
/**
 * The defaults are long and large enough not to count as junk (1 s, 5000 bytes). Without audioData
 * two such sounds share name and size, which is enough to make them duplicates, so cases that want
 * them distinct pass a name or audio.
 */
function snd(extra: Partial<Sample> = {}): Sample {
  return { id: nextId++, name: "S", category: "user", duration: 1, size: 5000, ...extra };
}
/** Audio of `length` bytes whose content is decided by `seed` from byte `from` on. */
function bytes(length: number, seed = 0, from = 0): Uint8Array {
  // Two arrays with the same length and `from` but seeds 1 and 2 agree before `from` and differ
  // from there on. At i = 4096 the base value is 126976 & 0xff = 0, so the seeds give 1 and 2.
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + (i >= from ? seed : 0)) & 0xff;
  return b;
}

describe("fingerprint", () => {
  it("FNV-1a of 'abc' is 1a47e90b; size 3 gives 3|1a47e90b", () => {
    const abc = new TextEncoder().encode("abc");
    expect(fnv1a32(abc).toString(16)).toBe("1a47e90b");
    expect(audioFingerprint({ audioData: abc, size: 3 })).toBe("3|1a47e90b");
    // A bare ArrayBuffer has to hash like the Uint8Array over it, since audioData may come in
    // either form.
    expect(audioFingerprint({ audioData: abc.buffer, size: 3 })).toBe("3|1a47e90b");
  });
  it("no audio or no bytes gives none; only the first 4096 bytes count", () => {
    expect(audioFingerprint({ size: 3 })).toBeNull();
    expect(audioFingerprint({ audioData: new Uint8Array(0), size: 0 })).toBeNull();
    // Index 4096 is the first byte outside the hashed range, so seeds 1 and 2 leave the
    // fingerprint equal. Starting the difference at 4095 would change the last hashed byte and
    // with it the result.
    expect(audioFingerprint({ audioData: bytes(5000, 1, 4096), size: 5000 })).toBe(audioFingerprint({ audioData: bytes(5000, 2, 4096), size: 5000 }));
  });
});

describe("addSamplesToLibrary", () => {
  it("the same file twice in one call: {added 1, skipped 1}", () => {
    const store = createTessalyStore();
    const a = bytes(5000, 7);
    // slice() makes a second buffer and snd() a second id, so the match can rest on neither the
    // buffer's identity nor the id. It also shows that sounds of one call are checked against one
    // another, not just against the library.
    expect(store.getState().addSamplesToLibrary([snd({ audioData: a }), snd({ audioData: a.slice() })])).toEqual({ added: 1, skipped: 1 });
    expect(store.getState().sampleLibrary).toHaveLength(1);
  });

  it("identical content under another name is skipped", () => {
    const store = createTessalyStore();
    store.getState().addSamplesToLibrary([snd({ name: "KICK", audioData: bytes(5000, 3) })]);
    expect(store.getState().addSamplesToLibrary([snd({ name: "OTHER", audioData: bytes(5000, 3) })])).toEqual({ added: 0, skipped: 1 });
  });

  it("takes that start alike (same size and first 4096 bytes) but differ later are both kept", () => {
    const store = createTessalyStore();
    // The difference starts at byte 4500, past the 4096 hashed ones. Equal fingerprints are
    // therefore just a hint, and the whole audio must be compared before a sound is dropped.
    const take1 = snd({ name: "TAKE 1", audioData: bytes(5000, 1, 4500) });
    const take2 = snd({ name: "TAKE 2", audioData: bytes(5000, 2, 4500) });
    expect(audioFingerprint(take1)).toBe(audioFingerprint(take2));
    expect(store.getState().addSamplesToLibrary([take1])).toEqual({ added: 1, skipped: 0 });
    expect(store.getState().addSamplesToLibrary([take2])).toEqual({ added: 1, skipped: 0 });
    // and a restore's clean-up keeps both
    expect(store.getState().sanitizeLibrary()).toBe(0);
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["TAKE 1", "TAKE 2"]);
  });

  it("a sound without audio is matched by size and trimmed upper-case name against every sound", () => {
    const store = createTessalyStore();
    store.getState().addSamplesToLibrary([snd({ name: "KICK", size: 100, audioData: bytes(100, 1) })]);
    // With no audio there is no fingerprint, so " kick " becomes "KICK" and is compared with size
    // 100. It matches although the library's sound does have audio; one byte more, 101, is enough
    // to make it a new sound.
    expect(store.getState().addSamplesToLibrary([snd({ name: " kick ", size: 100 })])).toEqual({ added: 0, skipped: 1 });
    expect(store.getState().addSamplesToLibrary([snd({ name: "kick", size: 101 })])).toEqual({ added: 1, skipped: 0 });
  });

  it("two different files with the same name and size are both kept", () => {
    const store = createTessalyStore();
    // The counterpart of the rule above: once both sounds carry audio, an equal name and size no
    // longer make them duplicates.
    const r = store.getState().addSamplesToLibrary([snd({ name: "A", audioData: bytes(5000, 1) }), snd({ name: "A", audioData: bytes(5000, 2) })]);
    expect(r).toEqual({ added: 2, skipped: 0 });
  });

  it("nothing kept leaves the state untouched", () => {
    const store = createTessalyStore();
    const a = snd({ audioData: bytes(10, 1) });
    store.getState().addSamplesToLibrary([a]);
    const listener = vi.fn();
    // Subscribed after the first add, so the listener can be called by nothing but the second one,
    // which skips its single sound.
    store.subscribe(listener);
    store.getState().addSamplesToLibrary([{ ...a }]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("library clean-up", () => {
  it("removes junk and later duplicates among user sounds, keeps factory sounds", () => {
    const store = createTessalyStore();
    const dup = bytes(5000, 9);
    const keep = snd({ name: "GOOD", audioData: dup });
    // Five go: "._KICK" by its name, SNARE and HAT by a part of their path, TINY by 0.005 s
    // together with 500 bytes, and COPY as a later duplicate of GOOD. FACTORY TINY has the same
    // measures as TINY but is spared by its flag, and SHORT BUT BIG stays because 2000 bytes is
    // not under 1024.
    store.getState().setSampleLibrary([
      snd({ name: "._KICK" }),
      snd({ name: "SNARE", localFilePath: "kit/.DS_Store" }),
      snd({ name: "HAT", localFilePath: "kit/._hat.wav" }),
      snd({ name: "TINY", duration: 0.005, size: 500 }),
      snd({ name: "FACTORY TINY", duration: 0.005, size: 500, isFactory: true }),
      keep,
      snd({ name: "COPY", audioData: dup.slice() }),
      snd({ name: "SHORT BUT BIG", duration: 0.005, size: 2000 }),
    ]);
    // Index 6 is COPY, which the clean-up removes, so the selection has to be cleared.
    store.getState().setLibrarySelection(store.getState().sampleLibrary[6]!.id);
    expect(store.getState().sanitizeLibrary()).toBe(5);
    expect(store.getState().sampleLibrary.map((s) => s.name)).toEqual(["FACTORY TINY", "GOOD", "SHORT BUT BIG"]);
    expect(store.getState().librarySelection).toBeNull();
    // The clean-up clears the selection but leaves the editor's source alone, unlike
    // clearUserSamples.
    expect(store.getState().editorSource).toBe("library");
    // A second pass finds nothing, so the clean-up can be run again without further loss.
    expect(store.getState().sanitizeLibrary()).toBe(0);
  });

  it("clearUserSamples keeps factory sounds, clears a user pick and returns the editor to the pad", () => {
    const store = createTessalyStore();
    const user = snd();
    store.getState().setSampleLibrary([snd({ isFactory: true }), user]);
    // Picking the sound also turns the editor to the library, which is what lets the later check
    // see it return to the pad.
    store.getState().setLibrarySelection(user.id);
    expect(store.getState().clearUserSamples()).toBe(1);
    expect(store.getState().librarySelection).toBeNull();
    expect(store.getState().editorSource).toBe("pad");
    expect(store.getState().clearUserSamples()).toBe(0);
  });

  it("setProjectSamples keeps every sound of two kits that share ids; a clashing one takes a free id and its pads follow", () => {
    const store = createTessalyStore();
    const factory = snd({ isFactory: true, id: 5, name: "FACTORY" });
    // The second sound has no factory flag, so loading the project drops it; it is missing from
    // the names expected below.
    store.getState().setSampleLibrary([factory, snd()]);
    const kitA = snd({ id: 1, name: "KICK", category: "kicks", audioData: bytes(5000, 1) });
    // Same id, name and size as kit A's sound; the bytes alone tell them apart.
    const kitB = snd({ id: 1, name: "KICK", category: "kicks", audioData: bytes(5000, 2) });
    // a second pad with kit B's sound: its own record (own pitch), the same content
    const kitBAgain = { ...kitB, audioData: bytes(5000, 2), pitch: 7 };
    const onFactoryId = snd({ id: 5, name: "MINE", category: "user", audioData: bytes(5000, 3) });
    let g = store.getState().groups;
    g = updatePad(g, "A-0", (p) => ({ ...p, sample: kitA }));
    g = updatePad(g, "A-1", (p) => ({ ...p, sample: kitB }));
    g = updatePad(g, "A-2", (p) => ({ ...p, sample: kitBAgain }));
    g = updatePad(g, "B-0", (p) => ({ ...p, sample: onFactoryId }));
    store.setState({ groups: g });
    // The same objects that sit on the pads are passed in, and the slice looks up each pad's own
    // sample among the renamed ones.
    store.getState().setProjectSamples([kitA, kitB, kitBAgain, onFactoryId]);
    const s = store.getState();
    const lib = s.sampleLibrary;
    // Four project sounds give three library entries: kitBAgain has kit B's content, so it adds
    // none of its own. The factory sound comes first.
    expect(lib.map((x) => x.name)).toEqual(["FACTORY", "KICK", "KICK", "MINE"]);
    expect(new Set(lib.map((x) => x.id)).size).toBe(4);
    const pad = (id: PadId) => getPadById(s.groups, id)!.sample!;
    // The first holder of id 1 keeps it; the later clash is the one that moves.
    expect(pad("A-0").id).toBe(1);
    expect(pad("A-1").id).not.toBe(1);
    expect(pad("A-2").id).toBe(pad("A-1").id);
    // The pad's record is not swapped for the library's. It changes its id and keeps its own
    // pitch.
    expect(pad("A-2").pitch).toBe(7);
    // Factory ids count as taken, so a project sound on id 5 has to give way.
    expect(pad("B-0").id).not.toBe(5);
    // every pad's id names the library sound with its content
    for (const id of ["A-0", "A-1", "A-2", "B-0"] as PadId[]) {
      const inLib = lib.find((x) => x.id === pad(id).id)!;
      expect(buffersEqual(inLib.audioData!, pad(id).audioData!)).toBe(true);
    }
    // fresh ids come from the category's own range
    expect(pad("A-1").id).toBeLessThan(100);
  });

  it("the clean-up never removes a sound a pad still plays", () => {
    const store = createTessalyStore();
    // Both sounds are junk by length and size, so being on pad C-3 is all that separates the one
    // kept from the one removed.
    const tiny = snd({ name: "TINY BUT ON A PAD", duration: 0.005, size: 500 });
    store.getState().setSampleLibrary([tiny, snd({ name: "TINY", duration: 0.005, size: 500 })]);
    store.setState({ groups: updatePad(store.getState().groups, "C-3", (p) => ({ ...p, sample: tiny })) });
    expect(store.getState().sanitizeLibrary()).toBe(1);
    expect(store.getState().sampleLibrary.map((x) => x.name)).toEqual(["TINY BUT ON A PAD"]);
  });
});

describe("library edits and selection", () => {
  it("updateSampleInPlace merges into the library and every pad with that id, no snapshot", () => {
    const store = createTessalyStore();
    const s = snd({ id: 42 });
    store.getState().setSampleLibrary([s, snd()]);
    store.getState().setPadSample("A-0", s);
    // A copy, not the same object, so the update has to find pads by sample id.
    store.getState().setPadSample("C-5", { ...s });
    store.getState().selectPad("C-5");
    // Read after the pads are filled, so the identity check at the end covers the update alone.
    const past = store.getState().pastGroups;
    const groupB = store.getState().groups.B;
    store.getState().updateSampleInPlace(42, { name: "NEW", gain: 1.5 });
    const st = store.getState();
    expect(st.sampleLibrary[0]).toMatchObject({ name: "NEW", gain: 1.5 });
    expect(getPadById(st.groups, "A-0")!.sample).toMatchObject({ name: "NEW", gain: 1.5 });
    expect(getPadById(st.groups, "C-5")!.sample).toMatchObject({ name: "NEW", gain: 1.5 });
    // C-5 is the selected pad, so the editor's own gain has to follow the merged sound.
    expect(st.gain).toBe(1.5);
    // No pad in group B holds id 42, so that row must remain the same object.
    expect(st.groups.B).toBe(groupB);
    expect(st.pastGroups).toBe(past);
  });

  it("updateSampleInPlace touching no pad keeps groups", () => {
    const store = createTessalyStore();
    store.getState().setSampleLibrary([snd({ id: 77 })]);
    const g = store.getState().groups;
    store.getState().updateSampleInPlace(77, { name: "X" });
    // Identity, not equality: with no pad touched, groups must not even be copied.
    expect(store.getState().groups).toBe(g);
  });

  it("batch category update sets category and aiCategory, last entry wins", () => {
    const store = createTessalyStore();
    store.getState().setSampleLibrary([snd({ id: 1 }), snd({ id: 2 })]);
    // Two entries for id 1 show that the later one, bass, wins; id 2 is not listed and so gets no
    // aiCategory.
    store.getState().batchUpdateSampleCategories([
      { id: 1, category: "kicks" },
      { id: 1, category: "bass" },
    ]);
    expect(store.getState().sampleLibrary[0]).toMatchObject({ category: "bass", aiCategory: "bass" });
    expect(store.getState().sampleLibrary[1]!.aiCategory).toBeUndefined();
  });

  it("picking a library sound switches the editor; none switches back only from library", () => {
    const store = createTessalyStore();
    store.getState().setLibrarySelection(null);
    expect(store.getState().editorSource).toBe("pad");
    // The id is not looked up in the library, so 3 need not belong to a sound there.
    store.getState().setLibrarySelection(3);
    expect(store.getState().editorSource).toBe("library");
    store.getState().setLibrarySelection(null);
    expect(store.getState().editorSource).toBe("pad");
  });

  it("batch selection toggles by copy; banks add and remove", () => {
    const store = createTessalyStore();
    const before = store.getState().batchSelection;
    store.getState().toggleBatchSelect(4);
    expect(store.getState().batchSelection.has(4)).toBe(true);
    // The set read earlier must stay as it was, because a toggle puts a new set in the state
    // instead of changing the old one.
    expect(before.has(4)).toBe(false);
    store.getState().toggleBatchSelect(4);
    expect(store.getState().batchSelection.size).toBe(0);
    store.getState().addSystemSoundBank({ id: "b1", name: "Bank", samples: [], createdAt: 1 });
    store.getState().addSystemSoundBank({ id: "b2", name: "Bank 2", samples: [], createdAt: 2 });
    store.getState().removeSystemSoundBank("b1");
    expect(store.getState().systemSoundBanks.map((b) => b.id)).toEqual(["b2"]);
  });
});
