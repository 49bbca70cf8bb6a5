/**
 * AI sound generation: the sound types, the request built from the dialog,
 * the check of the service's reply, the error text of a failed call, and the
 * generated sample's name, id and target pad.
 */
import { findFirstEmptyPad, findNextEmptyPad, type PadGroups, type PadId, type SoundCategoryId } from "../../app/model";
import { cutText } from "../../app/model/cutText";

export type AiSoundType = "kick" | "snare" | "hihat" | "bass" | "fx" | "texture" | "ambient" | "vocal";
export type AiEngine = "elevenlabs" | "lyria";

export const SOUND_TYPES: readonly { id: AiSoundType; label: string }[] = [
  { id: "kick", label: "Kick" },
  { id: "snare", label: "Snare" },
  { id: "hihat", label: "Hi-Hat" },
  { id: "bass", label: "Bass" },
  { id: "fx", label: "FX" },
  { id: "texture", label: "Texture" },
  { id: "ambient", label: "Ambient" },
  { id: "vocal", label: "Vocal" },
];

/**
 * Keyed by plain string because lookups come with unchecked text. Several types may share a
 * category, as fx and vocal do.
 */
const CATEGORY: Readonly<Record<string, SoundCategoryId>> = {
  kick: "kicks",
  snare: "snares",
  hihat: "cymbals",
  bass: "bass",
  fx: "vox_fx",
  texture: "perc",
  ambient: "loops",
  vocal: "vox_fx",
};

export function soundTypeCategory(type: string): SoundCategoryId {
  // Looks at own keys only: a plain CATEGORY["toString"] would find the inherited function and
  // return it as a category.
  return Object.prototype.hasOwnProperty.call(CATEGORY, type) ? CATEGORY[type]! : "user";
}

/**
 * An unknown type is shown as its own id.
 */
export const soundTypeLabel = (type: string) => SOUND_TYPES.find((t) => t.id === type)?.label ?? type;

export interface GeneratePadSoundRequest {
  description: string;
  soundType: AiSoundType;
  durationSeconds: number;
  promptInfluence: number;
  enhanceWithGemini: boolean;
  provider: AiEngine;
  negativePrompt?: string;
}

export interface GeneratePadSoundResult {
  url: string;
  /**
   * A plain string, not AiSoundType: the service's answer is only checked to be text and cut to 40
   * characters.
   */
  soundType: string;
  durationSeconds: number;
  storagePath: string;
  enhancedPrompt?: string;
}

export interface DialogFields {
  engine: AiEngine;
  soundType: AiSoundType;
  description: string;
  avoid: string;
  duration: number;
  influence: number;
  enhance: boolean;
}

export function buildGenerateRequest(f: DialogFields): GeneratePadSoundRequest {
  const req: GeneratePadSoundRequest = {
    description: f.description.trim(),
    soundType: f.soundType,
    durationSeconds: f.duration,
    promptInfluence: f.influence,
    enhanceWithGemini: f.enhance,
    provider: f.engine,
  };
  const avoid = f.avoid.trim();
  // The key is left out altogether for other engines and for a blank text.
  if (f.engine === "lyria" && avoid) req.negativePrompt = avoid;
  return req;
}

/** Addresses a generated sound may be fetched from: web addresses and our own file store. */
export function isFetchableAudioUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith("/api/files/o/");
}

/** The call's reply, checked; a reply of another shape fails with a clear message. */
export function readGenerateResult(data: unknown): GeneratePadSoundResult {
  // An array also has typeof "object", so it is ruled out by name; `d` is null for everything that
  // is not a plain keyed reply.
  const d = data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  const url = typeof d?.url === "string" ? d.url : "";
  // The address is the one field a reply cannot do without. The others fall back to an empty text,
  // 0 or an absent key.
  if (!d || !url || !isFetchableAudioUrl(url)) throw new Error("The sound service answered without a usable sound address.");
  // NaN, Infinity and negative lengths become 0, so callers can count on a finite number of at
  // least 0.
  const duration = typeof d.durationSeconds === "number" && Number.isFinite(d.durationSeconds) && d.durationSeconds >= 0 ? d.durationSeconds : 0;
  const out: GeneratePadSoundResult = {
    url,
    soundType: typeof d.soundType === "string" ? d.soundType.slice(0, 40) : "",
    durationSeconds: duration,
    storagePath: typeof d.storagePath === "string" ? d.storagePath : "",
  };
  // Trimmed only for the test; the kept prompt is the text as it came.
  if (typeof d.enhancedPrompt === "string" && d.enhancedPrompt.trim()) out.enhancedPrompt = d.enhancedPrompt;
  return out;
}

export const LOGS_MESSAGE = "Sound generation failed — the back end's function logs hold the details.";
export const INTERNAL_MESSAGE =
  "Sound generation failed with an internal error. Check the back end's function logs, and that the function has its ELEVENLABS_API_KEY secret set.";

export function describeGenerationError(error: unknown): string {
  if (!(error instanceof Error)) return "Generation failed — try again.";
  let text = String(error.message ?? "");
  // Both patterns match only at the start, so the class name must go first. "FirebaseError:
  // functions/unauthenticated — Sign in first." loses "FirebaseError: ", then the code with its
  // dash, and "Sign in first." is left.
  text = text.replace(/^\s*(?:FirebaseError|CloudError)\s*:\s*/i, "");
  // The separator is optional, so a bare "functions/not-found" is emptied and gets LOGS_MESSAGE,
  // while "functions/internal: internal" leaves "internal" for the check below.
  text = text.replace(/^\s*functions\/[\w-]+\s*[:\-–—]?\s*/i, "").trim();
  if (!text) return LOGS_MESSAGE;
  if (text.toLowerCase() === "internal") return INTERNAL_MESSAGE;
  return text;
}

/**
 * The limit of 24 holds for the description alone; the sound type goes in uncut.
 */
export function generatedSampleName(soundType: string, description: string): string {
  // Never half of an emoji: a cut through one leaves a broken character in the sound's name.
  return `AI ${soundType} — ${cutText(description, 24)}`;
}

/** The time in ms, stepped past every id in use. */
export function generatedSampleId(now: number, inUse: Iterable<number>): number {
  // A set reads `inUse` once, so a one-pass iterable works too, and each step of the loop is a
  // quick lookup.
  const used = new Set(inUse);
  let id = now;
  while (used.has(id)) id++;
  return id;
}

export type LoadMode = "selected" | "next-empty" | "close";

/**
 * "selected" and "close" give the same pad here. Null means no empty pad was found, which for
 * those two modes can happen only when no pad is selected.
 */
export function loadTarget(mode: LoadMode, groups: PadGroups, selected: PadId | null): PadId | null {
  if (mode === "next-empty") return selected ? findNextEmptyPad(groups, selected) : findFirstEmptyPad(groups);
  return selected ?? findFirstEmptyPad(groups);
}

/**
 * The number is written into the text: 4 groups of 12 pads. It does not follow a change of the pad
 * layout.
 */
export const PADS_FULL_MESSAGE = "All 48 pads are full — clear a pad first.";
