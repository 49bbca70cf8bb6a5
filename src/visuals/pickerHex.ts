/** Colours as the browser's colour picker takes them. */
const HEX_FORMS = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A stored hex colour ("#rgb", "#rgba", "#rrggbb", "#rrggbbaa") as a colour picker can show it: pickers take
 * "#rrggbb" only and show black for any other form. The alpha is left out; any other text is returned as it is.
 */
export function pickerHex(value: string): string {
  const v = value.trim();
  if (!HEX_FORMS.test(v)) return value;
  const h = v.slice(1);
  return `#${(h.length <= 4 ? [...h.slice(0, 3)].map((c) => c + c).join("") : h.slice(0, 6)).toLowerCase()}`;
}
