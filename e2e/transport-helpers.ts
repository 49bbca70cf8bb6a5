/**
 * The header transport of the studio layout (the default), which also stands
 * in for the sequencer page's own buttons: the page hides them there.
 */
import type { Frame, Page } from "playwright-core";

export const HEADER_PLAY = '.header-transport button[aria-label="Play"], .header-transport button[aria-label="Pause"]';
export const HEADER_RECORD = '.header-transport button[aria-label="Record"]';

/** Play or pause, as the header shows it now. */
export async function headerPlayLabel(page: Page | Frame): Promise<string | null> {
  return page.locator(HEADER_PLAY).getAttribute("aria-label");
}
