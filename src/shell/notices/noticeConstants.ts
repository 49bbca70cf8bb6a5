import type { NoticeTone } from "../../app/store/navSlice";

/** A success notice clears itself after this long. */
export const NOTICE_AUTO_CLEAR_MS = 2000;

export const NOTICE_ICONS: Record<NoticeTone, string> = {
  success: "✓",
  info: "ℹ",
  warn: "!",
  error: "✕",
};
