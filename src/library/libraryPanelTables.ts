/** The few tables the library panel shows on the first screen; the import and categoriser tables load with them later. */
import type { SoundCategoryId } from "../app/model";

export const AUDIO_FILE_EXTENSIONS = ["wav", "mp3", "ogg", "flac", "m4a", "aac", "webm", "aiff", "opus"] as const;
export const AUDIO_FILE_ACCEPT = ["audio/*", ...AUDIO_FILE_EXTENSIONS.map((e) => `.${e}`)].join(",");
// ".aif" is AIFF's usual short name: a file whose browser type is empty is known by its name alone.
export const AUDIO_FILE_PATTERN = new RegExp(`\\.(?:${[...AUDIO_FILE_EXTENSIONS, "aif"].join("|")})$`, "i");
export const LIBRARY_PREVIEW_VOICE = "library-preview";

export interface CategoryChoice {
  id: SoundCategoryId;
  label: string;
}

export const CATEGORY_CHOICES: readonly CategoryChoice[] = [
  { id: "kicks", label: "KICKS" },
  { id: "snares", label: "SNARES" },
  { id: "cymbals", label: "CYMBALS" },
  { id: "perc", label: "PERC" },
  { id: "bass", label: "BASS" },
  { id: "leads", label: "LEADS" },
  { id: "skanks", label: "SKANKS" },
  { id: "vox_fx", label: "VOX & FX" },
  { id: "loops", label: "LOOPS" },
  { id: "user", label: "USER" },
];

export const CATEGORY_BUTTONS: readonly (CategoryChoice & { range: string })[] = CATEGORY_CHOICES.map((c, i) => ({
  ...c,
  range: i === 0 ? "1-99" : `${i * 100}-${i * 100 + 99}`,
}));
