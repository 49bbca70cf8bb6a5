/**
 * A generated EP-40 project backup (.ppak) for the benches: meta.json and
 * slot-named WAV-like sounds of 2 MB, half stored and half deflated.
 */
import { zipSync, type Zippable } from "fflate";
import { mulberry32 } from "../testing/prng";

const FILE_BYTES = 2 * 1024 * 1024;

/** A WAV-like body: a tone with a little noise, so deflate works but does not vanish it. */
function wavBody(seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  const b = new Uint8Array(FILE_BYTES);
  const v = new DataView(b.buffer);
  for (let i = 0; i + 1 < FILE_BYTES; i += 2) v.setInt16(i, Math.round(9000 * Math.sin(i * 0.01) + (rnd() - 0.5) * 400), true);
  // opens as a WAV file does, which the import checks
  b.set(new TextEncoder().encode("RIFF"), 0);
  v.setUint32(4, FILE_BYTES - 8, true);
  b.set(new TextEncoder().encode("WAVE"), 8);
  return b;
}

/** About `totalMb` of sounds (at least two), zipped; `count` says how many. */
export function backupArchive(totalMb: number): { zip: Uint8Array; count: number } {
  const files: Zippable = { "EP40/meta.json": [new TextEncoder().encode('{"device_name":"EP-40","pak_type":"project"}'), { level: 0 }] };
  const count = Math.max(2, Math.round((totalMb * 1024 * 1024) / FILE_BYTES));
  for (let k = 0; k < count; k++) files[`EP40/sounds/${String(k + 1).padStart(3, "0")} sound ${k}.wav`] = [wavBody(k + 1), { level: k % 2 === 0 ? 0 : 1 }];
  return { zip: zipSync(files), count };
}
