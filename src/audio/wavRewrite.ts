/**
 * The rewriter for a WAV file in a coding the browser's decoder refuses (IMA
 * or MS ADPCM, 64-bit floats under the plain or the extensible header,
 * 32-bit integers with fewer valid bits under the extensible one),
 * wherever its fmt chunk lies: editors put JUNK, bext or LIST chunks ahead of
 * it. Loaded with the first WAV file that is not plain PCM.
 */
import { float64WavToWav } from "./float64Wav";
import { imaAdpcmWavToWav } from "./imaAdpcm";
import { msAdpcmWavToWav } from "./msAdpcm";
import { pcm32WavToWav } from "./pcm32Wav";
import { riffWaveChunks } from "./riffChunks";

const IMA_ADPCM = 0x11;
const MS_ADPCM = 2;

/** The file rewritten as one the decoder reads, or none when it needs no rewriting (or is no WAV file). */
export function wavRewriter(bytes: Uint8Array): Uint8Array | null {
  const fmt = riffWaveChunks(bytes)?.get("fmt ");
  if (!fmt || fmt.length < 16) return null;
  const tag = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(fmt.at, true);
  if (tag === IMA_ADPCM) return imaAdpcmWavToWav(bytes);
  if (tag === MS_ADPCM) return msAdpcmWavToWav(bytes);
  // none unless it holds 64-bit floats, or 24 valid bits in 32
  return float64WavToWav(bytes) ?? pcm32WavToWav(bytes);
}
