/*
 * Checks the library list's helpers for rows, number formats, keys, scrolling and the device
 * button, then AI sorting and the upload of one sound to the cloud. Most cases are tables that
 * feed plain values to a function and compare its result. The upload cases use recorded
 * dependencies with a library that can be replaced and timers fired by hand, so nothing waits on a
 * clock or network.
 */
import { describe, expect, it, vi } from "vitest";
import type { Sample } from "../app/model";
import { epButtonText, formatDuration, formatRowNumber, formatSize, isButtonPress, rowNumberChars, rowNumberText, isTextEntryTarget, libraryKeyOutcome, libraryRows, scrollToShow } from "./libraryList";
import { aiSortFiles, planAiCategories } from "./applyAiCategories";
import { cloudObjectName, uploadSelectedSampleToCloud, type CloudUploadDeps } from "./libraryCloudUpload";
import { statusAfterClear } from "./sharedStatus";

/**
 * Builds a minimal valid sound; extra fields override the defaults, so each case spells out only
 * what it depends on.
 */
const s = (id: number, extra: Partial<Sample> = {}): Sample => ({ id, name: `S${id}`, category: "kicks", duration: 1, size: 2048, ...extra });

describe("library rows", () => {
  it("keeps the category, sorts by id and shows one row per id", () => {
    // Two sounds share id 2, and the one listed first, "S2", keeps the row while "twin" is
    // dropped. The bass sound is filtered out by category, and the large id sorts as a plain
    // number.
    const rows = libraryRows([s(5), s(2), s(3, { category: "bass" }), s(2, { name: "twin" }), s(120000)], "kicks");
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      [2, "S2"],
      [5, "S5"],
      [120000, "S120000"],
    ]);
  });
  // Numbers are padded to three digits but never cut. Sizes divide by 1024, so 1536 bytes is
  // 1.5KB, and a duration that is not a number reads as zero seconds.
  it.each([
    [formatRowNumber(7), "007"],
    [formatRowNumber(1234), "1234"],
    [formatDuration(1.25), "1.3s"],
    [formatDuration(NaN), "0.0s"],
    [formatSize(2048), "2.0KB"],
    [formatSize(1536), "1.5KB"],
  ])("formats %s", (got, want) => expect(got).toBe(want));
  // A device row's slot is its id less 100000: 100001 gives 1, shown as "001", and 101234 gives
  // 1234. The flag decides, not the size of the id, so a library sound with id 100005 shows that
  // id in full.
  it.each([
    ["a device row shows its slot", 100001, true, "001"],
    ["a device row past slot 999 shows its slot", 101234, true, "1234"],
    ["a library row shows its id", 7, false, "007"],
    ["a downloaded sound in the library shows its id", 100000099, false, "100000099"],
    ["a library row with a device-like id still shows its id", 100005, false, "100005"],
  ] as const)("%s", (_l, id, isDeviceRow, want) => expect(rowNumberText(id, isDeviceRow)).toBe(want));
  // The column is as wide as its longest shown number, with a minimum of three. 1766912345678 has
  // thirteen digits, while device id 100999 counts as slot 999 and so needs only three.
  it.each([
    ["an empty list keeps three", [], false, 3],
    ["short ids keep three", [1, 42, 999], false, 3],
    ["a memo's ms id widens the column to thirteen", [7, 1766912345678], false, 13],
    ["device rows count their slots, not their row ids", [100001, 100999], true, 3],
  ] as const)("number column: %s", (_l, ids, isDeviceRow, want) => expect(rowNumberChars(ids.map((id) => ({ id })), isDeviceRow)).toBe(want));
});

