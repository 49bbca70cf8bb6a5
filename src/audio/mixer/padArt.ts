/** What a mixer pad button shows of its pad's visuals. */
import { PAD_ART_IMAGE_PATTERN } from "../mixerConstants";
import { tileBackdropFill } from "../../visuals/cssValues";
import { safeColor } from "../../visuals/media/mediaLinks";

export interface PadVisuals {
  imageUrl?: string | null;
  videoBackground?: { type?: string; value?: string; contentType?: string } | null;
  tileBackground?: { color?: string; gradientColor?: string; gradientAngle?: number; enabled?: boolean } | null;
  textOverlay?: { text?: string; enabled?: boolean; color?: unknown } | null;
  mediaLink?: { thumbnailUrl?: string } | null;
}

export interface PadArt {
  image: string | null;
  video: string | null;
  tile: string | null;
  caption: { text: string; color: string | null } | null;
  hasGraphic: boolean;
}

export function isImageValue(v: string | undefined | null): boolean {
  return !!v && PAD_ART_IMAGE_PATTERN.test(v);
}

export function padArt(v: PadVisuals): PadArt {
  const bg = v.videoBackground ?? null;
  const bgImage =
    bg?.value && (bg.type === "image" || (bg.contentType ?? "").startsWith("image/") || isImageValue(bg.value)) ? bg.value : null;
  const image = v.imageUrl || bgImage || v.mediaLink?.thumbnailUrl || null;
  const video = !image && bg?.type === "video" && bg.value ? bg.value : null;
  // Stored colours come from project files and the cloud: only a colour reaches the style, so a
  // "colour" such as url(…) cannot make the button fetch an outside address (the pad face checks alike).
  let tile: string | null = tileBackdropFill(v.tileBackground) ?? null;
  if (!tile && bg?.type === "color") tile = safeColor(bg.value) ?? null;
  const o = v.textOverlay;
  const caption =
    o?.text && o.enabled !== false && !image && !video ? { text: o.text, color: typeof o.color === "string" ? o.color : null } : null;
  return { image, video, tile, caption, hasGraphic: !!(image || video || tile || caption) };
}

/** Every k-th outline point as a bar height 0..1, k = points / 48 (at least 1). */
export function padWaveBars(points: readonly number[]): number[] {
  const k = Math.max(1, Math.floor(points.length / 48));
  const out: number[] = [];
  for (let i = 0; i < points.length; i += k) out.push(Math.min(1, Math.abs(points[i]!)));
  return out;
}
