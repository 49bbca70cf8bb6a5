/** What the film browser tests share: a pad press and a test clip made by ffmpeg. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { center, dropWav, pad, sineWav } from "./pads-helpers";

export async function press(page: Page, padId: string): Promise<void> {
  const c = await center(page, padId);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.up();
}

/** A 320 × 240 VP8 test pattern of `seconds`. */
export function testClip(seconds = 8): Buffer {
  const out = path.join(mkdtempSync(path.join(tmpdir(), "ondrel-film-")), "bars.webm");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30", "-t", String(seconds), "-c:v", "libvpx", "-b:v", "300k", out]);
  return readFileSync(out);
}

/** Pad A-0 with a tone of `toneSec` and, through the editor's FILM file input, a test clip of `clipSec`; the editor page must be showing. */
export async function clipOnFirstPad(page: Page, toneSec: number, clipSec = 8): Promise<void> {
  await page.waitForSelector(pad("A-0"));
  await dropWav(page, "A-0", sineWav(toneSec, 330), "tone.wav");
  await press(page, "A-0");
  await page.click('[title="FILM — drag to reorder"]');
  await page.setInputFiles('input[aria-label="Video file"]', { name: "bars.webm", mimeType: "video/webm", buffer: testClip(clipSec) });
}
