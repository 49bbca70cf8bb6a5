/**
 * A number of a stored visual record as the editors and renderers use it.
 * Records from project files, kits and banks reach the store as they were
 * written, so a field may hold text or anything else where a number belongs:
 * it then counts as absent.
 */
export const finiteOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
