/** What the film browser tests share: a pad press and a test clip made by ffmpeg. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { center } from "./pads-helpers";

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