describe("list keys", () => {
  const rows = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // At either end of the list an arrow is still handled but selects nothing new, and a selection
  // missing from the rows, such as 99, starts again at the first row. ArrowLeft stops when the
  // selected sound is the one last previewed, otherwise it previews the selection.
  it.each([
    ["ArrowDown", null, null, { handled: true, select: 1, preview: 1 }],
    ["ArrowDown", 1, null, { handled: true, select: 2, preview: 2 }],
    ["ArrowDown", 3, null, { handled: true }],
    ["ArrowUp", null, null, { handled: true, select: 1, preview: 1 }],
    ["ArrowUp", 2, null, { handled: true, select: 1, preview: 1 }],
    ["ArrowUp", 1, null, { handled: true }],
    ["ArrowUp", 99, null, { handled: true, select: 1, preview: 1 }],
    ["ArrowRight", 2, 2, { handled: true, preview: 2 }],
    ["ArrowRight", null, null, { handled: true, select: 1, preview: 1 }],
    ["ArrowLeft", 2, 2, { handled: true, stop: true }],
    ["ArrowLeft", 2, 3, { handled: true, preview: 2 }],
    ["ArrowLeft", null, 1, { handled: true, stop: true, select: 1 }],
    [" ", 3, null, { handled: true, preview: 3 }],
    [" ", null, null, { handled: true }],
    ["Enter", 2, null, { handled: true, load: 2 }],
    ["Escape", 2, 2, { handled: true, stop: true, select: null }],
    ["a", 2, null, { handled: false }],
  ] as const)("%s with selection %s, last previewed %s", (key, sel, last, want) => {
    // toEqual ignores undefined fields but not null, so Escape must clear the selection with an
    // explicit null, while the other outcomes leave select out to mean no change.
    expect(libraryKeyOutcome(key, rows, sel, last)).toEqual(want);
  });
  // Without rows even Escape is reported as not handled, although a selection and a preview are
  // passed in.
  it("an empty list handles no key", () => {
    expect(libraryKeyOutcome("ArrowDown", [], null, null)).toEqual({ handled: false });
    expect(libraryKeyOutcome("Escape", [], 1, 1)).toEqual({ handled: false });
  });
  // The tag name is compared without regard to case, and an editable DIV counts as a text field
  // while a plain one does not.
  it("text fields keep their keys", () => {
    expect(isTextEntryTarget({ tagName: "input" } as unknown as EventTarget)).toBe(true);
    expect(isTextEntryTarget({ tagName: "SELECT" } as unknown as EventTarget)).toBe(true);
    expect(isTextEntryTarget({ tagName: "DIV", isContentEditable: true } as unknown as EventTarget)).toBe(true);
    expect(isTextEntryTarget({ tagName: "DIV", isContentEditable: false } as unknown as EventTarget)).toBe(false);
  });
  // Only Enter and Space count as pressing a control, and a control may be a button, a link or any
  // element with the button role. An arrow on a button is not a press, nor is Enter on a plain
  // DIV.
  it.each([
    ["Enter on a button", "BUTTON", null, "Enter", true],
    ["Space on a button", "button", null, " ", true],
    ["Enter on a link", "A", null, "Enter", true],
    ["Space on a role=button element", "DIV", "button", " ", true],
    ["an arrow on a button", "BUTTON", null, "ArrowDown", false],
    ["Enter on the list itself", "DIV", null, "Enter", false],
  ] as const)("%s", (_l, tagName, role, key, want) => {
    // A plain object is enough here, because the check needs only the tag name and the role
    // attribute.
    const target = { tagName, getAttribute: (n: string) => (n === "role" ? role : null) } as unknown as EventTarget;
    expect(isButtonPress(target, key)).toBe(want);
  });
});

describe("keeping the selected row in view", () => {
  // The view is 300 high. A row ending at 450 is 50 past the bottom and gives 50; one starting at
  // 40 is 60 above the top and gives -60. The 500-high row would need 400 to show its end but only
  // 200 to bring its top to the view's top, so 200 is the answer.
  const view = { top: 100, bottom: 400 };
  it.each([
    ["inside", { top: 150, bottom: 180 }, 0],
    ["touching both edges", { top: 100, bottom: 400 }, 0],
    ["below", { top: 420, bottom: 450 }, 50],
    ["partly below", { top: 390, bottom: 420 }, 20],
    ["above", { top: 40, bottom: 70 }, -60],
    ["partly above", { top: 90, bottom: 120 }, -10],
    ["taller than the view, below", { top: 300, bottom: 800 }, 200],
  ])("a row %s scrolls by its distance from the nearest edge", (_, row, delta) => {
    expect(scrollToShow(view, row)).toBe(delta);
  });
});

