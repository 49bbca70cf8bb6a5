/**
 * The chunks and header of a RIFF WAVE file, for the readers that rewrite files the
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

/** What a coded WAV file's header says, for a reader of that one coding. */
export interface WavHeader {
  view: DataView;
  fmt: RiffChunk;
  data: RiffChunk;
  channels: number;
  rate: number;
  align: number;
  /** The frame count the fact chunk states, if it has one. */
  total: number | null;
}

const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** The coding of a fmt chunk: its format tag, or for an extensible one the tag its sub-format names. */
function codingOf(view: DataView, fmt: RiffChunk): number {
  const tag = view.getUint16(fmt.at, true);
  // editors that write more than 16 bits (SoX among them) use the extensible header; its sub-format starts with the tag
  return tag === WAVE_FORMAT_EXTENSIBLE && fmt.length >= 40 ? view.getUint16(fmt.at + 24, true) : tag;
}

/** The header of a WAV file in the given coding and sample width, or none when the file is not one. */
export function codedWavHeader(bytes: Uint8Array, format: number, bits: number): WavHeader | null {
  const chunks = riffWaveChunks(bytes);
  const fmt = chunks?.get("fmt ");
  const data = chunks?.get("data");
  if (!chunks || !fmt || fmt.length < 16 || !data) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (codingOf(view, fmt) !== format || view.getUint16(fmt.at + 14, true) !== bits) return null;
  const fact = chunks.get("fact");
  return {
    view,
    fmt,
    data,
    channels: view.getUint16(fmt.at + 2, true),
    rate: view.getUint32(fmt.at + 4, true),
    align: view.getUint16(fmt.at + 12, true),
    total: fact && fact.length >= 4 ? view.getUint32(fact.at, true) : null,
  };
}
