/*
 * Saves a pad's sound to an in-memory cloud, alters the stored document in some cases, loads it
 * back and checks what lands on the pad. The first group follows the record of a printed sound's
 * edits, whole, absent or malformed; the second overwrites single fields with bad values. The
 * tests share the app store and the signed-in uid, both set up again before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createEmptyGroups, getPadById, updatePad, type PadId, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { hasSoundEdits, recordBaselineEdits } from "../audio/sampleEdits";
import { loadFromCloud } from "./cloudLoad";
import { saveToCloud } from "./cloudSave";
import { doc, getDoc, updateDoc } from "./db";
import { cloudAuth, cloudDb, installMemoryCloud } from "./handles";
import { freshCloudProjectState } from "../../testing/cloudProjectRig";

const state = () => tessalyStore.getState();
let uid: string;

/** A resampled one-shot as the sampler prints it: its short release is the state its audio was made in. */
function printedSound(): Sample {
  // recordBaselineEdits works on this object in place, so the release of 0.005 and the gain of
  // 1.25 become the state later edits are compared with.
  const s = { id: 7, name: "KICK RS", category: "kicks", duration: 0.2, size: 6, audioData: new Uint8Array([82, 73, 70, 70, 1, 2]), attack: 0, release: 0.005, gain: 1.25 } as Sample;
  recordBaselineEdits(s);
  return s;
}

const putPad = (id: PadId, s: Sample | null) => tessalyStore.setState({ groups: updatePad(state().groups, id, (p) => ({ ...p, sample: s })) });
const projectRef = (id: string) => doc(cloudDb, "users", uid, "projects", id);
const padOnA0 = () => getPadById(state().groups, "A-0")!.sample!;

/**
 * Does not load anything itself: it saves, empties the pads and returns the project id, so a test
 * can alter the stored document before calling loadFromCloud. With the pads emptied, whatever is
 * later found on A-0 must come from that load.
 */
async function saveAndReopen(): Promise<string> {
  await saveToCloud();
  expect(state().cloudError).toBeNull();
  const id = state().currentCloudProjectId!;
  tessalyStore.setState({ groups: createEmptyGroups() });
  return id;
}

// The memory cloud has to be in place before the account is created, since projectRef builds its
// paths from the resulting uid.
beforeEach(async () => {
  const mem = installMemoryCloud();
  freshCloudProjectState(mem);
  uid = (await cloudAuth.createUserWithEmailAndPassword("rs@x.io", "secret1")).user.uid;
});

describe("a printed sound through a cloud save and load", () => {
  it("keeps the record of its edits, so it opens unedited and is not printed again", async () => {
    putPad("A-0", printedSound());
    const id = await saveAndReopen();
    const stored = (await getDoc(projectRef(id))).data()!.padAssignments as Record<string, Record<string, unknown>>;
    expect(stored["A-0"].renderedWith).toEqual(printedSound().renderedWith);
    await loadFromCloud(id);
    // loadFromCloud catches its failures and reports them in the store, so awaiting it alone would
    // not show that a load went wrong.
    expect(state().cloudError).toBeNull();
    expect(hasSoundEdits(padOnA0())).toBe(false);
    // A change after opening still counts.
    expect(hasSoundEdits({ ...padOnA0(), release: 0.2 })).toBe(true);
  });

  it.each([
    ["stored before the record was kept", undefined, true],
    ["with a record of another kind", "6:ab", true],
    ["with a record whose values are of the wrong kind", { audio: "x", edits: { release: "short", gain: 1.25 } }, true],
  ])("a project %s opens, and its sound compares as a sound without a record", async (_label, renderedWith, edited) => {
    putPad("A-0", printedSound());
    const id = await saveAndReopen();
    const pads = (await getDoc(projectRef(id))).data()!.padAssignments as Record<string, Record<string, unknown>>;
    const { renderedWith: _kept, ...plain } = pads["A-0"];
    // The whole pad map is written back, so the other pads are spread in; the undefined case
    // leaves the key out entirely.
    await updateDoc(projectRef(id), { padAssignments: { ...pads, "A-0": renderedWith === undefined ? plain : { ...plain, renderedWith } } });
    await loadFromCloud(id);
    expect(state().cloudError).toBeNull();
    expect(padOnA0().name).toBe("KICK RS");
    expect(hasSoundEdits(padOnA0())).toBe(edited);
    // Bad values are dropped one by one: the text release goes, while the gain of 1.25 and the
    // audio key stay. A record that is no object is dropped whole.
    if (typeof renderedWith === "object") expect(padOnA0().renderedWith).toEqual({ audio: "x", edits: { gain: 1.25 } });
    else expect(padOnA0().renderedWith).toBeUndefined();
  });
});

describe("a stored pad sample is outside data", () => {
  // Each row gives the fields to spoil and a check on the opened sound; an IN of -2 and an OUT of
  // 7, for example, must come back as 0 and 1.
  it.each([
    ["a text where a number belongs", { pitch: "12", gain: "loud", release: null }, (s: Sample) => expect([s.pitch, s.gain, s.release]).toEqual([undefined, undefined, undefined])],
    ["IN and OUT past the sound's ends", { inPoint: -2, outPoint: 7 }, (s: Sample) => expect([s.inPoint, s.outPoint]).toEqual([0, 1])],
    ["an outline far longer than any the app draws", { waveformData: new Array(50_000).fill(0.5) }, (s: Sample) => expect(s.waveformData?.length ?? 0).toBeLessThanOrEqual(4096)],
    ["a sound number stored as its digits", { id: "42" }, (s: Sample) => expect(s.id).toBe(42)],
    ["a category the library does not know", { category: "weird" }, (s: Sample) => expect(s.category).toBe("user")],
  ])("%s: the sound opens with sane values", async (_label, fields, check) => {
    putPad("A-0", printedSound());
    const id = await saveAndReopen();
    const pads = (await getDoc(projectRef(id))).data()!.padAssignments as Record<string, Record<string, unknown>>;
    // The spoiled fields are spread last so they win over the saved ones, while the storage path
    // stays intact and the audio can still be downloaded.
    await updateDoc(projectRef(id), { padAssignments: { ...pads, "A-0": { ...pads["A-0"], ...fields } } });
    await loadFromCloud(id);
    expect(state().cloudError).toBeNull();
    const s = padOnA0();
    expect(Array.from(s.audioData as Uint8Array)).toEqual([82, 73, 70, 70, 1, 2]);
    expect(s.storageType).toBe("cloud");
    expect(s.cloudStoragePath).toBe(pads["A-0"].cloudStoragePath);
    check(s);
  });
});
