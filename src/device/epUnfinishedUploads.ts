/**
 * Uploads cut short because their unit went away, remembered by the unit's
 * serial until it comes back: the part-written sound is removed then, as it is
 * at once when the unit is still there. Only a file in the very slot, under the
 * upload's file name and of another size than the whole sound, counts as one;
 * a copy the upload found damaged and could not delete counts at any size.
 */
export interface UnfinishedUpload {
  node: number;
  fileName: string;
  size: number;
  damaged?: boolean;
}

const bySerial = new Map<string, Map<number, UnfinishedUpload>>();

export function noteUnfinishedUpload(serial: string, upload: UnfinishedUpload): void {
  const list = bySerial.get(serial) ?? new Map<number, UnfinishedUpload>();
  list.set(upload.node, upload);
  bySerial.set(serial, list);
}

/** A later complete upload to the slot replaces what was noted there. */
export function forgetUnfinishedUpload(serial: string, node: number): void {
  bySerial.get(serial)?.delete(node);
}

/** The noted uploads among the files found on the unit that are still part-written; they are forgotten. */
export function takeUnfinishedUploads(serial: string, files: readonly { nodeId: number; fileName: string; fileSize: number }[]): UnfinishedUpload[] {
  const list = bySerial.get(serial);
  if (!list) return [];
  bySerial.delete(serial);
  const out: UnfinishedUpload[] = [];
  for (const f of files) {
    const u = list.get(f.nodeId);
    if (u && f.fileName === u.fileName && (u.damaged || f.fileSize !== u.size)) out.push(u);
  }
  return out;
}

/** Test hook. */
export function clearUnfinishedUploads(): void {
  bySerial.clear();
}
