/** The film's frame sizes, formats, names and the fitting of the source into the frame. */

export const FILM_FRAME_SIZES: Record<string, { width: number; height: number }> = {
  "1:1": { width: 1080, height: 1080 },
  "4:3": { width: 1440, height: 1080 },
  "16:9": { width: 1920, height: 1080 },
  "9:16": { width: 1080, height: 1920 },
  "16:10": { width: 1728, height: 1080 },
  "21:9": { width: 2520, height: 1080 },
  "32:9": { width: 3840, height: 1080 },
  "4:5": { width: 1080, height: 1350 },
  "5:4": { width: 1350, height: 1080 },
  "3:2": { width: 1620, height: 1080 },
  "2:3": { width: 1080, height: 1620 },
  "2.35:1": { width: 2538, height: 1080 },
  "2.39:1": { width: 2581, height: 1080 },
  "17:9": { width: 2040, height: 1080 },
  "3:4": { width: 1080, height: 1440 },
};

export const FILM_MIME_TYPES = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm;codecs=h264,opus", "video/mp4;codecs=avc1,mp4a", "video/mp4;codecs=h264,aac"] as const;

/** "auto" and anything unknown record as 16:9. */
export const filmRatio = (ratio: string) => (Object.prototype.hasOwnProperty.call(FILM_FRAME_SIZES, ratio) ? ratio : "16:9");

/** The frame a film started at this stage ratio is recorded in, as "1920×1080". */
export function filmFrameText(ratio: string): string {
  const f = FILM_FRAME_SIZES[filmRatio(ratio)];
  return `${f.width}×${f.height}`;
}

export function pickFilmMimeType(isSupported: (t: string) => boolean): string | null {
  return FILM_MIME_TYPES.find((t) => isSupported(t)) ?? null;
}

export const filmExtension = (mimeType: string) => (mimeType.includes("mp4") ? "mp4" : "webm");

export function filmFileName(now: Date, ratio: string, mimeType: string): string {
  return `ondrel-film-${now.toISOString().replace(/[:.]/g, "-")}-${ratio.replace(/:/g, "x")}.${filmExtension(mimeType)}`;
}

export function newFilmId(nowMs: number, random: number): string {
  return `film_${nowMs}_${random.toString(36).split(".")[1]?.slice(0, 6) ?? ""}`;
}

/** The source fitted inside the frame, centred: wider sources get bars above and below. */
export function fitIntoFrame(srcW: number, srcH: number, frameW: number, frameH: number): { x: number; y: number; w: number; h: number } {
  if (srcW / srcH > frameW / frameH) {
    const h = (frameW * srcH) / srcW;
    return { x: 0, y: (frameH - h) / 2, w: frameW, h };
  }
  const w = (frameH * srcW) / srcH;
  return { x: (frameW - w) / 2, y: 0, w, h: frameH };
}
