import { categoryBaseId, type SoundCategoryId } from "../app/model";
import { SOUND_CATEGORY_RULES } from "./soundCategoryRules";

// Audio files ---------------------------------------------------------------

export {
  AUDIO_FILE_ACCEPT,
  AUDIO_FILE_EXTENSIONS,
  AUDIO_FILE_PATTERN,
  CATEGORY_BUTTONS,
  CATEGORY_CHOICES,
  LIBRARY_PREVIEW_VOICE,
  type CategoryChoice,
} from "./libraryPanelTables";
import { AUDIO_FILE_PATTERN, CATEGORY_CHOICES } from "./libraryPanelTables";
export const DEVICE_CARD_OPEN_KEY = "ondrel-device-card-open";

/** False for an empty name and for hidden or resource-fork files ("." or "._" first). */
export function isAudioFileName(name: string): boolean {
  if (!name || name.startsWith(".")) return false;
  return AUDIO_FILE_PATTERN.test(name);
}

/** Imports skip sounds that decode to almost nothing. */
export function isDecodedSampleUsable(durationSec: number, sizeBytes: number): boolean {
  return durationSec > 0.01 && sizeBytes >= 1024;
}

// Media files ---------------------------------------------------------------

export const VIDEO_FILE_EXTENSIONS = ["mp4", "webm", "ogg", "mov", "avi", "mkv"] as const;
export const IMAGE_FILE_EXTENSIONS = ["gif", "webp", "apng", "avif", "png", "jpg", "jpeg", "svg", "bmp", "tiff", "tif"] as const;
export const MEDIA_FILE_ACCEPT = [
  "video/*",
  "image/*",
  ...VIDEO_FILE_EXTENSIONS.map((e) => `.${e}`),
  ...IMAGE_FILE_EXTENSIONS.map((e) => `.${e}`),
].join(",");
export const IMAGE_URL_PATTERN = new RegExp(`\\.(?:${IMAGE_FILE_EXTENSIONS.join("|")})(?:[?#]|$)`, "i");

export interface MediaItemLike {
  mediaKind?: string | null;
  url?: string | null;
  name?: string | null;
}

/** A stored kind wins when it is one we know; else the address or name tells a picture. */
export function mediaKindOf(item: MediaItemLike): "image" | "video" {
  if (item.mediaKind === "image" || item.mediaKind === "video") return item.mediaKind;
  if ((item.url && IMAGE_URL_PATTERN.test(item.url)) || (item.name && IMAGE_URL_PATTERN.test(item.name))) return "image";
  return "video";
}

// Categories ----------------------------------------------------------------

export interface CategoryMatch {
  category: SoundCategoryId;
  baseId: number;
}

/** Folder numbers 1..10 name the categories in table order. */
export const NUMBERED_FOLDER_CATEGORIES: readonly CategoryMatch[] = CATEGORY_CHOICES.map((c) => ({
  category: c.id,
  baseId: categoryBaseId(c.id),
}));

export interface CategoryWordsRow extends CategoryMatch {
  words: readonly string[];
}

/** Words tying a file or folder name to a category; matched as substrings, trailing blanks included. */
export const CATEGORY_WORDS: readonly CategoryWordsRow[] = [
  { category: "kicks", baseId: 1, words: ["kick", "kik", "kk", "bd", "bassdrum", "bass drum", "boom", "thump", "808 kick", "sub kick"] },
  { category: "snares", baseId: 100, words: ["snare", "snare drum", "snr", "sd", "sn ", "clap", "claps", "rim", "rimshot"] },
  {
    category: "cymbals",
    baseId: 200,
    words: [
      "cymbal", "cym", "hat", "hi-hat", "hi hat", "hihat", "hh", "chh", "ohh", "crash", "ride", "splash", "china",
      "openhat", "open hat", "closed hat", "oh ", "ch ",
    ],
  },
  {
    category: "perc",
    baseId: 300,
    words: [
      "perc", "percussion", "tom", "toms", "floor tom", "shaker", "tambourine", "tamb", "conga", "bongo", "cowbell",
      "clave", "block", "woodblock", "wood block", "triangle", "agogo", "cajon",
    ],
  },
  { category: "bass", baseId: 400, words: ["bass", "808", "sub", "subbass", "bassline", "reese", "low", "rumble"] },
  {
    category: "leads",
    baseId: 500,
    words: [
      "lead", "synth", "melody", "melodic", "tonal", "arp", "arpeggio", "pluck", "key", "keys", "piano", "rhodes",
      "bell", "mallet", "marimba", "kalimba", "flute", "lead synth",
    ],
  },
  { category: "skanks", baseId: 600, words: ["skank", "chord", "stab", "organ", "guitar", "brass", "horn", "string", "pad chord"] },
  {
    category: "vox_fx",
    baseId: 700,
    words: [
      "vox", "vocal", "voc ", "voice", "speak", "fx", "effect", "sfx", "riser", "sweep", "whoosh", "noise", "impact",
      "foley", "ambience", "ambient", "atmos", "atmosphere", "texture", "drone", "pad ", "hit",
    ],
  },
  {
    category: "loops",
    baseId: 800,
    words: ["loop", "break", "beat", "beat loop", "groove", "drumloop", "fill", "phrase", "one bar", "1bar", "2bar"],
  },
  { category: "user", baseId: 900, words: ["user", "misc", "other", "unsorted"] },
];

