/**
 * How command results are copied for the host: plain results as a JSON
 * round trip, binary results with their byte buffers moved, not copied.
 */

/** Nothing gives null; otherwise the value written as JSON and read back (null when it cannot be written). */
export function jsonClone(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** A structured-clone-safe copy that keeps byte buffers and typed views as they are. */
export function toTransferable(value: unknown, path: object[] = []): unknown {
  if (isBytes(value)) return value;
  if (value === null) return null;
  switch (typeof value) {
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "bigint":
      return null;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "string":
    case "boolean":
      return value;
  }
  const obj = value as object;
  if (path.includes(obj)) return null;
  const inner = [...path, obj];
  const toJSON = (obj as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") {
    let converted: unknown;
    try {
      converted = (toJSON as () => unknown).call(obj);
    } catch {
      return null;
    }
    return toTransferable(converted, inner);
  }
  if (Array.isArray(obj)) return obj.map((item) => toTransferable(item, inner) ?? null);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    const v = toTransferable((obj as Record<string, unknown>)[key], inner);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** The distinct byte buffers in the value and down to four levels below it (typed views are cloned, not moved). */
export function collectArrayBuffers(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const walk = (v: unknown, depth: number) => {
    if (v instanceof ArrayBuffer) {
      found.add(v);
      return;
    }
    if (depth >= 4 || v === null || typeof v !== "object" || ArrayBuffer.isView(v)) return;
    const items = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const item of items) walk(item, depth + 1);
  };
  walk(value, 0);
  return [...found];
}
