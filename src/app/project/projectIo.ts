/**
 * Saving a project file and picking one to open, on each platform: the
 * desktop wrapper, the phone shell, the browser's pickers, or a download and
 * a file input.
 */
import { getDesktopBridge } from "../platform/desktopBridge";
import { isNativePhoneShell } from "../platform/phoneShell";
import { getFileSystemAccess } from "../platform/fileSystemAccess";
import { pickFiles } from "../platform/filePicker";
import { saveBlobToDevice } from "../save/saveBlobToDevice";
import { isAbortError } from "../platform/abortError";
import { isPickerRefused } from "../platform/pickerRefused";
import {
  PROJECT_FILE_EXTENSION,
  PROJECT_FILE_TYPE,
  PROJECT_OPEN_EXTENSIONS,
  type ProjectFile,
} from "./projectFile";
import { readProjectBlob, validateProjectText } from "./parseProject";

const PICKER_DESCRIPTION = "Tessaly Project";

function fileBaseName(project: ProjectFile): string {
  return typeof project.name === "string" && project.name ? project.name : "Untitled Project";
}

/** The file, its text made in pieces: a project with many sounds is longer than one string may be. Loaded when first saved. */
export async function projectFileBlob(project: ProjectFile): Promise<Blob> {
  const { jsonTextParts } = await import("./projectText");
  return new Blob(jsonTextParts(project), { type: PROJECT_FILE_TYPE });
}

export async function writeProjectFile(project: ProjectFile): Promise<void> {
  const fileName = `${fileBaseName(project)}${PROJECT_FILE_EXTENSION}`;
  const blob = await projectFileBlob(project);
  if (getDesktopBridge() || isNativePhoneShell()) {
    await saveBlobToDevice(blob, fileName);
    return;
  }
  const fsa = getFileSystemAccess();
  if (fsa.showSaveFilePicker) {
    let handle;
    try {
      handle = await fsa.showSaveFilePicker({
        suggestedName: fileName,
        types: [{ description: PICKER_DESCRIPTION, accept: { [PROJECT_FILE_TYPE]: [PROJECT_FILE_EXTENSION] } }],
      });
    } catch (err) {
      if (!isPickerRefused(err)) throw err;
      await saveBlobToDevice(blob, fileName);
      return;
    }
    const w = await handle.createWritable();
    try {
      await w.write(blob);
      await w.close();
    } catch (err) {
      // A write that failed (a full disk) is dropped, not left half made beside the file it was to replace.
      await w.abort?.(err).catch(() => undefined);
      throw err;
    }
    return;
  }
  await saveBlobToDevice(blob, fileName);
}

/** The picked, validated project; null when the user picked nothing. */
export async function openProjectFile(): Promise<ProjectFile | null> {
  const desktop = getDesktopBridge();
  if (desktop && typeof desktop.openProject === "function") {
    let answer: unknown;
    try {
      answer = await desktop.openProject();
    } catch (err) {
      if (isAbortError(err)) return null;
      throw err;
    }
    if (!answer || typeof answer !== "object") return null;
    const { text, name } = answer as { text?: unknown; name?: unknown };
    if (typeof text !== "string") return null;
    return validateProjectText(text, typeof name === "string" ? name : "project");
  }
  const fsa = getFileSystemAccess();
  if (fsa.showOpenFilePicker) {
    let handles;
    try {
      handles = await fsa.showOpenFilePicker({
        types: [{ description: PICKER_DESCRIPTION, accept: { [PROJECT_FILE_TYPE]: [...PROJECT_OPEN_EXTENSIONS] } }],
        excludeAcceptAllOption: false,
        multiple: false,
      });
    } catch (err) {
      if (isAbortError(err)) return null;
      if (!isPickerRefused(err)) throw err;
      handles = null;
    }
    if (handles) {
      const handle = handles[0];
      if (!handle) return null;
      const file = await handle.getFile();
      return readProjectBlob(file, file.name);
    }
  }
  const files = await pickFiles({ accept: `${PROJECT_OPEN_EXTENSIONS.join(",")},${PROJECT_FILE_TYPE}`, multiple: false });
  const file = files[0];
  if (!file) return null;
  return readProjectBlob(file, file.name);
}

export { noticeSilentPads } from "./missingAudio";
export { loadLastFolderSetting, loadProjectNameSetting, saveLastFolderSetting, saveProjectNameSetting } from "./projectSettings";
