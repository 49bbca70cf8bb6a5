/** Builds 27-byte pad records as a unit writes them (tests only). */
export interface PadRecordFields {
  soundId?: number;
  channel?: number;
  start?: number;
  length?: number;
  bpm?: number;
  volume?: number;
  pitchWhole?: number;
  pitchFraction?: number;
  panByte?: number;
  attack?: number;
  release?: number;
  stretchByte?: number;
  chokeByte?: number;
  playByte?: number;
  rootNote?: number;
  barsByte?: number;
}

/**
 * Fields left out get defaults that are mostly 0, but volume is 100, release 255 and root note 60.
 * Bytes 0, 7 and 11 are not written and stay 0.
 */
export function padRecord(f: PadRecordFields = {}): Uint8Array {
  const b = new Uint8Array(27);
  const v = new DataView(b.buffer);
  v.setUint16(1, f.soundId ?? 0, true);
  b[3] = f.channel ?? 0;
  const start = f.start ?? 0;
  const length = f.length ?? 0;
  // Start and length are 24-bit, low byte first: 70000 is stored as 0x70, 0x11, 0x01, and higher
  // bits are dropped.
  b[4] = start & 255;
  b[5] = (start >> 8) & 255;
  b[6] = (start >> 16) & 255;
  b[8] = length & 255;
  b[9] = (length >> 8) & 255;
  b[10] = (length >> 16) & 255;
  v.setFloat32(12, f.bpm ?? 0, true);
  b[16] = f.volume ?? 100;
  v.setInt8(17, f.pitchWhole ?? 0);
  b[18] = f.panByte ?? 0;
  b[19] = f.attack ?? 0;
  b[20] = f.release ?? 255;
  b[21] = f.stretchByte ?? 0;
  b[22] = f.chokeByte ?? 0;
  b[23] = f.playByte ?? 0;
  b[24] = f.rootNote ?? 60;
  b[25] = f.barsByte ?? 0;
  // The fraction sits at the end of the record, apart from the signed whole part at byte 17.
  b[26] = f.pitchFraction ?? 0;
  return b;
}
