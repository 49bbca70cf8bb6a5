/** Media links: the classifier of outside clip addresses, platform glyphs, link names, and which media addresses we accept. */
import type { MediaPlatform, MediaUrlInfo } from "../../app/model/visuals";
import { cutText } from "../../app/model/cutText";

const ID11 = "([A-Za-z0-9_-]{11})";
const YT = [
  new RegExp(`youtube\\.com/watch\\?v=${ID11}`),
  new RegExp(`youtu\\.be/${ID11}`),
  new RegExp(`youtube\\.com/embed/${ID11}`),
  new RegExp(`youtube\\.com/shorts/${ID11}`),
];

const DIRECT_VIDEO = [".mp4", ".webm", ".mov", ".avi", ".mkv"];
const DIRECT_AUDIO = [".mp3", ".wav", ".ogg", ".flac", ".aac", ".m4a"];

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function classifyMediaUrl(text: unknown): MediaUrlInfo | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const url = text.trim();
  if (!isAbsoluteUrl(url)) return null;
  const lower = url.toLowerCase();
  if (DIRECT_VIDEO.some((e) => lower.endsWith(e))) return { platform: "direct", url, isVideo: true, isAudio: false };
  if (DIRECT_AUDIO.some((e) => lower.endsWith(e))) return { platform: "direct", url, isVideo: false, isAudio: true };
  for (const re of YT) {
    const m = re.exec(url);
    if (m) {
      const id = m[1];
      return {
        platform: "youtube",
        url,
        videoId: id,
        embedUrl: `https://www.youtube.com/embed/${id}`,
        thumbnailUrl: `https://img.youtube.com/vi/${id}/hqdefault.jpg`,
        isVideo: true,
        isAudio: true,
      };
    }
  }
  if (/soundcloud\.com\/[^/]+\/[^/?]+/.test(url)) return { platform: "soundcloud", url, isVideo: false, isAudio: true };
  let m = /instagram\.com\/(?:p|reel)\/([A-Za-z0-9_-]+)/.exec(url);
  if (m) return { platform: "instagram", url, videoId: m[1], isVideo: true, isAudio: true };
  m = /tiktok\.com\/@[^/]+\/video\/(\d+)/.exec(url) ?? /vm\.tiktok\.com\/([A-Za-z0-9]+)/.exec(url);
  if (m) return { platform: "tiktok", url, videoId: m[1], isVideo: true, isAudio: true };
  m = /vimeo\.com\/(\d+)/.exec(url);
  if (m) return { platform: "vimeo", url, videoId: m[1], embedUrl: `https://player.vimeo.com/video/${m[1]}`, isVideo: true, isAudio: true };
  m = /(?:twitter\.com|x\.com)\/[^/]+\/status\/(\d+)/.exec(url);
  if (m) return { platform: "twitter", url, videoId: m[1], isVideo: true, isAudio: true };
  m = /(?:open\.)?spotify\.com\/track\/([A-Za-z0-9]+)/.exec(url);
  if (m) return { platform: "spotify", url, videoId: m[1], embedUrl: `https://open.spotify.com/embed/track/${m[1]}`, isVideo: false, isAudio: true };
  return { platform: "unknown", url, isVideo: false, isAudio: false };
}

const ICONS: Readonly<Record<MediaPlatform, string>> = {
  youtube: "▶",
  soundcloud: "☁",
  instagram: "📷",
  tiktok: "♪",
  twitter: "𝕏",
  vimeo: "▶",
  spotify: "♫",
  direct: "🎬",
  unknown: "🔗",
};

export function mediaPlatformIcon(platform: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ICONS, platform) ? ICONS[platform as MediaPlatform] : undefined;
}

/** Percent-escapes read as the characters they stand for (a malformed escape stays as typed). */
function unescapeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The last path segment less its extension, upper case, at most 20 characters; "AUDIO" when nothing is left. */
export function mediaNameFromUrl(text: string): string {
  try {
    const u = new URL(text);
    // Read as typed: "my%20loop.wav" is MY LOOP, and a file store address whose one segment escapes a whole path is named by its file.
    const segs = u.pathname.split("/").map(unescapeSegment).join("/").split("/");
    const last = segs[segs.length - 1] || "media";
    const dot = last.lastIndexOf(".");
    // Never half of an emoji: the sound's name would show a broken character.
    const base = cutText((dot >= 0 ? last.slice(0, dot) : last).toUpperCase(), 20);
    return base || "AUDIO";
  } catch {
    return "AUDIO";
  }
}

/** A direct address the pad can show as its video background. */
export const DIRECT_BACKGROUND = /\.(?:mp4|webm|mov|m4v|ogg|ogv|gif|webp|apng|avif|png|jpg|jpeg|svg|bmp|tif|tiff)(?:[?#]|$)/i;

export const PAD_AUDIO_EXTENSIONS = ["wav", "mp3", "ogg", "flac", "m4a", "aac", "webm", "aiff", "opus"];
export const PAD_AUDIO_FILE_ACCEPT = ["audio/*", ...PAD_AUDIO_EXTENSIONS.map((e) => `.${e}`)].join(",");
// The pad's own file loader holds the one pattern of these extensions.
export { PAD_AUDIO_FILE_PATTERN } from "../../pads/loadPadFile";
export const PAD_MENU_MARGIN_PX = 8;

const GUIDE_SAME = ["sampler", "pads", "sequencer", "mixer", "library", "midi", "video-editor", "video-projection", "cloud-hub", "social"];
export const GUIDE_SECTION_FOR_TAB: Readonly<Record<string, string>> = {
  ...Object.fromEntries(GUIDE_SAME.map((k) => [k, k])),
  admin: "start",
  "system-vault": "start",
};

const DATA_MEDIA = /^data:(?:image\/(?:png|jpeg|gif|webp|apng|avif|bmp|svg\+xml)|video\/(?:mp4|webm|ogg|quicktime))[;,]/i;

/**
 * Addresses a pad may show as media: http(s), the page's own blob: objects,
 * our file store's download addresses and data: images and videos. Anything
 * else (javascript:, file:, other data: types) is refused.
 */
export function isAcceptableMediaAddress(text: string): boolean {
  const t = text.trim();
  if (/^blob:/i.test(t)) return true;
  if (/^memory:\/\/files\//.test(t)) return true;
  if (/^data:/i.test(t)) return DATA_MEDIA.test(t);
  // The URL parser drops leading control characters; the text itself must start with the scheme.
  if (!/^https?:/i.test(t)) return false;
  try {
    const u = new URL(t);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** Links (to outside services) are only ever http(s). */
export function isAcceptableLink(text: string): boolean {
  if (!/^https?:/i.test(text.trim())) return false;
  try {
    const u = new URL(text.trim());
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

const COLOR_TEXT = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]*\)|[a-z]{3,20}|var\(--[a-z0-9-]+(?:,\s*#[0-9a-f]{3,8})?\))$/i;

/** A colour from stored data as a style value, or none: no url(), no expressions, nothing but a colour. */
export function safeColor(v: unknown): string | undefined {
  return typeof v === "string" && COLOR_TEXT.test(v.trim()) ? v.trim() : undefined;
}