describe("EP source button", () => {
  // With one unit the label is the device name without its maker, ending at the eighth character,
  // while the title keeps the full name. With several units a count replaces the name, and a
  // connected unit without a name falls back to "EP".
  it.each([
    [{ connected: false, deviceName: null }, 0, { label: "EP", title: "Connect an EP device to browse its memory" }],
    [{ connected: true, deviceName: "Teenage Engineering EP-133 K.O. II" }, 1, { label: "EP-133 K", title: "Teenage Engineering EP-133 K.O. II — click to browse" }],
    [{ connected: true, deviceName: null }, 1, { label: "EP", title: "EP Device — click to browse" }],
    [{ connected: true, deviceName: "x" }, 3, { label: "EP 3", title: "3 EP devices connected — click to browse" }],
  ])("%j with %d units", (device, n, want) => expect(epButtonText(device, n)).toEqual(want));
});

describe("AI sort results", () => {
  // Loose matching ignores case, the extension and the kind of separator, so "kick-a.wav" and
  // "Kick A.WAV" both reach "KICK A" and the second one's "perc" stands. The second sound matches
  // through its path, not its name. ".wav" leaves no name to compare and matches nothing, and the
  // third sound is absent from the plan.
  it("matches results to sounds by loose name, then by file path; a later result wins", () => {
    const lib = [s(1, { name: "KICK A" }), s(2, { name: "Odd", localFilePath: "Loops/Break_1.wav" }), s(3, { name: "nothing" })];
    const plan = planAiCategories(lib, [
      { filename: "kick-a.wav", category: "snares" },
      { filename: "Kick A.WAV", category: "perc" },
      { filename: "loops/break 1.aiff", category: "loops" },
      { filename: ".wav", category: "bass" },
    ]);
    expect(plan).toEqual({
      list: [
        { id: 1, category: "perc" },
        { id: 2, category: "loops" },
      ],
      notice: "AI sort applied to 2 samples.",
      selectCategory: "perc",
    });
    expect(planAiCategories(lib, [{ filename: "zzz", category: "bass" }]).notice).toBe("AI sort produced no matches — try CLEAN then re-run.");
    expect(planAiCategories(lib.slice(0, 1), [{ filename: "kick a", category: "bass" }]).notice).toBe("AI sort applied to 1 sample.");
  });
  // If the text after the last dot is dropped as an extension, "SNARE.TIGHT" and "SNARE.LOOSE"
  // both become "snare", and "HAT 0.5" and "HAT 0.25" both become "HAT 0". An exact name therefore
  // has to be tried before the loose key, or the later result would overwrite the earlier sound's
  // category.
  it("sounds whose names differ only after a dot keep the choice made for each", () => {
    const lib = [s(1, { name: "SNARE.TIGHT" }), s(2, { name: "SNARE.LOOSE" }), s(3, { name: "HAT 0.5" }), s(4, { name: "HAT 0.25" }), s(5, { name: "snare" })];
    const plan = planAiCategories(lib, [
      { filename: "SNARE.TIGHT", category: "snares" },
      { filename: "SNARE.LOOSE", category: "perc" },
      { filename: "HAT 0.5", category: "cymbals" },
      { filename: "HAT 0.25", category: "loops" },
    ]);
    // The fifth has no row of its own: it still takes the loose match (the last choice of that key).
    expect(plan.list).toEqual([
      { id: 1, category: "snares" },
      { id: 2, category: "perc" },
      { id: 3, category: "cymbals" },
      { id: 4, category: "loops" },
      { id: 5, category: "perc" },
    ]);
  });
  it("hands the review only named sounds that are not hidden files", () => {
    const bytes = new Uint8Array([1]);
    // A name of spaces, "._x" and ".hidden" are left out, so only "Kick" remains, with its bytes
    // passed on under arrayBuffer.
    const files = aiSortFiles([s(1, { name: "  " }), s(2, { name: "._x" }), s(3, { name: ".hidden" }), s(4, { name: "Kick", audioData: bytes })]);
    expect(files).toEqual([{ filename: "Kick", arrayBuffer: bytes }]);
  });
});

