/** Which guide section belongs to the page on screen, and where the guide's top edge lies. */

export const GUIDE_SECTION_FOR_TAB: Readonly<Record<string, string>> = {
  sampler: "sampler",
  pads: "pads",
  sequencer: "sequencer",
  mixer: "mixer",
  library: "library",
  midi: "midi",
  "video-editor": "video-editor",
  "video-projection": "video-projection",
  "cloud-hub": "cloud-hub",
  social: "social",
  admin: "start",
  "system-vault": "start",
};

export function currentGuideSection(tab: string): string {
  return GUIDE_SECTION_FOR_TAB[tab] ?? "start";
}

/** The header's bottom edge on screen divided by the root's zoom, at least 0; 52 without a header. */
export function guideTop(headerBottom: number | null, zoom: unknown): number {
  if (headerBottom === null) return 52;
  const z = typeof zoom === "number" ? zoom : Number.parseFloat(String(zoom ?? ""));
  const factor = Number.isFinite(z) && z > 0 ? z : 1;
  return Math.max(0, headerBottom / factor);
}

/**
 * The open section after a render: when the pair (shown, current) changed
 * since last seen and the guide is shown, the current section opens.
 */
export function nextOpenSection(
  open: string,
  last: { shown: boolean; current: string } | null,
  shown: boolean,
  current: string,
): { open: string; last: { shown: boolean; current: string } } {
  if (last && last.shown === shown && last.current === current) return { open, last };
  return { open: shown ? current : open, last: { shown, current } };
}
