/** Telling apart units that share a name. */
/** " (unit k of n)" for the k-th of n entries that share a text; nothing for a text of its own. */
export function unitOrdinals(texts: readonly string[]): string[] {
  return texts.map((t, i) => {
    const n = texts.filter((x) => x === t).length;
    if (n <= 1) return "";
    const k = texts.slice(0, i).filter((x) => x === t).length + 1;
    return ` (unit ${k} of ${n})`;
  });
}
