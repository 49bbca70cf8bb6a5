/** The ten sound categories; their number ranges also number the EP's sound slots. */
export const SOUND_CATEGORY_IDS = ["kicks", "snares", "cymbals", "perc", "bass", "leads", "skanks", "vox_fx", "loops", "user"] as const;
export type SoundCategoryId = (typeof SOUND_CATEGORY_IDS)[number];

export interface SoundCategory {
  id: SoundCategoryId;
  name: string;
  range: readonly [first: number, last: number];
}

export const SOUND_CATEGORIES: readonly SoundCategory[] = [
  { id: "kicks", name: "Kicks", range: [1, 99] },
  { id: "snares", name: "Snares", range: [100, 199] },
  { id: "cymbals", name: "Cymbals", range: [200, 299] },
  { id: "perc", name: "Percussion", range: [300, 399] },
  { id: "bass", name: "Bass", range: [400, 499] },
  { id: "leads", name: "Leads", range: [500, 599] },
  { id: "skanks", name: "Skanks", range: [600, 699] },
  { id: "vox_fx", name: "Vox & FX", range: [700, 799] },
  { id: "loops", name: "Loops", range: [800, 899] },
  { id: "user", name: "User", range: [900, 999] },
];

export const CATEGORY_ID_RANGES: Readonly<Record<SoundCategoryId, readonly [number, number]>> = Object.fromEntries(
  SOUND_CATEGORIES.map((c) => [c.id, c.range]),
) as Record<SoundCategoryId, readonly [number, number]>;

export const DEFAULT_SOUND_CATEGORY: SoundCategoryId = "user";

export function isSoundCategoryId(value: unknown): value is SoundCategoryId {
  return typeof value === "string" && (SOUND_CATEGORY_IDS as readonly string[]).includes(value);
}

/** A category's first number: the base that imported sounds count up from. */
export function categoryBaseId(category: SoundCategoryId): number {
  return CATEGORY_ID_RANGES[category][0];
}

export function categoryName(category: SoundCategoryId): string {
  return SOUND_CATEGORIES.find((c) => c.id === category)?.name ?? category;
}
