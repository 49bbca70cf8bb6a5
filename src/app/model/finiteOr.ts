/**
 * A number of an outside or stored record as its readers use it. Records from
 * project files, kits, banks, drafts and cloud documents reach the app as they
 * were written, so a field may hold text or anything else where a number
 * belongs: it then counts as absent.
 */
export const finiteOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
