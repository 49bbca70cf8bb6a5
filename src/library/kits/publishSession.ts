/** The publish button of the KITS panel: asks the kit's name, details and tags, snapshots the session and publishes it. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { buildProjectFile } from "../../app/project/projectFile";
import { kv } from "../../app/platform/kv";
import { getDraftScenes } from "../../app/draft/sequencerDrafts";
import { browserAlert } from "../../app/platform/dialogs";
import { promptText } from "../../shell/dialogs/dialogs";
import { createKit } from "../../cloud/systemContent";
import { uploadKitMediaFile, uploadKitSampleFile } from "../../cloud/content";
import { splitTags } from "../systemKitsText";
import { publishQuestion, publishSystemKit, type KitProgressCallback } from "./kitPublish";

export const ADMIN_ONLY_MESSAGE = "Admin only — sign in as an admin to publish system kits.";

/**
 * Reads a stored setting as a number; a missing key or text that is not a finite number gives
 * undefined, so the project is built without a made-up value.
 */
const readNumber = (key: string): number | undefined => {
  const raw = kv.get(key);
  if (raw === null) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
};


async function fetchBytes(link: string): Promise<Blob> {
  const res = await fetch(link);
  // fetch resolves even for an error status, so without this check an error page would be uploaded
  // as the pad's medium.
  if (!res.ok) throw new Error(`The medium answered ${res.status}.`);
  return res.blob();
}

/** Null when the user stopped at a question; else the new kit document's id. */
export async function publishSessionAsSystemKit(
  who: { signedIn: boolean; isAdmin: boolean; authorName: string },
  progress: KitProgressCallback,
  onBusy: (busy: boolean) => void,
): Promise<string | null> {
  if (!who.signedIn || !who.isAdmin) {
    browserAlert(ADMIN_ONLY_MESSAGE);
    return null;
  }
  const s = tessalyStore.getState();
  let pads = 0;
  for (const row of Object.values(s.groups)) for (const pad of Object.values(row)) if (pad.sample) pads++;
  if (pads === 0 && s.sampleLibrary.length === 0) {
    browserAlert("Nothing to publish — load some samples / arrange pads / add videos first.");
    return null;
  }
  // These counts serve only the question's text; the data to publish is read again after the
  // answers.
  const counts = {
    pads,
    library: s.sampleLibrary.length,
    videos: Object.values(s.padVideoBackgrounds).filter(Boolean).length,
    patterns: Object.values(s.padPatterns).filter(Boolean).length,
  };
  const name = (await promptText(publishQuestion(counts), s.projectName || "Ondrel System Kit"))?.trim();
  // Cancelling or clearing the name stops the publish. The next two questions are optional:
  // cancelling them counts as an empty answer and the publish goes on.
  if (!name) return null;
  const description = ((await promptText("Short description (optional):", "")) ?? "").trim();
  const tags = splitTags((await promptText("Tags (comma-separated, optional):\ne.g. dub, dancehall, lo-fi", "")) ?? "");
  // Busy starts only once the questions are answered, so the user is not shown a running job while
  // typing.
  onBusy(true);
  try {
    // The store is read a second time because the prompts were awaited and the session may have
    // changed since the first read.
    const now = tessalyStore.getState();
    // The sequencer's latest scenes: its drafts live in the draft database, not in the plain key they once had.
    const scenes = getDraftScenes();
    const project = buildProjectFile(name, now.groups, now.sampleLibrary, now.lastFolderPath, {
      padVideoBackgrounds: now.padVideoBackgrounds,
      videoAssignments: now.videoAssignments,
      mediaUrlAssignments: now.mediaUrlAssignments,
      padPatterns: now.padPatterns,
      mixer: now.mixer,
      bpm: now.bpm,
      scenes: scenes?.scenes,
      currentSceneIndex: scenes?.sceneIndex,
      swingResolution: readNumber("seq-swing-resolution"),
    });
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the busy state while uploads were still going.
    return await publishSystemKit(
      project,
      { name, description: description || undefined, authorName: who.authorName, tags: tags.length > 0 ? tags : undefined },
      { uploadSample: uploadKitSampleFile, uploadMedia: uploadKitMediaFile, fetchBytes, createKit },
      progress,
    );
  } finally {
    // Runs after success and failure alike; an error still passes on to the caller.
    onBusy(false);
  }
}
