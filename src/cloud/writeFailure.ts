/**
 * The line shown when a write the user asked for did not reach the cloud:
 * what failed and, when the back end said, why. Screens keep what the user
 * typed, so pressing the same button again is the retry.
 */

/** Refusals of the request itself: sending it again gets the same answer, so the line does not ask for that. */
const FINAL_CODES = new Set(["invalid-argument", "out-of-range", "failed-precondition", "permission-denied", "unimplemented"]);

export function writeFailedText(what: string, e: unknown): string {
  const raw = (e as { message?: unknown } | null)?.message;
  const message = typeof raw === "string" ? raw.trim().replace(/[.\s]+$/, "") : "";
  const code = (e as { code?: unknown } | null)?.code;
  // Callables answer with their codes under "functions/".
  const final = typeof code === "string" && FINAL_CODES.has(code.slice(code.lastIndexOf("/") + 1));
  const tail = final ? "." : ". Please try again.";
  return message ? `Couldn't ${what}: ${message}${tail}` : `Couldn't ${what}${tail}`;
}
