import { PATTERN_KEYS, type PatternKey } from "../app/model/patternKeys";
import { assignVisualFileToPad } from "../visuals/assignVisualFile";
import { pickFiles } from "../app/platform/filePicker";
import type { PadId } from "../app/model";

export { PATTERN_KEYS };

/** One vector-pattern key, each equally likely (the current one may come again). */
export function randomPatternKey(random: () => number = Math.random): PatternKey {
  const i = Math.min(PATTERN_KEYS.length - 1, Math.floor(random() * PATTERN_KEYS.length));
  return PATTERN_KEYS[i];
}

// Visuals ------------------------------------------------------------------

/** A text overlay's sizes are given per 400 units of the tile's width. */
export const TEXT_REFERENCE_WIDTH = 400;
export const DEFAULT_VISUAL_OPACITY = 0.85;
export const VISUAL_FILE_ACCEPT =
  "image/png,image/jpeg,image/gif,image/webp,image/apng,image/avif,image/svg+xml,image/bmp,video/*,.png,.jpg,.jpeg,.gif,.webp,.apng,.avif,.svg,.bmp,.mp4,.webm,.mov,.m4v";

const ANIMATED_IMAGE = /\.(?:gif|webp|apng|avif)(?:[?#]|$)/i;
const STILL_IMAGE = /\.(?:png|jpg|jpeg|svg|bmp|tif|tiff)(?:[?#]|$)/i;
const IMAGE_FILE_NAME = /\.(?:gif|webp|apng|avif|png|jpg|jpeg|svg|bmp|tif|tiff)$/i;

export function isAnimatedImageUrl(address: string): boolean {
  return ANIMATED_IMAGE.test(address);
}

export function isStillImageUrl(address: string): boolean {
  return STILL_IMAGE.test(address);
}

export interface VisualInfo {
  contentType?: string | null;
  fileName?: string | null;
}

/** True for an image visual, false for a video. */
export function isImageVisual(address: string, info?: VisualInfo | null): boolean {
  if (isAnimatedImageUrl(address) || isStillImageUrl(address)) return true;
  if (typeof info?.contentType === "string" && info.contentType.toLowerCase().startsWith("image/")) return true;
  return typeof info?.fileName === "string" && IMAGE_FILE_NAME.test(info.fileName);
}

/** Opens the visual file picker for a pad; a chosen file goes onto the pad, a cancel does nothing. */
export async function pickPadVisualFile(padId: PadId): Promise<void> {
  const [file] = await pickFiles({ accept: VISUAL_FILE_ACCEPT });
  if (file) assignVisualFileToPad(padId, file);
}

// Pad tile -----------------------------------------------------------------

export const PAD_BLUR_REFERENCE_WIDTH = 460;
export const PAD_BLUR_DEFAULT_SCALE = 0.16;

/** The scale a tile background's blur is drawn at, from the tile's measured width (none while unmeasured). */
export function padBlurScale(tileWidth: number | null | undefined): number {
  if (!tileWidth || !Number.isFinite(tileWidth) || tileWidth <= 0) return PAD_BLUR_DEFAULT_SCALE;
  return Math.min(0.45, Math.max(0.06, tileWidth / PAD_BLUR_REFERENCE_WIDTH));
}

/** Velocity of a Key Mode note started by pressing a pad with the pointer. */
export const PAD_TAP_VELOCITY = 100;

/** The computer key shown on each pad, by bank and pad index 0..11 (Nordic layout; D-2 has none). */
export const PAD_KEY_HINTS: Readonly<Record<"A" | "B" | "C" | "D", readonly string[]>> = {
  //   0     1    2    3    4    5    6    7    8    9   10   11
  A: ["<", "Z", "X", "A", "S", "D", "Q", "W", "E", "1", "2", "3"],
  B: ["C", "V", "B", "F", "G", "H", "R", "T", "Y", "4", "5", "6"],
  C: ["N", "M", ",", "J", "K", "L", "U", "I", "O", "7", "8", "9"],
  D: [".", "-", "", "Ö", "Ä", "'", "P", "Å", "¨", "0", "+", "§"],
};

/** The key hint of a pad id such as "B-7"; empty for a pad without one or an unknown id. */
export function padKeyHint(padId: string): string {
  const m = /^([A-D])-(\d{1,2})$/.exec(padId);
  if (!m) return "";
  return PAD_KEY_HINTS[m[1] as "A" | "B" | "C" | "D"][Number(m[2])] ?? "";
}

// EP USB note recording ----------------------------------------------------

export const EP_AUDIO_INPUT_PATTERN = /\b(?:EP-40|EP-133|EP-1320)\b/i;
export const EP_RECORD_PREROLL_MS = 150;
export const EP_RECORD_SILENCE_THRESHOLD = 0.002;
export const EP_RECORD_SILENCE_MS = 350;
export const EP_RECORD_MAX_TAIL_MS = 5000;
export const EP_RECORD_HEAD_PAD_MS = 2;
export const EP_RECORD_TAIL_PAD_MS = 40;
export const EP_RECORD_FADE_MS = 3;
export const EP_CAPTURE_FRAMES = 2048;

/** A failure of recording an EP note whose message is written for the user. */
export class EpRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EpRecordError";
  }
}

export function concatFloat32(blocks: readonly Float32Array[]): Float32Array {
  let total = 0;
  for (const b of blocks) total += b.length;
  const out = new Float32Array(total);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

// Value stepper ------------------------------------------------------------

export const STEPPER_HOLD_DELAY_MS = 350;
export const STEPPER_REPEAT_MS = 70;

// EP pad editor ------------------------------------------------------------

export const EP_LEVEL_MAX = 200;
export const EP_PITCH_RANGE = 12;
export const EP_PAN_RANGE = 16;
export const EP_ENVELOPE_MAX = 255;
export const EP_SOUND_ID_MAX = 999;
export const EP_SYM_OFFSET = -1;
export const EP_EDIT_WRITE_DELAY_MS = 300;
export const EP_PLAY_MODES: readonly { id: "oneshot" | "key" | "legato" | "loop"; label: string }[] = [
  { id: "oneshot", label: "ONE-SHOT" },
  { id: "key", label: "KEY" },
  { id: "legato", label: "LEGATO" },
  { id: "loop", label: "LOOP" },
];

// Record-to-pad sheet ------------------------------------------------------

export const PAD_RECORD_MAX_SEC = 30;

/** 20·log10 of a block's RMS (length taken as at least 1); minus infinity for silence. */
export function rmsDb(block: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < block.length; i++) sum += block[i] * block[i];
  const rms = Math.sqrt(sum / Math.max(1, block.length));
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}
