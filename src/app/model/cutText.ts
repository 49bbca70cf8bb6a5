/** Text cut to a length in code units, never keeping half of a character written as two. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = max > 0 && /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, Math.max(0, cut));
}
