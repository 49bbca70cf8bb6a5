/**
 * The projection's overlay rack: ten layers painted over the whole stage.
 * The stored record is outside data, so it is read field by field: colours as
 * hex text only, numbers clamped, unknown menu values back to their defaults.
 */

export type GrainStyle = "35mm" | "16mm" | "8mm";
/**
 * In a grain block this value sits under `color`, the same field name other blocks use for hex
 * text, so readers must look at the block key before judging it.
 */
export type GrainColor = "mono" | "sepia" | "color";

/**
 * Each field may be missing, which means "use the default" and not zero; `fxField` fills it in at
 * read time.
 */
export interface PerformanceFxBlocks {
  chroma: { enabled?: boolean; amount?: number };
  star: { enabled?: boolean; intensity?: number; points?: 4 | 6 | 8; color?: string; rotation?: number };
  lensFlare: { enabled?: boolean; intensity?: number; color?: string; x?: number; y?: number };
  scratches: { enabled?: boolean; amount?: number; color?: string; speed?: number };
  dust: { enabled?: boolean; amount?: number; size?: number; color?: string; speed?: number };
  grain: { enabled?: boolean; intensity?: number; style?: GrainStyle; color?: GrainColor };
  scanlines: { enabled?: boolean; amount?: number; color?: string };
  vhs: { enabled?: boolean; amount?: number };
  vignette: { enabled?: boolean; amount?: number; color?: string };
  bloom: { enabled?: boolean; amount?: number };
}

export type PerformanceFxBlockKey = keyof PerformanceFxBlocks;

/**
 * The top-level `enabled` switches the rack as a whole and is separate from the switch inside each
 * block.
 */
export type PerformanceFxSettings = { enabled?: boolean } & Partial<PerformanceFxBlocks>;

/** Bottom to top. */
export const PERFORMANCE_FX_LAYERS: readonly PerformanceFxBlockKey[] = ["chroma", "star", "lensFlare", "scratches", "dust", "grain", "scanlines", "vhs", "vignette", "bloom"];

/**
 * A block field added without a default fails the type check. `readBlock` walks these same keys,
 * so a default is also what makes a stored field get read.
 */
type FxDefaults = { [K in PerformanceFxBlockKey]: Required<Omit<PerformanceFxBlocks[K], "enabled">> };

export const PERFORMANCE_FX_DEFAULTS: FxDefaults = {
  chroma: { amount: 0.3 },
  star: { intensity: 0.6, points: 4, color: "#ffffff", rotation: 0 },
  lensFlare: { intensity: 0.7, color: "#fff5d6", x: 0.7, y: 0.3 },
  scratches: { amount: 0.4, color: "#ffffff", speed: 0.5 },
  dust: { amount: 0.4, size: 0.4, color: "#ffffff", speed: 0.5 },
  grain: { intensity: 0.4, style: "35mm", color: "mono" },
  scanlines: { amount: 0.4, color: "#000000" },
  vhs: { amount: 0.4 },
  vignette: { amount: 0.5, color: "#000000" },
  bloom: { amount: 0.4 },
};

/**
 * Three, six or eight digits pass, in either case; four-digit hex and forms such as `rgba(...)` do
 * not.
 */
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const GRAIN_STYLES: readonly GrainStyle[] = ["35mm", "16mm", "8mm"];
const GRAIN_COLORS: readonly GrainColor[] = ["mono", "sepia", "color"];
/**
 * Matched by field name across all blocks, so a field with a range other than 0..1 must not reuse
 * one of these names.
 */
const UNIT_FIELDS = new Set(["amount", "intensity", "x", "y", "size", "speed"]);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function readBlock(key: PerformanceFxBlockKey, raw: Record<string, unknown>): Record<string, unknown> {
  const defaults = PERFORMANCE_FX_DEFAULTS[key] as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (typeof raw.enabled === "boolean") out.enabled = raw.enabled;
  // Walking the defaults instead of the raw record drops unknown keys.
  for (const field of Object.keys(defaults)) {
    const v = raw[field];
    // A missing field stays missing, so a later change of default still reaches it.
    if (v === undefined) continue;
    if (UNIT_FIELDS.has(field)) {
      // 1.7 becomes 1 and -0.2 becomes 0; text, NaN or null leaves the field out.
      if (typeof v === "number" && Number.isFinite(v)) out[field] = Math.min(1, Math.max(0, v));
    } else if (field === "color" && key === "grain") {
      // Must be tested before the general colour branch, where "sepia" would fail the hex test and
      // turn into "mono".
      out[field] = GRAIN_COLORS.includes(v as GrainColor) ? v : defaults.color;
    } else if (field === "color") {
      out[field] = typeof v === "string" && HEX.test(v.trim()) ? v.trim() : defaults.color;
    } else if (field === "style") {
      out[field] = GRAIN_STYLES.includes(v as GrainStyle) ? v : defaults.style;
    } else if (field === "points") {
      // Compared strictly, so the text "6" gives the default 4.
      out[field] = v === 4 || v === 6 || v === 8 ? v : defaults.points;
    } else if (field === "rotation") {
      // The second modulo brings negatives into 0..360: -90 stays -90, plus 360 is 270; 360 itself
      // wraps to 0.
      if (typeof v === "number" && Number.isFinite(v)) out[field] = ((v % 360) + 360) % 360;
    }
  }
  return out;
}

/** A stored or edited rack record as one the overlay may draw; none when it is not a record at all. */
export function readPerformanceFx(raw: unknown): PerformanceFxSettings | undefined {
  if (!isRecord(raw)) return undefined;
  // Only a literal true switches the rack on; a missing or ill-typed value is stored as false,
  // whereas a block's bad switch is left out.
  const out: Record<string, unknown> = { enabled: raw.enabled === true };
  for (const key of PERFORMANCE_FX_LAYERS) {
    const block = raw[key];
    if (isRecord(block)) out[key] = readBlock(key, block);
  }
  return out as PerformanceFxSettings;
}

/** The block's value of a field, its default while missing. */
export function fxField<K extends PerformanceFxBlockKey, F extends keyof FxDefaults[K]>(cfg: PerformanceFxSettings | undefined, key: K, field: F): FxDefaults[K][F] {
  const block = cfg?.[key] as Record<string, unknown> | undefined;
  const v = block?.[field as string];
  // Tested against undefined, not falsiness, so a stored 0 is kept. Nothing is checked here; the
  // settings should already have passed `readPerformanceFx`.
  return (v === undefined ? PERFORMANCE_FX_DEFAULTS[key][field] : v) as FxDefaults[K][F];
}
