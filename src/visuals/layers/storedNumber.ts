/** Numbers and names of stored visual records as the browser draws them. */

/**
 * A stored number as it is drawn. Project files and banks carry records as
 * written, and a number written as text ("60") is drawn as that number;
 * anything else that is no finite number counts as absent.
 */
export function storedNumber(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A layer's opacity as drawn: 0 to 1, 1 unless set. */
export const drawnOpacity = (v: unknown): number => Math.min(1, Math.max(0, storedNumber(v) ?? 1));

/** A stored keyword as the browser reads it: any case, spaces around ignored; "" when it is no text. */
export const storedName = (v: unknown): string => (typeof v === "string" ? v.trim().toLowerCase() : "");
