import type { PadId } from "../app/model";
import { assignVisualFileToPad as assign } from "./media/assignMedia";

/** Puts a picked image or video file on a pad at once, and uploads it when signed in. */
export function assignVisualFileToPad(padId: PadId, file: File): Promise<void> {
  return assign(padId, file);
}
