/**
 * Drops fields without a value and list elements without a value, at any
 * depth, from plain records and lists; byte arrays, times and field
 * operations pass through untouched.
 */
export function stripUndefinedDeep<T>(v: T): T {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(stripUndefinedDeep) as T;
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = stripUndefinedDeep(x);
    return out as T;
  }
  return v;
}
