/**
 * The pixels of a screenshot, decoded by the page's own image decoder (the
 * test runner has none) and handed back as RGBA rows, so a test reads what
 * a user sees with plain array code in the runner.
 */
import type { Page } from "playwright-core";

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

export async function screenshotPixels(page: Page, png: Buffer): Promise<Pixels> {
  const out = await page.evaluate(`(async () => {
    const img = await createImageBitmap(await (await fetch("data:image/png;base64,${png.toString("base64")}")).blob());
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext("2d");
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height).data;
    let s = "";
    for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode.apply(null, d.subarray(i, i + 0x8000));
    return { width: img.width, height: img.height, b64: btoa(s) };
  })()`);
  const { width, height, b64 } = out as { width: number; height: number; b64: string };
  return { width, height, data: new Uint8Array(Buffer.from(b64, "base64")) };
}

/** The red, green and blue at one point. */
export function pixelAt(p: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}
