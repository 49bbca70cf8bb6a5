/** A cancelled file picker or request: callers stay silent. */
export function isAbortError(value: unknown): boolean {
  return value instanceof Error ? value.name === "AbortError" : (value as { name?: unknown } | null)?.name === "AbortError";
}
