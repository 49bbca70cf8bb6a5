import { createContext, useContext } from "react";

/** Feature id to visible (true) or hidden (false); an id missing from the map is visible. */
export type FeatureVisibility = Record<string, boolean>;

/** The admin panel's groups of the feature ids, in their order. */
export const FEATURE_GROUPS = {
  "Instrument Tabs": ["sampler", "sequencer", "mixer", "midi", "video-editor", "video-projection", "customizer"],
  "Cloud Hub Tabs": ["projects", "samples", "themes", "media", "users", "store"],
  "Standalone Features": [
    "ai-sound-generation",
    "ai-settings",
    "chat",
    "css-panel",
    "midi-support",
    "version-history",
    "community",
    "video-backgrounds",
  ],
} as const;

export type FeatureId = (typeof FEATURE_GROUPS)[keyof typeof FEATURE_GROUPS][number];

/** The 21 feature ids in their order. */
export const FEATURE_IDS: readonly FeatureId[] = Object.values(FEATURE_GROUPS).flat();

export const DEFAULT_FEATURE_VISIBILITY: Readonly<FeatureVisibility> = Object.fromEntries(FEATURE_IDS.map((id) => [id, true]));

/** The id's entry, or visible when the map has none. */
export function featureVisible(map: Readonly<FeatureVisibility>, id: string): boolean {
  return map[id] ?? true;
}

/**
 * The map in force after one answer of the site's switches document: the
 * defaults overlaid by its `visibility` (boolean entries only). Null when the
 * answer changes nothing (no document, or none with a `visibility` map).
 */
export function visibilityFromDocument(data: unknown): FeatureVisibility | null {
  if (!data || typeof data !== "object") return null;
  const vis = (data as { visibility?: unknown }).visibility;
  if (!vis || typeof vis !== "object" || Array.isArray(vis)) return null;
  const out: FeatureVisibility = { ...DEFAULT_FEATURE_VISIBILITY };
  for (const [id, on] of Object.entries(vis as Record<string, unknown>)) if (typeof on === "boolean") out[id] = on;
  return out;
}

export interface FeatureFlagsContextValue {
  visibility: Readonly<FeatureVisibility>;
  isLoading: boolean;
  isVisible: (id: string) => boolean;
  saveFlags: (visibility: FeatureVisibility) => Promise<void>;
}

export const FeatureFlagsContext = createContext<FeatureFlagsContextValue | null>(null);

export function useFeatureFlags(): FeatureFlagsContextValue {
  const v = useContext(FeatureFlagsContext);
  if (!v) throw new Error("useFeatureFlags must be used inside FeatureFlagsProvider");
  return v;
}

/** The feature test for parts that may render outside the provider: everything visible there. */
export function useFeatureTest(): (id: string) => boolean {
  const v = useContext(FeatureFlagsContext);
  return v ? v.isVisible : () => true;
}
