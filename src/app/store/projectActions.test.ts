/*
 * Exercises the project actions through a real store: opening files, loading kits, starting anew,
 * saving, and capturing or restoring a session. A test builds a store, gives it some work, runs an
 * action and then reads the store state, the key-value backend or the draft records. Storage is an
 * in-memory backend renewed before every test, and file pickers, downloads and waveforms are
 * replaced by stubs, so a file "saved" here is a string that can be handed back to the open
 * action. Stores created within one test share that backend, which lets a second store play the
 * part of the next start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { setFilePickerForTests } from "../platform/filePicker";
import { setFileSystemAccessForTests } from "../platform/fileSystemAccess";
import { createTessalyStore } from "./tessalyStore";
import { getPadById, resolveSampleEdits, type Sample } from "../model";
import { cacheDraftScenes, getDraftRecord, resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../draft/draftStore";
import { FIXED_NOW, fixtureExtras, fixtureGroups, fixtureLibrary } from "../project/fixtures";
import { buildProjectFile, projectFileText, type ProjectFile } from "../project/projectFile";
import { buildSavedProjectFile } from "../project/savedProject";
import { setProjectParseDepsForTests } from "./projectActions";
import { ProjectFileError } from "../project/parseProject";
import { setSessionRestorePromise } from "../draft/sessionRestore";

/**
 * Holds the backend of the running test, so a test can seed raw stored text or check which keys an
 * action wrote or removed.
 */
let backend: ReturnType<typeof memoryKvBackend>;
/**
 * The id doubles as the only audio byte, so two sounds made with different ids also differ in
 * content. Tests about clashing ids override audioData to get the same id with different bytes.
 */
const snd = (id: number, name: string): Sample => ({ id, name, category: "bass", duration: 1, size: 1, audioData: new Uint8Array([id]).buffer });
/**
 * Builds a new file object on each call, so a test may delete fields from it without affecting
 * another. The clock is fixed, so the result does not depend on when the tests run.
 */
const fixture = (): ProjectFile => buildProjectFile("Fixture Beat", fixtureGroups(), fixtureLibrary(), "/music/kits", fixtureExtras(), { now: () => FIXED_NOW });

// The new backend has to be in place before the draft resets and before a test creates its store,
// because stores and drafts read from whichever backend kv holds at that moment.
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  // An empty waveform is enough here, so parsing a project needs no audio decoding.
  setProjectParseDepsForTests({ generateWaveform: async () => [], appOrigin: null });
  setFileSystemAccessForTests(null);
});
// These overrides live in module variables, not in a store, so one left behind would still apply
// to the next test's store.
afterEach(() => {
  setFilePickerForTests(null);
  setFileSystemAccessForTests(undefined);
  setProjectParseDepsForTests(null);
  vi.restoreAllMocks();
});

/** A store with work in it and an undo history. */
function busyStore() {
  // The two pad changes leave two undo steps. Library and tempo go in through setState, which
  // bypasses the actions, so they add no step. Tests recognise this earlier work by "old one",
  // "lib old" and the tempo 111.
  const store = createTessalyStore();
  const s = store.getState();
  s.setPadSample("A-5", snd(1, "old one"));
  s.setPadSample("A-6", snd(2, "old two"));
  store.setState({ sampleLibrary: [snd(3, "lib old")], bpm: 111 });
  return store;
}

