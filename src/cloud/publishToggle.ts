/**
 * Publishing or unpublishing a project from the hub. Either raises the project's revision without touching
 * its content, so a change of that project still waiting for its save stays marked as newer than the cloud
 * copy: else a tab closed before the save would let the next sign-in's reload put the copy over it.
 */
import { kv } from "../app/platform/kv";
import { UNSAVED_CLOUD_CHANGE_KEY, readUnsavedCloudChange, type UnsavedCloudChange } from "./cloudUnsaved";
import { publishProject, rememberedCloudRevision, unpublishProject } from "./projects";

export async function setProjectPublic(uid: string, projectId: string, publishing: boolean): Promise<void> {
  const before = rememberedCloudRevision(uid, projectId);
  if (publishing) await publishProject(uid, projectId);
  else await unpublishProject(uid, projectId);
  const after = rememberedCloudRevision(uid, projectId);
  const u = readUnsavedCloudChange();
  if (u && u.uid === uid && u.projectId === projectId && before !== undefined && after !== undefined && u.revision === before) {
    kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, { ...u, revision: after } satisfies UnsavedCloudChange);
  }
}
