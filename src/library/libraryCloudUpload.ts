/** The footer's "☁ Cloud": one selected library sound to the user's cloud samples. */
import type { Sample } from "../app/model";

export interface CloudUploadDeps {
  uid: string;
  library(): readonly Sample[];
  setSampleLibrary(samples: Sample[]): void;
  upload(uid: string, bytes: Uint8Array | ArrayBuffer, name: string): Promise<{ path: string; url: string; name: string; size: number }>;
  alert(text: string): void;
  setStatus(status: string | null, busy: boolean): void;
  /** Clears the status when it still reads `text` and nothing runs (the status is shared with other jobs). */
  clearStatus(text: string): void;
  /** Runs `fn` after the given milliseconds. */
  later(ms: number, fn: () => void): void;
  log?: Pick<Console, "error">;
}

/** The object name: id, "_", the name with every character but A-Z, a-z and 0-9 made "_", ".wav". */
export function cloudObjectName(sample: Pick<Sample, "id" | "name">): string {
  return `${sample.id}_${sample.name.replace(/[^A-Za-z0-9]/g, "_")}.wav`;
}

export async function uploadSelectedSampleToCloud(sample: Sample | null | undefined, deps: CloudUploadDeps): Promise<void> {
  if (!sample || !sample.audioData) {
    deps.alert("No sample selected or sample has no audio data");
    return;
  }
  if (sample.storageType === "cloud") {
    deps.alert("Sample is already stored in cloud");
    return;
  }
  deps.setStatus("Uploading...", true);
  let shown: string;
  try {
    const done = await deps.upload(deps.uid, sample.audioData, cloudObjectName(sample));
    // Written from the library as it is now: sounds added meanwhile stay.
    deps.setSampleLibrary(
      deps.library().map((s) => (s.id === sample.id ? { ...s, storageType: "cloud" as const, cloudUrl: done.url, cloudStoragePath: done.path } : s)),
    );
    shown = "Uploaded!";
  } catch (err) {
    (deps.log ?? console).error("[library]", "Cloud upload failed:", err);
    shown = "Failed";
  }
  deps.setStatus(shown, false);
  deps.later(2000, () => deps.clearStatus(shown));
}
