import type { PadId } from "../app/model";

/**
 * Puts a picked image or video file on a pad (and uploads it when signed in).
 * Pad visuals are not in the app yet, so a picked file is not placed.
 */
export function assignVisualFileToPad(_padId: PadId, _file: File): void {}
