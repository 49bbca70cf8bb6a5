/** The open project's name and its last folder, kept between visits. */
import { cutText } from "../model/cutText";
import { kv } from "../platform/kv";
import { LAST_FOLDER_KEY, PROJECT_NAME_KEY } from "./projectFile";

/** The longest project name kept: as long as the name prompt takes. A longer one (a file's, a cloud record's) is cut. */
export const PROJECT_NAME_MAX = 500;

export function boundProjectName(name: string): string {
  return cutText(name, PROJECT_NAME_MAX);
}

/** False when the browser refused the write. */
export function saveProjectNameSetting(name: string): boolean {
  return kv.set(PROJECT_NAME_KEY, boundProjectName(name));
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
