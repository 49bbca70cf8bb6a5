/**
 * The coded error every automation command fails with. The code is what a
 * caller acts on; the message is for the person.
 */
export type CommandErrorCode =
  | "bad_request"
  | "not_ready"
  | "timeout"
  | "not_embedded"
  | "unknown_method"
  | "bad_params"
  | "needs_gesture"
  | "unavailable"
  | "not_found"
  | "not_signed_in"
  | "mic_denied"
  | "no_mic"
  | "busy"
  | "empty"
  | "embed_only"
  | "failed";

export class CommandError extends Error {
  readonly code: string;
  constructor(message: string, code: CommandErrorCode | string = "bad_params") {
    super(message);
    this.name = "CommandError";
    this.code = code;
  }
}

/** An error's message, else the thrown value as text. */
export function errorMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return "Unknown error";
  }
}

/** The thrown value's own code when it is a non-empty text, else "failed". */
export function errorCodeOf(value: unknown): string {
  const code = value && typeof value === "object" ? (value as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.length > 0 ? code : "failed";
}
