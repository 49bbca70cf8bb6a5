import { afterEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups } from "../model";
import { setFilePickerForTests } from "../platform/filePicker";
import { setFileSystemAccessForTests } from "../platform/fileSystemAccess";
import { buildProjectFile, projectFileText } from "./projectFile";
import { openProjectFile, writeProjectFile } from "./projectIo";

const named = (name: string, message = name) => Object.assign(new Error(message), { name });
// What the browser says inside a host page's frame of another origin, and without a tap before the picker.
const FRAMED = named("SecurityError", "Failed to execute 'showSaveFilePicker' on 'Window': Cross origin sub frames aren't allowed to show a file picker.");
/**
 * Has the same error name as FRAMED, so only the message tells the two refusals apart.
 */
const NO_TAP = named("SecurityError", "Must be handling a user gesture to show a file picker.");

afterEach(() => {
  setFileSystemAccessForTests(undefined);
  setFilePickerForTests(null);
  vi.restoreAllMocks();
});

/** Downloads through an object address: the blob handed over and the name clicked. */
function watchDownloads() {
  const blobs: Blob[] = [];
  const names: string[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (blobs.push(b as Blob), "blob:x"));
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function, not an arrow, so that `this` is the clicked anchor and its download name can
  // be read.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { blobs, names };
}

/**
 * The fixed clock gives every call the same createdAt and lastModified, so repeated builds yield
 * identical text.
 */
const project = () => buildProjectFile("Framed Beat", createEmptyGroups(), [], null, {}, { now: () => new Date(1_700_000_000_000) });

describe("a save or open picker the browser will not show here", () => {
  it.each([
    ["in a frame of another origin", FRAMED],
    ["without a tap", NO_TAP],
  ])("saving %s downloads the file instead", async (_label, refusal) => {
    const got = watchDownloads();
    setFileSystemAccessForTests({ showSaveFilePicker: async () => Promise.reject(refusal) });
    const p = project();
    await writeProjectFile(p);
    expect(got.names).toEqual(["Framed Beat.tessaly"]);
    expect(await got.blobs[0]!.text()).toBe(projectFileText(p));
  });

  it("opening in a frame of another origin takes the file from the file input", async () => {
    setFileSystemAccessForTests({ showOpenFilePicker: async () => Promise.reject(FRAMED) });
    let asked = 0;
    // The comma expression counts the request before handing over the file, so asked ends at 1 if
    // the input is used once.
    setFilePickerForTests(async () => (asked++, [new File([projectFileText(project())], "beat.tessaly")]));
    expect((await openProjectFile())?.name).toBe("Framed Beat");
    expect(asked).toBe(1);
  });

  it.each([
    ["a full disk", named("QuotaExceededError")],
    ["a refused write", named("NotAllowedError")],
    ["a plain failure", new Error("disk gone")],
  ])("other picker failures still reach the caller (%s), with nothing downloaded", async (_label, err) => {
    const got = watchDownloads();
    setFileSystemAccessForTests({ showSaveFilePicker: async () => Promise.reject(err), showOpenFilePicker: async () => Promise.reject(err) });
    let asked = 0;
    setFilePickerForTests(async () => (asked++, []));
    // toBe compares identity: wrapping or copying the error on its way out would fail here.
    await expect(writeProjectFile(project())).rejects.toBe(err);
    await expect(openProjectFile()).rejects.toBe(err);
    expect(got.names).toEqual([]);
    expect(asked).toBe(0);
  });
});
