import { Archive } from "lucide-react";

/**
 * A tab's one-glyph icon. Glyphs that only an emoji font draws are drawn as
 * SVG instead, so machines without one show the icon, not an empty box.
 */
export function TabGlyph({ glyph }: { glyph: string }) {
  if (glyph === "🗄") return <Archive size={12} strokeWidth={2} aria-hidden="true" focusable="false" className="tab-glyph-svg" />;
  return <span aria-hidden="true">{glyph}</span>;
}
