/** The admin panel's frame logic: the column split and the shared status line. */

export type StatusTone = "idle" | "success" | "error";

export interface PanelStatus {
  message: string;
  tone: StatusTone;
}

/** How a section reports: a message, and a tone (absent keeps the tone as it was). */
export type Report = (message: string, tone?: StatusTone) => void;

export function nextStatus(prev: PanelStatus, message: string, tone?: StatusTone): PanelStatus {
  return { message, tone: tone ?? prev.tone };
}

/** The first half (rounded up) goes left, the rest right. */
export function splitColumns<T>(sections: readonly T[]): [T[], T[]] {
  const cut = Math.ceil(sections.length / 2);
  return [sections.slice(0, cut), sections.slice(cut)];
}

/** A failure's message for the status line, or the fallback when it carries none. */
export function failureText(e: unknown, fallback = "Unknown error"): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m.length > 0 ? m : fallback;
}

/**
 * Appends a fresh "v=" so each upload to a fixed file path gets an address of
 * its own: the store keeps one download address per path, which browsers cache.
 */
export const versionedUrl = (url: string, now: number) => `${url}${url.includes("?") ? "&" : "?"}v=${now}`;
