export interface TooltipEntry {
  text: string;
  videoUrl?: string;
}

/**
 * The built-in help texts by tooltip id. The texts are written with the help
 * tooltips themselves; until then the table is empty and help bubbles show
 * nothing.
 */
export const BUILTIN_TOOLTIPS: Readonly<Record<string, TooltipEntry>> = {};
