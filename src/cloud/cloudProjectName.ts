/** The name a first save or a Save As writes under: a new one, or an existing project the user agrees to replace. */
import { tessalyStore } from "../app/store/tessalyStore";
import { confirmDialog, promptText } from "../shell/dialogs/dialogs";

export type CloudNameChoice = { action: "cancel" } | { action: "create"; name: string } | { action: "overwrite"; id: string; name: string };

export async function resolveCloudProjectName(proposed: string): Promise<CloudNameChoice> {
  let name = proposed;
  for (let turn = 0; turn < 50; turn++) {
    name = name.trim();
    if (!name) return { action: "cancel" };
    const lower = name.toLowerCase();
    const existing = tessalyStore.getState().cloudProjects.find((p) => String(p.name ?? "").trim().toLowerCase() === lower);
    if (!existing) return { action: "create", name };
    const ok = await confirmDialog(
      `A project named "${existing.name}" already exists.\n\nOK — replace it (overwrite the existing project)\nCancel — keep it and save under a different name`,
      "OK",
    );
    if (ok) return { action: "overwrite", id: existing.id, name: String(existing.name) };
    const answer = await promptText("Save under a different name:", name);
    if (answer === null) return { action: "cancel" };
    name = answer;
  }
  return { action: "cancel" };
}
