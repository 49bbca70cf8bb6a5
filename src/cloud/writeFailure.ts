/**
 * The line shown when a write the user asked for did not reach the cloud:
 * what failed and, when the back end said, why. Screens keep what the user
 * typed, so pressing the same button again is the retry.
 */
export function writeFailedText(what: string, e: unknown): string {
  const raw = (e as { message?: unknown } | null)?.message;
  const message = typeof raw === "string" ? raw.trim().replace(/[.\s]+$/, "") : "";
  return message ? `Couldn't ${what}: ${message}. Please try again.` : `Couldn't ${what}. Please try again.`;
}
