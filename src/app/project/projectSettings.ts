/** The open project's name and its last folder, kept between visits. */
import { kv } from "../platform/kv";
import { LAST_FOLDER_KEY, PROJECT_NAME_KEY } from "./projectFile";

export function saveProjectNameSetting(name: string): void {
  kv.set(PROJECT_NAME_KEY, name);
}

export function loadProjectNameSetting(): string | null {
  return kv.get(PROJECT_NAME_KEY);
}

export function saveLastFolderSetting(path: string): void {
  kv.set(LAST_FOLDER_KEY, path);
}

export function loadLastFolderSetting(): string | null {
  return kv.get(LAST_FOLDER_KEY);
}
