/** The platforms of the social page, their links and players. */
import { PROFILE_LIMITS } from "../profileLimits";

export interface SocialPlatform {
  id: string;
  name: string;
  iconLabel: string;
  iconClass: string;
  /**
   * Handed to normalizeHandle, where "@" makes it drop one leading "@" from the typed text; with
   * "" the sign stays part of the handle.
   */
  inputPrefix: "@" | "";
  placeholder: string;
  profileUrl(handle: string): string;
  /**
   * Present just for platforms with an embedded player, so callers must check for it before
   * calling.
   */
  embedUrl?(handle: string): string;
  embedHeight?: number;
}

export interface SocialCustomPlatform {
  id: string;
  name: string;
  url: string;
}

/** The handle links use: trimmed, and one leading "@" dropped where the platform shows "@" itself. */
export function normalizeHandle(handle: string, prefix: string): string {
  // The fallback covers a null or undefined handle at run time, which then counts as empty
  // although the type says string.
  const t = (handle ?? "").trim();
  return prefix === "@" && t.startsWith("@") ? t.slice(1) : t;
}

/** A pasted artist page address gives its id; anything else is the id as typed (trimmed). */
export function spotifyArtistId(text: string): string {
  // The match may start anywhere in the text and stops at the first character that is not a letter
  // or digit. From ".../artist/abc123?si=x" it takes "abc123", leaving the query behind.
  const m = /artist\/([A-Za-z0-9]+)/.exec(text);
  return m ? m[1] : text.trim();
}

/**
 * The ids double as the keys of the stored links: socialLinksProblem looks a key up here to find
 * the name it shows, so renaming an id separates it from links already saved.
 */
export const socialPlatforms: SocialPlatform[] = [
  { id: "instagram", name: "Instagram", iconLabel: "📸", iconClass: "ig", inputPrefix: "@", placeholder: "yourusername", profileUrl: (h) => `https://www.instagram.com/${h}` },
  { id: "tiktok", name: "TikTok", iconLabel: "♪", iconClass: "tt", inputPrefix: "@", placeholder: "yourusername", profileUrl: (h) => `https://www.tiktok.com/@${h}` },
  { id: "twitter", name: "X (Twitter)", iconLabel: "X", iconClass: "tw", inputPrefix: "@", placeholder: "yourhandle", profileUrl: (h) => `https://x.com/${h}` },
  { id: "youtube", name: "YouTube", iconLabel: "▶", iconClass: "yt", inputPrefix: "@", placeholder: "yourchannel", profileUrl: (h) => `https://www.youtube.com/@${h}` },
  {
    id: "soundcloud",
    name: "SoundCloud",
    iconLabel: "☁",
    iconClass: "sc",
    inputPrefix: "",
    placeholder: "yourusername",
    profileUrl: (h) => `https://soundcloud.com/${h}`,
    // The handle ends up inside the player's own url parameter, so it is encoded: "dj ann" becomes
    // "dj%20ann", and an "&" in it cannot start a new parameter.
    embedUrl: (h) =>
      `https://w.soundcloud.com/player/?url=https%3A//api.soundcloud.com/users/${encodeURIComponent(h)}&color=%23ff5500&auto_play=false&hide_related=true&show_comments=false&show_user=true&show_reposts=false&show_teaser=false&visual=true`,
    embedHeight: 300,
  },
  {
    id: "spotify",
    name: "Spotify",
    iconLabel: "♬",
    iconClass: "sp",
    inputPrefix: "",
    placeholder: "Artist page URL or ID",
    profileUrl: (h) => `https://open.spotify.com/artist/${spotifyArtistId(h)}`,
    // The id is extracted before encoding; encoding a pasted address first would turn its slashes
    // into %2F and the artist pattern would no longer match.
    embedUrl: (h) => `https://open.spotify.com/embed/artist/${encodeURIComponent(spotifyArtistId(h))}?utm_source=generator&theme=0`,
    embedHeight: 352,
  },
  {
    id: "mixcloud",
    name: "Mixcloud",
    iconLabel: "M",
    iconClass: "mc",
    inputPrefix: "",
    placeholder: "yourusername",
    profileUrl: (h) => `https://www.mixcloud.com/${h}`,
    // The feed is a path with a slash at both ends, all encoded: "ann/x" gives "%2Fann%2Fx%2F".
    embedUrl: (h) => `https://www.mixcloud.com/widget/iframe/?hide_cover=1&mini=1&autoplay=0&feed=%2F${encodeURIComponent(h)}%2F`,
    embedHeight: 180,
  },
  { id: "facebook", name: "Facebook", iconLabel: "f", iconClass: "fb", inputPrefix: "", placeholder: "page-name or username", profileUrl: (h) => `https://www.facebook.com/${h}` },
  { id: "linkedin", name: "LinkedIn", iconLabel: "in", iconClass: "li", inputPrefix: "", placeholder: "in/yourname or company/yourco", profileUrl: (h) => `https://www.linkedin.com/${h.replace(/^\//, "")}` },
];

/** A custom platform's address is linked only on the web's own schemes. */
export function customLink(url: string): string | null {
  try {
    // The constructor throws on text without a scheme, such as "ann.bandcamp.com"; the catch turns
    // that into null, so no scheme is guessed.
    const u = new URL(url.trim());
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * What keeps the social links from being saved, named as the page shows it, or null. The server refuses the
 * same, in words that name the stored fields.
 */
export function socialLinksProblem(links: Record<string, string>, custom: readonly SocialCustomPlatform[]): string | null {
  // The first problem found is returned, in a fixed order: handles, then the number of custom
  // platforms, then each custom platform's name and address.
  for (const [id, handle] of Object.entries(links)) {
    if (handle.length > PROFILE_LIMITS.handle) {
      // A stored key that matches no known platform is still checked and is named by its raw id.
      const name = socialPlatforms.find((p) => p.id === id)?.name ?? id;
      return `${name} is too long: at most ${PROFILE_LIMITS.handle} characters (it has ${handle.length}).`;
    }
  }
  if (custom.length > PROFILE_LIMITS.customPlatforms) return `At most ${PROFILE_LIMITS.customPlatforms} platforms of your own (there are ${custom.length}).`;
  for (const c of custom) {
    // Shortened so a very long name cannot flood the message. It also serves the address message,
    // where a name of 25 to 100 characters is allowed but still shown cut to 24.
    const shown = c.name.length > 24 ? `${c.name.slice(0, 24)}…` : c.name;
    if (c.name.length > PROFILE_LIMITS.name) return `The platform name “${shown}” is too long: at most ${PROFILE_LIMITS.name} characters (it has ${c.name.length}).`;
    if (c.url.length > PROFILE_LIMITS.url) return `${shown} address is too long: at most ${PROFILE_LIMITS.url} characters (it has ${c.url.length}).`;
  }
  return null;
}
