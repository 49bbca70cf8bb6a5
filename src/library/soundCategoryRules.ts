import type { SoundCategoryId } from "../app/model";

export interface SoundCategoryRule {
  category: SoundCategoryId;
  /** Whole words or phrases, matched without regard to case. */
  patterns: readonly RegExp[];
  weight: number;
  negativePatterns?: readonly RegExp[];
}

/**
 * Builds a whole-word pattern from the table notation: "~" joins two parts
 * directly or with one "_", "-" or blank; "(s)" makes an "s" optional; "NN"
 * stands for two or three digits. "Whole" means no letter, digit or "_" on
 * either side.
 */
export function wordPattern(spec: string): RegExp {
  const body = spec
    .split("~")
    .map((part) =>
      part
        .replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === "(" || c === ")" ? c : `\\${c}`))
        .replace(/\(s\)/g, "s?")
        .replace(/NN/g, "\\d{2,3}"),
    )
    .join("[_\\-\\s]?");
  return new RegExp(`(?<![\\p{L}\\p{N}_])${body}(?![\\p{L}\\p{N}_])`, "iu");
}

const rule = (
  category: SoundCategoryId,
  weight: number,
  patterns: string[],
  negativePatterns: string[] = [],
): SoundCategoryRule => ({
  category,
  weight,
  patterns: patterns.map(wordPattern),
  ...(negativePatterns.length ? { negativePatterns: negativePatterns.map(wordPattern) } : {}),
});

/** The file-name rules of the categoriser, in table order (there is no row for user). */
export const SOUND_CATEGORY_RULES: readonly SoundCategoryRule[] = [
  rule(
    "kicks",
    1,
    ["kick", "kk", "bd", "bass~drum", "boom", "808~kick", "thump", "punch", "kik", "drum~kick"],
    ["kickhat", "kick~snare", "kick~loop"],
  ),
  rule(
    "snares",
    1,
    ["snare", "snr", "sd", "clap", "clp", "rim", "rimshot", "snap", "cross~stick", "side~stick"],
    ["snare~loop", "snare~roll"],
  ),
  rule(
    "cymbals",
    1,
    ["hi~hat", "hihat", "hh", "hat", "cymbal", "crash", "ride", "splash", "china", "open~hat", "closed~hat", "oh", "ch"],
    ["top~hat"],
  ),
  rule("perc", 1, [
    "perc", "percussion", "tom", "conga", "bongo", "timbale", "shaker", "tambourine", "tamb", "cowbell",
    "wood~block", "block", "triangle", "guiro", "cabasa", "maracas", "agogo", "timba", "djembe", "tabla",
  ]),
  rule(
    "bass",
    1,
    ["bass", "sub", "808", "reese", "wobble", "growl", "bassline", "low~end", "deep", "subby"],
    ["bass~drum", "808~kick", "double~bass"],
  ),
  rule(
    "leads",
    0.9,
    [
      "lead", "synth", "melody", "pluck", "arp", "arpeggio", "key", "keys", "piano", "organ", "bell", "pad",
      "atmosphere", "atmo", "string", "brass", "horn", "flute", "saw", "square",
    ],
    ["pad~image"],
  ),
  rule("skanks", 1, [
    "skank", "stab", "chord", "hit", "organhit", "orchestra~hit", "orch~hit", "guitar~stab", "stab~chord", "brass~stab", "jab",
  ]),
  rule("vox_fx", 1, [
    "vox", "vocal", "voice", "fx", "sfx", "effect", "riser", "sweep", "impact", "downlifter", "uplifter", "noise", "texture",
    "foley", "scream", "shout", "sing", "adlib", "chant", "whisper", "transition", "whoosh", "swoosh", "boom~fx",
  ]),
  rule(
    "loops",
    0.8,
    ["loop", "break", "breakbeat", "groove", "pattern", "beat", "full", "top", "bpm", "NN~bpm", "drum(s)", "rhythm", "perc~loop"],
    ["one~shot", "single"],
  ),
];
