/** The pad menu's pure rules: which items a pad gets, fitting the popup into the window, web links. */
import { PAD_MENU_MARGIN_PX } from "../../visuals/media/mediaLinks";

export interface MenuFitInput {
  x: number;
  y: number;
  drawnWidth: number;
  layoutWidth: number;
  layoutHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface MenuFit {
  left: number;
  top: number;
  maxHeight: number;
}

/** Places the popup inside the window, undoing any page zoom (drawn width over layout width). */
export function fitMenu(i: MenuFitInput): MenuFit {
  const m = PAD_MENU_MARGIN_PX;
  const s = i.layoutWidth > 0 ? i.drawnWidth / i.layoutWidth : 1;
  const room = i.windowHeight - 2 * m;
  const h = Math.min(i.layoutHeight * s, room);
  const left = Math.max(m, Math.min(i.x, i.windowWidth - i.drawnWidth - m));
  const top = Math.max(m, Math.min(i.y, i.windowHeight - h - m));
  return { left: left / s, top: top / s, maxHeight: room / s };
}

export const isWebLink = (text: string): boolean => /^https?:\/\//i.test(text);

export interface MenuPadKind {
  hasSample: boolean;
  hasSynthParams: boolean;
  hasVisual: boolean;
  canEditSynth: boolean;
  canRecord: boolean;
  canClearVisual: boolean;
  canSetLoopMode: boolean;
  canTestLoop: boolean;
}

/** The labels the menu shows, top to bottom. */
export function menuItemLabels(k: MenuPadKind): string[] {
  const out = ["AI Sound"];
  if (k.hasSynthParams && k.canEditSynth) out.push("Edit Drum Sound");
  out.push("Kick Synth", "Load File");
  if (k.canRecord) out.push("Sample (Mic / Sound Card)");
  out.push("Cloud Sounds", "Paste URL", "Video / GIF / Image");
  if (k.hasVisual && k.canClearVisual) out.push("Remove Visual");
  if (k.hasSample && k.canSetLoopMode) out.push("One-shot", "Loop", "Piano");
  if (k.hasSample && k.canSetLoopMode && k.canTestLoop) out.push("Test Loop");
  if (k.hasSample) out.push("Clear Pad");
  return out;
}
