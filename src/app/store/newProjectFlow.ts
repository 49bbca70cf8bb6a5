/** New project, once the open cloud project has its last edit (see sessionHandover). */
import { handOverSession } from "./sessionHandover";
import { tessalyStore } from "./tessalyStore";

/** False when that edit could not be sent and the user kept this project. */
export async function replaceWithNewProject(): Promise<boolean> {
  if (tessalyStore.getState().currentCloudProjectId) {
    try {
      await handOverSession();
    } catch {
      return false;
    }
  }
  tessalyStore.getState().newProject();
  return true;
}
