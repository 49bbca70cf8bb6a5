/** Putting a vault entry on a pad, and the administrators' uploads. */
import { tessalyStore } from "../../app/store/tessalyStore";
import type { PadId } from "../../app/model";
import type { SystemVideo } from "../../cloud/content";
import { randomColorFilter } from "../panel/stageModel";
import { vaultMediaName, type BulkStatus } from "./vaultModel";

/**
 * Writes the entry to the pad twice, as its background and as its video assignment, both with the
 * same url. An empty content type is left out of both objects instead of being stored as an empty
 * string.
 */
export function assignVaultItem(entry: SystemVideo, pad: PadId, autoColorFilter: boolean): void {
  const st = tessalyStore.getState();
  st.setPadVideoBackground(pad, { type: "video", value: entry.url, opacity: 0.85, ...(entry.contentType ? { contentType: entry.contentType } : {}), fileName: entry.name });
  st.setVideoAssignment(pad, { url: entry.url, type: "url", name: vaultMediaName(entry.name), size: entry.size, ...(entry.contentType ? { contentType: entry.contentType } : {}) });
  if (autoColorFilter) st.setVideoFx(randomColorFilter());
}

/** One file after another; a failure is counted and the rest go on. */
export async function bulkUploadToVault(files: readonly File[], upload: (f: File) => Promise<unknown>, onStatus: (s: BulkStatus) => void): Promise<BulkStatus> {
  const s: BulkStatus = { ok: 0, total: files.length, failed: 0 };
  // Each report is a copy, because s keeps changing; React would also skip a state update that
  // received the same object again.
  onStatus({ ...s });
  for (const f of files) {
    try {
      await upload(f);
      s.ok++;
    } catch (err) {
      s.failed++;
      console.error("[system-video-upload] failed for", f.name, err);
    }
    onStatus({ ...s });
  }
  return s;
}