describe("project actions", () => {
  it("loadProjectData puts the project in the store in one change and empties undo and redo", async () => {
    const store = busyStore();
    // One undo turns two past steps into one past and one future, so both lists have something to
    // lose when the project loads.
    store.getState().undo();
    expect(store.getState().futureGroups.length).toBe(1);
    let changes = 0;
    // Subscribing after the setup means only the load is counted. A load split over two set calls
    // would give 2 and would show listeners a mix of old and new project in between.
    store.subscribe(() => changes++);
    await store.getState().loadProjectData(fixture());
    const s = store.getState();
    expect(changes).toBe(1);
    expect(getPadById(s.groups, "A-0")!.sample!.name).toBe("Kick 808");
    expect(getPadById(s.groups, "A-0")!.loopMode).toBe("loop");
    expect(getPadById(s.groups, "A-5")!.sample).toBeNull();
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["Kick 808", "Snare", 'Vox "hey" ü']);
    // The epoch goes from 0 to 1, the signal that the sequencer's drafts were replaced.
    expect([s.projectName, s.lastFolderPath, s.bpm, s.selectedCategory, s.localFolderConnected, s.sequencerEpoch]).toEqual(["Fixture Beat", "/music/kits", 98, "kicks", true, 1]);
    expect([s.pastGroups, s.futureGroups]).toEqual([[], []]);
    // With the past list empty, undo must do nothing. Had the old history survived, this would
    // bring back pads of the previous project.
    s.undo();
    expect(getPadById(store.getState().groups, "A-0")!.sample!.name).toBe("Kick 808");
    expect(backend.data.get("tessaly-project-name")).toBe("Fixture Beat");
    expect((getDraftRecord("ondrel-draft-scenes") as { name: string }[])[0].name).toBe("Scene 1");
    expect(getDraftRecord("ondrel-draft-arrangements")).toBeUndefined();
  });

  it("opening another project leaves the open cloud project, here and in storage, so nothing saves it over that one", async () => {
    const store = busyStore();
    store.getState().setCurrentCloudProjectId("song-a");
    // Confirms the id really was stored first; otherwise the later check that the key is gone
    // would pass without the load doing anything.
    expect(backend.data.get("tessaly-current-project-id")).toBe("song-a");
    await store.getState().loadProjectData(fixture());
    expect(store.getState().currentCloudProjectId).toBeNull();
    expect(backend.data.has("tessaly-current-project-id")).toBe(false);
  });

  it("an opened project's texts, backdrops and layer order are what the next start shows, not the previous project's", async () => {
    const store = busyStore();
    const s = store.getState();
    s.setPadTextOverlay("A-5", { text: "OLD", enabled: true } as never);
    s.setPadTileBackground("A-5", { enabled: true, color: "#123456" } as never);
    s.setPadLayerOrder("A-5", ["text", "pattern", "video", "image", "bg"] as never);
    await store.getState().loadProjectData(fixture());
    // A second store on the same backend starts from what the first one persisted. Comparing the
    // two catches a load that updates the state but leaves the previous project's visuals in
    // storage.
    const next = createTessalyStore().getState();
    expect([next.padTextOverlays, next.padTileBackgrounds, next.padLayerOrder]).toEqual([
      store.getState().padTextOverlays,
      store.getState().padTileBackgrounds,
      store.getState().padLayerOrder,
    ]);
    expect(next.padTextOverlays["A-5"]).toBeUndefined();
  });

  it("a project saved to a file and opened again brings back each sound's settings, the pad modes and the pad visuals", async () => {
    const store = createTessalyStore();
    const s = store.getState();
    s.setPadSample("A-0", snd(1, "kick"));
    // The editor setters below take no pad id and act on the selected pad, so selecting A-0 has to
    // come before them. The setters with an explicit "A-0" do not depend on it.
    s.selectPad("A-0");
    s.setPitch(7);
    s.setFineTune(-20);
    s.setGain(1.6);
    s.setAttack(0.05);
    s.setDecay(0.4);
    s.setSustain(0.5);
    s.setRelease(1.2);
    s.setAutoPanEnabled(true);
    s.setAutoPanRate("1/16");
    s.setReversed(true);
    s.setOneShot(false);
    s.setPadLoopMode("A-0", "loop");
    s.setPadMuteGroup("A-0", 3);
    s.setPadTextOverlay("A-0", { enabled: true, text: "HEY" });
    s.setPadTileBackground("A-0", { enabled: true, color: "#224466" });
    s.setPadVjTransform("A-0", { x: 0.2, scale: 1.3 });
    s.setPadLayerOrder("A-0", ["text", "pattern", "video", "image", "bg"] as never);
    // The reference pad is taken before newProject empties the groups, since afterwards the store
    // no longer holds it.
    const edited = getPadById(store.getState().groups, "A-0")!;
    let text = "";
    setFileSystemAccessForTests({
      // Stands in for a file on disk: whatever is written, Blob or string, ends up in text. The
      // write awaits the Blob's text, so text is complete once saveProject has resolved.
      showSaveFilePicker: async () => ({ createWritable: async () => ({ write: async (d) => void (text = d instanceof Blob ? await d.text() : String(d)), close: async () => {} }) }),
    });
    await store.getState().saveProject();

    store.getState().newProject();
    // newProject does not touch the pad visuals, so they are cleared by hand. Left in place, they
    // would satisfy the checks below even if the file carried none of them. The setters taken from
    // the earlier snapshot still act on the live store.
    for (const clear of [s.setPadTextOverlay, s.setPadTileBackground, s.setPadVjTransform, s.setPadLayerOrder]) clear("A-0", null);
    setFileSystemAccessForTests(null);
    setFilePickerForTests(async () => [new File([text], "Saved.tessaly")]);
    await store.getState().loadProject();
    const a0 = getPadById(store.getState().groups, "A-0")!;
    // Both sides are resolved first, so the comparison is about the settings in effect and not
    // about which of them are spelled out on the sample. The next check names values, so two
    // equally empty results cannot pass.
    expect(resolveSampleEdits(a0.sample)).toEqual(resolveSampleEdits(edited.sample));
    expect(resolveSampleEdits(a0.sample)).toMatchObject({ pitch: 7, gain: 1.6, attack: 0.05, decay: 0.4, sustain: 0.5, release: 1.2, oneShot: false });
    expect([a0.loopMode, a0.muteGroup]).toEqual(["loop", 3]);
    const v = store.getState();
    expect([v.padTextOverlays["A-0"], v.padTileBackgrounds["A-0"], v.padVjTransforms["A-0"], v.padLayerOrder["A-0"]]).toEqual([
      { enabled: true, text: "HEY" },
      { enabled: true, color: "#224466" },
      { x: 0.2, scale: 1.3 },
      ["text", "pattern", "video", "image", "bg"],
    ]);
    // the editor shows what the pad plays
    v.selectPad("A-0");
    expect(store.getState()).toMatchObject({ pitch: 7, fineTune: -20, gain: 1.6, release: 1.2, autoPanRate: "1/16", reversed: true, loopMode: "loop", muteGroup: 3 });
  });

  // Three files are told apart: one with effects replaces the current ones, one without the
  // padAudioFx field leaves them alone, and one with an empty padAudioFx record clears them.
  it("a pad's effects saved to a file come back when it is opened; a file from before leaves the current ones, a file saved without any clears them", async () => {
    const store = busyStore();
    const s = store.getState();
    s.setPadFxParams("A-5", "lowpass", { enabled: true, amount: 0.7, mix: 0.5 });
    s.setPadFxParams("B-2", "delay", { enabled: true, amount: 0.4, mix: 1, time: "1/8" });
    const fx = store.getState().padAudioFx;
    let text = "";
    setFileSystemAccessForTests({
      showSaveFilePicker: async () => ({ createWritable: async () => ({ write: async (d) => void (text = d instanceof Blob ? await d.text() : String(d)), close: async () => {} }) }),
    });
    await store.getState().saveProject();
    setFileSystemAccessForTests(null);

    const other = busyStore();
    // Gives the second store a different effect on the same pad. The equality check after opening
    // then proves replacement: a merge would leave bitcrush beside lowpass on A-5.
    other.getState().setPadFxParams("A-5", "bitcrush", { enabled: true, amount: 0.9, mix: 1 });
    setFilePickerForTests(async () => [new File([text], "Saved.tessaly")]);
    await other.getState().loadProject();
    expect(other.getState().padAudioFx).toEqual(fx);

    const mine = other.getState().padAudioFx;
    setFilePickerForTests(async () => [new File([projectFileText(fixture())], "older.tessaly")]);
    await other.getState().loadProject();
    // Compared by identity: without the field, the load must leave the very same object in the
    // state, not an equal copy.
    expect(other.getState().padAudioFx).toBe(mine);

    // The record is present but empty, meaning "saved with no effects", which must not be treated
    // like the missing field of the file above.
    const none = buildSavedProjectFile("Now", fixtureGroups(), [], null, { padAudioFx: {} }, { now: () => FIXED_NOW });
    setFilePickerForTests(async () => [new File([projectFileText(none)], "now.tessaly")]);
    await other.getState().loadProject();
    expect(other.getState().padAudioFx).toEqual({});
  });

  it("opening an older file leaves the pads' texts, backdrops, transforms and layer order as they are; a file saved now without them clears them", async () => {
    const store = busyStore();
    const s = store.getState();
    s.setPadTextOverlay("A-5", { text: "MINE", enabled: true });
    s.setPadVjTransform("A-5", { x: 0.5 });
    // Taken after the edits, so it includes the text and transform on A-5 that the older file must
    // leave alone.
    const before = store.getState();
    setFilePickerForTests(async () => [new File([projectFileText(fixture())], "older.tessaly")]);
    await store.getState().loadProject();
    const after = store.getState();
    expect([after.padTextOverlays, after.padTileBackgrounds, after.padVjTransforms, after.padLayerOrder]).toEqual([
      before.padTextOverlays,
      before.padTileBackgrounds,
      before.padVjTransforms,
      before.padLayerOrder,
    ]);
    // The same file content as before, but with the four visual records present and empty. Only
    // that difference turns "keep what is there" into "clear it".
    const plain = buildSavedProjectFile("Now", fixtureGroups(), [], null, { padTextOverlays: {}, padTileBackgrounds: {}, padVjTransforms: {}, padLayerOrder: {} }, { now: () => FIXED_NOW });
    setFilePickerForTests(async () => [new File([projectFileText(plain)], "now.tessaly")]);
    await store.getState().loadProject();
    const cleared = store.getState();
    expect([cleared.padTextOverlays, cleared.padVjTransforms]).toEqual([{}, {}]);
  });

  it("a file whose sound could not be fetched says which pads stay silent; a file with all its audio says nothing", async () => {
    // Keeps the expected download warning out of the test output; restoreAllMocks in afterEach
    // puts the console back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = busyStore();
    const online = { generateWaveform: async () => [], appOrigin: null };
    // Every download answers 503. A-0 has only a cloudUrl and so ends up without audio, while A-1
    // carries its audio inside the file and needs no request. That is why the notice counts 1 pad
    // and names A-0 alone.
    setProjectParseDepsForTests({ ...online, fetch: (async () => new Response(null, { status: 503 })) as unknown as typeof fetch });
    const file: ProjectFile = {
      name: "Kit Night",
      padAssignments: {
        "A-0": { id: 7, name: "KICK", category: "kicks", duration: 1, size: 4, cloudUrl: "https://files.test/kick.wav" },
        "A-1": { id: 8, name: "SNARE", category: "snares", duration: 1, size: 1, audioDataBase64: "AQ==" },
      },
      sampleLibrary: [],
    };
    setFilePickerForTests(async () => [new File([JSON.stringify(file)], "kit night.tessaly")]);
    await store.getState().loadProject();
    const notice = store.getState().notice;
    expect(notice).toMatchObject({ tone: "warn", title: "Some sounds did not load" });
    expect(notice!.message).toContain("1 pad of “Kit Night” came without audio and stays silent: A-0 (KICK).");

    // The earlier warning is removed first, so a null notice at the end shows that the complete
    // file raised none.
    store.getState().clearNotice();
    setFilePickerForTests(async () => [new File([projectFileText(fixture())], "fixture.tessaly")]);
    await store.getState().loadProject();
    expect(store.getState().notice).toBeNull();
  });

  it("a project without mixer or tempo keeps the current ones", async () => {
    const store = busyStore();
    const mixer = store.getState().mixer;
    const file = fixture();
    // Removing the keys makes the file silent about mixer and tempo, which differs from a file
    // that holds default values for them.
    delete file.mixer;
    delete file.bpm;
    await store.getState().loadProjectData(file);
    // Identity shows that the mixer was not rebuilt, and 111 is the tempo busyStore set, not the
    // 120 of a new project.
    expect(store.getState().mixer).toBe(mixer);
    expect(store.getState().bpm).toBe(111);
  });

  it.each([
    ["damaged base64", { sampleLibrary: [{ id: 1, name: "x", category: "user", duration: 1, size: 1, audioDataBase64: "@@@@" }], scenes: [] }],
  ])("a project with %s changes nothing in the store or the drafts", async (_what, file) => {
    const store = busyStore();
    // Written straight to the backend as JSON text, so the draft exists without passing through a
    // store action. It reads back as the array [1] if the failed load left it alone.
    backend.data.set("ondrel-draft-scenes", "[1]");
    const before = store.getState();
    await expect(store.getState().loadProjectData(file as unknown as ProjectFile)).rejects.toBeInstanceOf(ProjectFileError);
    // The state object itself must be the same one, which is stricter than equal contents. The
    // file also holds an empty scenes list, so sounds have to be parsed successfully before any
    // draft is replaced.
    expect(store.getState()).toBe(before);
    expect(getDraftRecord("ondrel-draft-scenes")).toEqual([1]);
  });

  // Only the first case fails as JSON. The others parse and must be turned down for their shape,
  // including a plain object that has a tempo but neither pads nor sounds.
  it.each([
    ["not JSON", "{oops"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["no pads or sounds", '{"bpm": 90}'],
  ])("opening a file that is %s fails with the clear message and changes nothing", async (_what, text) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = busyStore();
    const before = store.getState();
    setFilePickerForTests(async () => [new File([text], "Bad.tessaly")]);
    // The message has to begin with the quoted file name, so the user can tell which file was
    // refused.
    await expect(store.getState().loadProject()).rejects.toThrow(/^"Bad\.tessaly" /);
    expect(store.getState()).toBe(before);
  });

  it("opening nothing changes nothing; opening a file empties undo", async () => {
    const store = busyStore();
    const before = store.getState();
    // An empty list is what the picker gives when no file was chosen. That is neither an error nor
    // a reason to touch the state.
    setFilePickerForTests(async () => []);
    await store.getState().loadProject();
    expect(store.getState()).toBe(before);
    // Opened under the .ondrel ending here, where other tests use .tessaly; both must load.
    setFilePickerForTests(async () => [new File([projectFileText(fixture())], "f.ondrel")]);
    await store.getState().loadProject();
    expect(store.getState().projectName).toBe("Fixture Beat");
    expect(store.getState().pastGroups).toEqual([]);
  });

  it("after a file open neither undo nor redo brings back the previous project's pads; a kit load keeps both lists", async () => {
    const store = busyStore();
    store.getState().undo();
    expect([store.getState().pastGroups.length, store.getState().futureGroups.length]).toEqual([1, 1]);
    setFilePickerForTests(async () => [new File([projectFileText(fixture())], "f.tessaly")]);
    await store.getState().loadProject();
    const opened = store.getState().groups;
    expect([store.getState().pastGroups, store.getState().futureGroups]).toEqual([[], []]);
    // Both calls run against empty lists, so the groups must stay the same object. If only one
    // list had been emptied, one of these two calls would bring the old pads back.
    store.getState().redo();
    store.getState().undo();
    expect(store.getState().groups).toBe(opened);
    expect(getPadById(store.getState().groups, "A-5")!.sample).toBeNull();

    const kitStore = busyStore();
    kitStore.getState().undo();
    const [past, future] = [kitStore.getState().pastGroups, kitStore.getState().futureGroups];
    // A kit is added to the work in progress instead of replacing it, so the one past and one
    // future step from before must both survive.
    await kitStore.getState().loadKitSounds(fixture(), undefined, "keep");
    expect(kitStore.getState().pastGroups.length).toBe(past.length);
    expect(kitStore.getState().futureGroups).toEqual(future);
  });

  it("newProject keeps the library, empties pads and undo, resets tempo, mixer and name", () => {
    const store = busyStore();
    backend.data.set("ondrel-draft-scenes", "[]");
    backend.data.set("tessaly-current-project-id", "p1");
    // Moves the mixer away from its defaults, so the check for the initial mixer below can fail if
    // newProject forgets it.
    store.getState().setChannelVolume("A-5", 0.2);
    store.getState().newProject();
    const s = store.getState();
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["lib old"]);
    expect(getPadById(s.groups, "A-5")!.sample).toBeNull();
    // The tempo goes from 111 back to 120, and the epoch rises from 0 to 1 because the sequencer
    // drafts were dropped.
    expect([s.bpm, s.projectName, s.currentCloudProjectId, s.sequencerEpoch]).toEqual([120, "Untitled Project", null, 1]);
    expect(s.mixer).toEqual({ channels: {}, masterVolume: 0.8, masterPan: 0 });
    expect([s.pastGroups, s.futureGroups]).toEqual([[], []]);
    expect(getDraftRecord("ondrel-draft-scenes")).toBeUndefined();
    expect(backend.data.has("tessaly-current-project-id")).toBe(false);
  });

  it("loadKitSounds in keep mode keeps images, visuals, modes and undo, and adds only new sounds", async () => {
    const store = busyStore();
    store.getState().setPadImage("A-0", "https://mine/p.png");
    store.getState().setPadLoopMode("A-0", "gate");
    // The library already holds the fixture's first sound. Loading must therefore add two and end
    // with three names; a fourth would mean "Kick 808" was added twice.
    store.setState({ padVideoBackgrounds: { "A-3": { type: "image", value: "https://mine/bg.png" } }, sampleLibrary: [fixtureLibrary()[0]!] });
    const undoDepth = store.getState().pastGroups.length;
    await store.getState().loadKitSounds(fixture(), undefined, "keep");
    const s = store.getState();
    const a0 = getPadById(s.groups, "A-0")!;
    expect([a0.sample!.name, a0.imageUrl, a0.loopMode]).toEqual(["Kick 808", "https://mine/p.png", "gate"]);
    expect(s.padVideoBackgrounds).toEqual({ "A-3": { type: "image", value: "https://mine/bg.png" } });
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["Kick 808", "Snare", 'Vox "hey" ü']);
    expect(s.pastGroups.length).toBe(undoDepth);
    // Tempo and epoch are unchanged although the fixture has a tempo of its own, 98. A kit in keep
    // mode brings sounds, not the song around them.
    expect([s.bpm, s.sequencerEpoch]).toEqual([111, 0]);
  });

  it("two kits that both hold sample id 1 keep their own sounds: the second kit's takes a free id and its pad follows", async () => {
    const store = createTessalyStore();
    // The library sound with id 1 holds one byte, and the kit's sound below has the same id but
    // two bytes. The id alone therefore cannot decide whether they are the same sound.
    store.setState({ sampleLibrary: [snd(1, "kit one kick")] });
    const kitGroups = createTessalyStore().getState().groups;
    const two = { ...snd(1, "kit two bass"), audioData: new Uint8Array([2, 2]).buffer };
    const withPad = { ...kitGroups, A: { ...kitGroups.A, "0": { ...kitGroups.A!["0"]!, sample: two } } };
    const kit = buildProjectFile("Kit two", withPad, [two], null, {}, { now: () => FIXED_NOW });
    await store.getState().loadKitSounds(kit, undefined, "kit");
    const s = store.getState();
    const ids = s.sampleLibrary.map((x) => x.id);
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["kit one kick", "kit two bass"]);
    expect(new Set(ids).size).toBe(2);
    expect(ids[0]).toBe(1);
    const a0 = getPadById(s.groups, "A-0")!.sample!;
    // The pad must carry the newly given id, not the 1 written in the kit; otherwise it would
    // point at "kit one kick" in the library.
    expect([a0.name, a0.id]).toEqual(["kit two bass", ids[1]]);
  });

  it("a kit loaded twice, whose sound took a free id the first time, puts that same library sound on its pad again", async () => {
    const store = createTessalyStore();
    store.setState({ sampleLibrary: [snd(1, "mine")] });
    const kitGroups = createTessalyStore().getState().groups;
    const bass = { ...snd(1, "kit bass"), audioData: new Uint8Array([2, 2]).buffer, cloudUrl: "https://files.example/kit/bass.wav" };
    const withPad = { ...kitGroups, A: { ...kitGroups.A, "0": { ...kitGroups.A!["0"]!, sample: bass } } };
    const kit = buildProjectFile("Kit", withPad, [bass], null, {}, { now: () => FIXED_NOW });
    await store.getState().loadKitSounds(kit, undefined, "kit");
    // The kit still says id 1, which belongs to "mine", while its sound sits in the library under
    // another id since the first load. The second load has to recognise it there, or the library
    // would grow to three.
    await store.getState().loadKitSounds(kit, undefined, "kit");
    const s = store.getState();
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["mine", "kit bass"]);
    const a0 = getPadById(s.groups, "A-0")!.sample!;
    expect([a0.name, a0.id]).toEqual(["kit bass", s.sampleLibrary[1]!.id]);
  });

  it("a kit whose sound did not download the first time gives the library its audio when loaded again, without a second copy", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createTessalyStore();
    const entry = { id: 5, name: "KIT BASS", category: "bass", duration: 1, size: 4, cloudUrl: "https://files.test/bass.wav" };
    // Pad and library get separate copies of the entry, so the two records do not share one
    // object.
    const kit: ProjectFile = { name: "Kit", padAssignments: { "A-0": { ...entry } }, sampleLibrary: [{ ...entry }] };
    const online = { generateWaveform: async () => [0.5], appOrigin: null };
    setProjectParseDepsForTests({ ...online, fetch: (async () => new Response(null, { status: 503 })) as unknown as typeof fetch });
    await store.getState().loadKitSounds(kit, undefined, "kit");
    // A failed download still leaves an entry in the library, without audioData. The second load
    // has to fill this entry.
    expect(store.getState().sampleLibrary.map((x) => [x.name, !!x.audioData])).toEqual([["KIT BASS", false]]);
    setProjectParseDepsForTests({ ...online, fetch: (async () => new Response(new Uint8Array([1, 2, 3, 4]))) as unknown as typeof fetch });
    await store.getState().loadKitSounds(kit, undefined, "kit");
    const s = store.getState();
    // One entry with 4 bytes shows that the existing sound received the audio. A second copy would
    // make the list two long.
    expect(s.sampleLibrary.map((x) => [x.name, x.audioData?.byteLength])).toEqual([["KIT BASS", 4]]);
    expect(getPadById(s.groups, "A-0")!.sample!.audioData?.byteLength).toBe(4);
  });

  it("a project file whose pad and library hold different sounds under one id keeps both, the pad under a free id", async () => {
    const store = createTessalyStore();
    const groups = createTessalyStore().getState().groups;
    const onPad = snd(1, "pad sound");
    const inLibrary = { ...snd(1, "library sound"), audioData: new Uint8Array([7, 7]).buffer };
    const file = buildProjectFile("Mixed", { ...groups, B: { ...groups.B, "2": { ...groups.B!["2"]!, sample: onPad } } }, [inLibrary], null, {}, { now: () => FIXED_NOW });
    await store.getState().loadProjectData(file);
    const s = store.getState();
    // The library keeps its sound under id 1 and gains nothing. The clash is settled by
    // renumbering the pad's sound, which stays on the pad only.
    expect(s.sampleLibrary.map((x) => [x.name, x.id])).toEqual([["library sound", 1]]);
    const b2 = getPadById(s.groups, "B-2")!.sample!;
    expect(b2.name).toBe("pad sound");
    expect(b2.id).not.toBe(1);
  });

  it("restoreSessionState takes a cloud session's pad effects checked: amount and mix within 0..1, a new effect's for a text", () => {
    const store = createTessalyStore();
    // The amount 50 is a number out of range and is cut to 1. The mix "all" is no number at all,
    // so it takes the value of a new effect, which is also 1.
    store.getState().restoreSessionState({ padAudioFx: { "A-0": { delay: { enabled: true, amount: 50, mix: "all", time: "1/4" } } } });
    expect(store.getState().padAudioFx).toEqual({ "A-0": { delay: { enabled: true, amount: 1, mix: 1, time: "1/4" } } });
  });

  it("captureSessionState and restoreSessionState carry pad modes; pads without an entry go back to oneshot", () => {
    const store = busyStore();
    // Pads in their default mode are left out of the capture, so an untouched set of pads gives an
    // empty record.
    expect(store.getState().captureSessionState().padModes).toEqual({});
    store.getState().setPadLoopMode("B-1", "gate");
    // B-1 is set to gate but missing from the session, so it must fall back to oneshot and not
    // keep gate. The tempo -5 is raised to the lowest allowed, 20.
    store.getState().restoreSessionState({ padModes: { "A-3": { loopMode: "loop" } }, bpm: -5 });
    const s = store.getState();
    expect(getPadById(s.groups, "A-3")!.loopMode).toBe("loop");
    expect(getPadById(s.groups, "B-1")!.loopMode).toBe("oneshot");
    expect(s.bpm).toBe(20);
    expect(s.captureSessionState().padModes).toEqual({ "A-3": { loopMode: "loop", muteGroup: null } });
  });

  it("saveProject writes the store's project with the sequencer's latest scenes", async () => {
    const store = createTessalyStore();
    store.getState().setProjectName("Live Set");
    // The scenes are put in the draft cache only and never in the store, so finding "Verse" in the
    // file proves that saving reads the sequencer's draft.
    cacheDraftScenes([{ id: 7, name: "Verse", bars: 1, patterns: {} }], 0);
    let text = "";
    setFileSystemAccessForTests({
      showSaveFilePicker: async () => ({ createWritable: async () => ({ write: async (d) => void (text = d instanceof Blob ? await d.text() : String(d)), close: async () => {} }) }),
    });
    await store.getState().saveProject();
    const file = JSON.parse(text) as ProjectFile;
    expect(file.name).toBe("Live Set");
    expect(file.scenes![0]!.name).toBe("Verse");
    expect(file.currentSceneIndex).toBe(0);
  });

  it("a save asked for while the start-up draft is still coming back writes the pads it brings back, not a fresh start's empty ones", async () => {
    const store = createTessalyStore();
    let landed!: () => void;
    // The promise stays pending until landed is called, which imitates a draft still being read.
    // The executor runs at once, so landed is assigned before it is used.
    setSessionRestorePromise(new Promise<void>((r) => (landed = r)));
    let text = "";
    setFileSystemAccessForTests({
      showSaveFilePicker: async () => ({ createWritable: async () => ({ write: async (d) => void (text = d instanceof Blob ? await d.text() : String(d)), close: async () => {} }) }),
    });
    const saved = store.getState().saveProject();
    // Gives a save that does not wait enough time to write. The empty text afterwards shows that
    // it is held back by the restore promise.
    await new Promise((r) => setTimeout(r, 20));
    expect(text).toBe("");
    // The pad is filled before the promise resolves, in the order a real restore would work. The
    // save must read the state after waiting, not when it was asked for.
    store.getState().setPadSample("A-0", snd(9, "from the draft"));
    landed();
    await saved;
    const file = JSON.parse(text) as ProjectFile;
    expect(file.padAssignments?.["A-0"]?.name).toBe("from the draft");
  });
});
