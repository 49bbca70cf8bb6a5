import type { PadId } from "../app/model";

/**
 * Puts a picked image or video file on a pad at once, and uploads it when signed in.
 * The media code is fetched at the first pick; start-up does not carry it.
 */
export function assignVisualFileToPad(padId: PadId, file: File): Promise<void> {
  return import("./media/assignMedia").then((m) => m.assignVisualFileToPad(padId, file));
}
