/** What the build stamps into the app and its worker, and the entry page's web-font tags. */

export interface BuildConstants {
  /** The short commit id, seven hex digits. */
  id: string;
  /** The build time in ms. */
  time: number;
  /** The build date, YYYY-MM-DD (UTC). */
  date: string;
}

/**
 * ONDREL_BUILD_ID and ONDREL_BUILD_TIME override the commit and the clock (a
 * deployment that builds outside git, or a test that builds two releases).
 */
export function buildConstants(env: Record<string, string | undefined>, now: number, gitId: () => string): BuildConstants {
  const asked = (env.ONDREL_BUILD_ID ?? "").trim().toLowerCase();
  const git = /^[0-9a-f]{7,}$/.test(asked) ? asked : gitId().toLowerCase();
  const id = /^[0-9a-f]{7,}$/.test(git) ? git.slice(0, 7) : "0000000";
  const t = Number(env.ONDREL_BUILD_TIME);
  const time = Number.isFinite(t) && t > 0 ? Math.floor(t) : now;
  return { id, time, date: new Date(time).toISOString().slice(0, 10) };
}

const FONT_FAMILIES = [
  "Inter:wght@400;500;600;700",
  "Oswald:wght@500;600;700",
  "Bebas+Neue",
  "Anton",
  "Bungee",
  "Bungee+Shade",
  "Permanent+Marker",
  "Pacifico",
  "Lobster",
  "Sacramento",
  "Caveat:wght@400;700",
  "Press+Start+2P",
  "VT323",
  "Major+Mono+Display",
  "Audiowide",
  "Faster+One",
  "Black+Ops+One",
  "Rubik+Glitch",
  "UnifrakturMaguntia",
  "Cinzel:wght@400;700;900",
  "Playfair+Display:ital,wght@0,400;0,700;0,900;1,400;1,700",
  "Righteous",
  "Russo+One",
  "Monoton",
  "Special+Elite",
  "Shrikhand",
  "Ultra",
];

export interface HeadTag {
  tag: string;
  attrs: Record<string, string | boolean>;
  injectTo: "head";
}

/** The connection hint and the one style sheet of the font row, from the service at `base`; none without a service. */
export function fontHeadTags(base: string): HeadTag[] {
  const origin = base.trim().replace(/\/+$/, "");
  if (!/^https:\/\/[^/\s"'<>]+$/.test(origin)) return [];
  const href = `${origin}/css2?${FONT_FAMILIES.map((f) => `family=${f}`).join("&")}&display=swap`;
  return [
    { tag: "link", attrs: { rel: "preconnect", href: origin, crossorigin: true }, injectTo: "head" },
    { tag: "link", attrs: { rel: "stylesheet", href }, injectTo: "head" },
  ];
}