/** The longest category word contained in a cleaned name; the first met wins a tie. */
function longestWordMatch(cleaned: string): CategoryMatch | null {
  let best: { row: CategoryWordsRow; length: number } | null = null;
  for (const row of CATEGORY_WORDS) {
    for (const word of row.words) {
      if (word.length > (best?.length ?? 0) && cleaned.includes(word)) best = { row, length: word.length };
    }
  }
  return best ? { category: best.row.category, baseId: best.row.baseId } : null;
}

/** A folder's category: a leading number 1..10 (as a whole word) first, else the longest word. */
export function categoryFromFolderName(name: string): CategoryMatch | null {
  const cleaned = name.toLowerCase().trim();
  if (!cleaned) return null;
  const m = /^(\d{1,2})(?![\p{L}\p{N}_])/u.exec(cleaned);
  if (m) {
    const n = Number(m[1]);
    if (n >= 1 && n <= 10) return NUMBERED_FOLDER_CATEGORIES[n - 1];
  }
  return longestWordMatch(cleaned);
}

export function categoryFromFileName(name: string): CategoryMatch | null {
  const cleaned = name
    .replace(/\.[^./]*$/, "")
    .replace(/[_\-./]+/g, " ")
    .toLowerCase()
    .trim();
  if (!cleaned) return null;
  return longestWordMatch(cleaned);
}

/** The deepest folder with a category decides; without one the file name does. */
export function categoryFromRelativePath(path: string): CategoryMatch | null {
  const parts = path.split("/");
  const fileName = parts.pop() ?? "";
  for (let i = parts.length - 1; i >= 0; i--) {
    const m = categoryFromFolderName(parts[i]);
    if (m) return m;
  }
  return categoryFromFileName(fileName);
}

/** The words of a file name: Kick_Hard-01.wav gives "kick hard". */
export function normalizeSampleName(name: string): string {
  return name
    .replace(/\.[^.]*$/, "")
    .replace(/[_-]+/g, " ")
    .replace(/\d{2,}$/, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/** Scores 0..1 per category from the file-name rules; categories without a matching pattern are absent. */
export function scoreFilenameCategories(name: string): Partial<Record<SoundCategoryId, number>> {
  const normalised = normalizeSampleName(name);
  const hits = (re: RegExp) => re.test(normalised) || re.test(name);
  const out: Partial<Record<SoundCategoryId, number>> = {};
  for (const rule of SOUND_CATEGORY_RULES) {
    const matched = rule.patterns.filter(hits).length;
    if (matched === 0) continue;
    const negatives = (rule.negativePatterns ?? []).filter(hits).length;
    out[rule.category] = Math.max(0, Math.min(1, rule.weight * matched - 0.5 * negatives));
  }
  return out;
}

// AI providers ---------------------------------------------------------------

export type AiProviderId = "anthropic" | "openai" | "deepseek" | "custom";

/**
 * The providers offered for AI sorting with their default models. Requests go
 * through the back end's callable functions, never from the app to a provider.
 */
export const AI_PROVIDERS: readonly { id: AiProviderId; defaultModel: string }[] = [
  { id: "anthropic", defaultModel: "claude-3-haiku-20240307" },
  { id: "openai", defaultModel: "gpt-4o-mini" },
  { id: "deepseek", defaultModel: "deepseek-chat" },
  { id: "custom", defaultModel: "" },
];

const AI_MODELS: Readonly<Record<string, readonly string[]>> = {
  anthropic: ["claude-3-haiku-20240307", "claude-3-sonnet-20240229", "claude-3-5-sonnet-20241022"],
  openai: ["gpt-4o-mini", "gpt-4o", "gpt-4-turbo", "gpt-3.5-turbo"],
  deepseek: ["deepseek-chat", "deepseek-coder"],
};

export function listAiModels(provider: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(AI_MODELS, provider) ? AI_MODELS[provider] : [];
}
