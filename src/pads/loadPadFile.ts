/** Puts an audio file chosen from the pad menu (or dropped on the tile) onto a pad. */
import type { Sample } from "../app/model";
import { analyzeAudio, canDecodeAudio } from "../audio/decode";
import { padState } from "./padServices";
import { padLabel } from "./padFace";
import { nextFreeUserSampleId } from "../library/freeSampleId";

// ".aif" is AIFF's usual short name: a file whose browser type is empty is known by its name alone.
export const PAD_AUDIO_FILE_PATTERN = /\.(wav|mp3|ogg|flac|m4a|aac|webm|aiff?|opus)$/i;

export function isPadAudioFile(file: { type?: string; name: string }): boolean {
  return (file.type ?? "").startsWith("audio/") || PAD_AUDIO_FILE_PATTERN.test(file.name);
}

export const UNREADABLE_PAD_FILE_MESSAGE = "It could not be read as audio. The pad keeps its sound.";

/** "kick.01.wav" → "KICK.01". */
export function sampleNameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot > 0 ? fileName.slice(0, dot) : fileName).toUpperCase();
}

/** The latest load started on each pad: a file dropped after another one wins, whichever decodes first. */
const latestLoad = new Map<string, number>();
let loads = 0;

/** Loads the file onto the pad; false when it is not audio, could not be read, or a later file took the pad. */
export async function loadFileOntoPad(padId: string, file: File): Promise<boolean> {
  if (!isPadAudioFile(file)) return false;
  const mine = ++loads;
  latestLoad.set(padId, mine);
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // One decode gives both (the two helpers apart decoded the whole file twice).
    const { duration, waveformData } = await analyzeAudio(bytes);
    if (latestLoad.get(padId) !== mine) return false;
    // A file that does not decode would replace the pad's sound with a silent one: the pad keeps its own.
    if (!(duration > 0) && canDecodeAudio()) {
      padState().showNotice({ tone: "error", title: `Couldn’t load “${file.name}”`, message: UNREADABLE_PAD_FILE_MESSAGE });
      return false;
    }
    // The one allocator: a time stamp would show as a 13-digit number and could meet a kit's id.
    // Taken once the sound is ready, so files decoding side by side on other pads never share one.
    const id = nextFreeUserSampleId();
    const sample: Sample = {
      id,
      name: sampleNameFromFile(file.name),
      category: "user",
      duration,
      size: file.size,
      audioData: bytes,
      waveformData,
      storageType: "memory",
      localFilePath: file.name,
    };
    const s = padState();
    s.selectPad(padId);
    s.setPadSample(padId, sample);
    return true;
  } catch (err) {
    console.error("[Pad] load file failed:", err);
    if (latestLoad.get(padId) !== mine) return false;
    // The file was chosen or dropped by hand: a failure only logged looked like a choice that did nothing.
    const why = err instanceof Error && err.message ? err.message : "The file could not be read.";
    padState().showNotice({ tone: "error", title: `Couldn’t load “${file.name}”`, message: `${why} The pad keeps its sound.` });
    return false;
  }
}

/** What the user is told when more files than the one loaded were dropped on a pad. */
export function extraDroppedFilesMessage(loaded: string, padId: string, others: number): string {
  const rest = others === 1 ? "The other file was not loaded" : `The other ${others} files were not loaded`;
  return `“${loaded}” is on pad ${padLabel(padId)}. ${rest}: drop each sound on a pad of its own, or import them all in the library.`;
}

/** Files dropped on a tile: a pad holds one sound, so the first audio file goes on it and the rest are named as left out. */
export async function loadDroppedFilesOntoPad(padId: string, files: readonly File[]): Promise<boolean> {
  const first = files.find(isPadAudioFile);
  if (!first) return false;
  const loaded = await loadFileOntoPad(padId, first);
  if (loaded && files.length > 1) {
    padState().showNotice({ tone: "info", title: "One sound per pad", message: extraDroppedFilesMessage(first.name, padId, files.length - 1) });
  }
  return loaded;
}