describe("cloud upload of the selection", () => {
  // Records what the upload does in order. setSampleLibrary replaces the local list and both
  // library readers look at that variable, so a case sees the list as it stands after the write.
  function deps(lib: Sample[], upload: CloudUploadDeps["upload"]) {
    const statuses: [string | null, boolean][] = [];
    const timers: (() => void)[] = [];
    const cleared: string[] = [];
    const d: CloudUploadDeps = {
      uid: "u1",
      library: () => lib,
      setSampleLibrary: vi.fn((list: Sample[]) => {
        lib = list;
      }),
      upload,
      alert: vi.fn(),
      setStatus: (t, b) => statuses.push([t, b]),
      clearStatus: (t) => cleared.push(t),
      // Keeps the callback instead of waiting two seconds; the test fires it when it wants to see
      // the status cleared.
      later: (_ms, fn) => timers.push(fn),
      log: { error: vi.fn() },
    };
    return { d, statuses, timers, cleared, lib: () => lib };
  }

  it("uploads under the cleaned name and marks the sound as stored in the cloud", async () => {
    const a = s(7, { name: "Kick #1 (hard)", audioData: new Uint8Array([1, 2]) });
    const upload = vi.fn(async () => ({ path: "users/u1/samples/7_Kick__1__hard_.wav", url: "https://f/x", name: "n", size: 2 }));
    const t = deps([s(1), a], upload);
    await uploadSelectedSampleToCloud(a, t.d);
    // Each character outside letters and digits becomes its own underscore, runs included: " #"
    // and " (" turn into two each, and ")" into one.
    expect(upload).toHaveBeenCalledWith("u1", a.audioData, "7_Kick__1__hard_.wav");
    expect(t.lib()[1]).toMatchObject({ id: 7, storageType: "cloud", cloudUrl: "https://f/x", cloudStoragePath: "users/u1/samples/7_Kick__1__hard_.wav" });
    expect(t.lib()[0]).toEqual(s(1));
    expect(t.statuses).toEqual([
      ["Uploading...", true],
      ["Uploaded!", false],
    ]);
    t.timers.forEach((f) => f());
    // the line goes only if it still stands: the status is shared with bank saving and kit publishing
    expect(t.cleared).toEqual(["Uploaded!"]);
  });

  // The first two calls are turned away before any status is set, so the recorded statuses come
  // from the third alone. Its upload rejects, yet the awaited call resolves, because the failure
  // is caught and shown as "Failed".
  it("refuses a sound without bytes or already in the cloud, and tells failures", async () => {
    const upload = vi.fn(() => Promise.reject(new Error("quota")));
    const t = deps([], upload);
    await uploadSelectedSampleToCloud(s(1), t.d);
    await uploadSelectedSampleToCloud(s(2, { audioData: new Uint8Array([1]), storageType: "cloud" }), t.d);
    expect(t.d.alert).toHaveBeenNthCalledWith(1, "No sample selected or sample has no audio data");
    expect(t.d.alert).toHaveBeenNthCalledWith(2, "Sample is already stored in cloud");
    expect(upload).not.toHaveBeenCalled();
    await uploadSelectedSampleToCloud(s(3, { audioData: new Uint8Array([1]) }), t.d);
    expect(t.statuses).toEqual([
      ["Uploading...", true],
      ["Failed", false],
    ]);
    expect(t.d.setSampleLibrary).not.toHaveBeenCalled();
  });

  it("a closing line is cleared only while it stands and nothing runs", () => {
    expect(statusAfterClear({ text: "Uploaded!", busy: false }, "Uploaded!")).toEqual({ text: null, busy: false });
    const running = { text: null, busy: true };
    // toBe asks for the same object back, not an equal one, when there is nothing to clear.
    expect(statusAfterClear(running, "Uploaded!")).toBe(running);
    const other = { text: "✓ Saved to your banks", busy: false };
    expect(statusAfterClear(other, "Uploaded!")).toBe(other);
    // The text matches here, but the job is still running, so the line must stay.
    const sameLineAgain = { text: "Uploading...", busy: true };
    expect(statusAfterClear(sameLineAgain, "Uploading...")).toBe(sameLineAgain);
  });

  it("names the object from id and name", () => expect(cloudObjectName({ id: 12, name: "a b-c" })).toBe("12_a_b_c.wav"));
});
