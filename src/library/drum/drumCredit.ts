/** The drum synthesiser's credit line content: the designer and the design's page are deployment settings. */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

export const DRUM_DESIGNER_NAME: string = (env?.VITE_DRUM_SYNTH_DESIGNER_NAME ?? "").trim();

/** Only an http(s) address is linked; anything else shows as plain text. */
export function safeDesignUrl(raw: string | undefined): string | null {
  const text = (raw ?? "").trim();
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

export const DRUM_DESIGN_URL: string | null = safeDesignUrl(env?.VITE_DRUM_SYNTH_DESIGN_URL);

/** "Oswin's " style possessive: a name ending in s takes the apostrophe alone. */
export function possessive(name: string): string {
  return /s$/i.test(name) ? `${name}'` : `${name}'s`;
}
