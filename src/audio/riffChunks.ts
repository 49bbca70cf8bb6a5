/**
 * The chunks of a RIFF WAVE file, for the readers that rewrite files the
 * browser's decoder refuses. Pure; a chunk cut short keeps what the file
 * holds of it, and a later chunk of the same name wins.
 */

/** Where a chunk's body lies in the file, and how much of it the file holds. */
export interface RiffChunk {
  at: number;
  length: number;
}

/** The file's chunks by name, or none when it is no RIFF WAVE file. */
export function riffWaveChunks(bytes: Uint8Array): Map<string, RiffChunk> | null {
  const tag = (o: number) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
  if (bytes.byteLength < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = new Map<string, RiffChunk>();
  for (let o = 12; o + 8 <= bytes.byteLength; ) {
    const size = v.getUint32(o + 4, true);
    const body = o + 8;
    chunks.set(tag(o), { at: body, length: Math.max(0, Math.min(size, bytes.byteLength - body)) });
    o = body + size + (size & 1);
  }
  return chunks;
}
