/**
 * The browser has a file or folder picker but will not show it here: inside a frame of another origin
 * (a host page showing Ondrel) or without a tap just before. It says so with a SecurityError before
 * anything is chosen, so a caller can fall back to its download or file input, which work there.
 */
export function isPickerRefused(err: unknown): boolean {
  return !!err && typeof err === "object" && (err as { name?: unknown }).name === "SecurityError";
}
