/**
 * A link dropped on (or pasted onto) a pad: outside clips become the pad's
 * media link, and a direct video file also becomes its video background.
 */
import type { PadId } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { classifyMediaUrl, isAcceptableLink } from "../visuals/media/mediaLinks";

const DIRECT_VIDEO_FILE = /\.(mp4|webm|mov|m4v)(\?|$)/i;

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

const SHOWN_CHARS = 80;
const shortened = (text: string) => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS - 1)}…` : text);

/** Takes the first line of dropped text; answers whether a link was assigned. */
export function assignLinkToPad(padId: PadId, dropped: string): boolean {
  const line = dropped.trim().split(/\r?\n/)[0]?.trim() ?? "";
  if (!line) return false;
  // Links to outside services are only ever http(s); anything else is not a link we follow.
  const info = isAcceptableLink(line) ? classifyMediaUrl(line) : null;
  if (!info) {
    console.error("[pad] Could not parse media URL:", line);
    // Said where the user looks: a log alone left a paste or drop doing nothing at all.
    tessalyStore.getState().showNotice({
      tone: "warn",
      title: `Nothing set on pad ${padId}`,
      message: `“${shortened(line)}” is not a media link. Use an address that starts with http:// or https://.`,
    });
    return false;
  }
  const name = info.videoId || hostName(info.url);
  const s = tessalyStore.getState();
  s.setMediaUrlAssignment(padId, {
    url: info.url,
    platform: info.platform,
    videoId: info.videoId,
    embedUrl: info.embedUrl,
    thumbnailUrl: info.thumbnailUrl,
    name,
  });
  if (info.platform === "direct" && info.isVideo && DIRECT_VIDEO_FILE.test(info.url)) {
    s.setPadVideoBackground(padId, { type: "video", value: info.url, opacity: 0.85 });
    s.setVideoAssignment(padId, { url: info.url, type: "url", name });
  }
  return true;
}
