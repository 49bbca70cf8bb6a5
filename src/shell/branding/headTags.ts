/** Writing the page head: link and meta tags, the page metadata, and the manifest rebuilt with the site's icons. */
import { kv } from "../../app/platform/kv";

/**
 * Every field is optional, and an absent or empty one means "leave the page's tag alone", not
 * "clear it".
 */
export interface SeoConfig {
  title?: string;
  description?: string;
  ogImage?: string;
  ogImageAlt?: string;
  url?: string;
  siteName?: string;
  keywords?: string;
  author?: string;
  themeColor?: string;
  twitterHandle?: string;
  twitterCard?: string;
}

/**
 * The two `pwa` icons belong in the install manifest; the favicon and touch icon are link tags.
 */
export interface BrandingConfig {
  defaultFonts?: { primary?: string; mono?: string };
  favicon?: string;
  appleTouchIcon?: string;
  pwa192?: string;
  pwa512?: string;
}

const SITE_URL: string = (import.meta.env?.VITE_SITE_URL ?? "").replace(/\/+$/, "");
const SHARE_HANDLE: string = import.meta.env?.VITE_SHARE_CARD_HANDLE ?? "";

/**
 * `Required` makes the compiler insist on every field here, which `SEO_FIELDS` relies on for its
 * list of names.
 */
export const DEFAULT_SEO_CONFIG: Readonly<Required<SeoConfig>> = {
  title: "Vornhall Ondrel — Professional Sampler & Beat Machine",
  description:
    "Professional browser-based 48-pad sampler and beat machine by Vornhall. AI sound generation, cloud sync, sequencer, mixer and MIDI support.",
  ogImage: `${SITE_URL}/og-image.png`,
  ogImageAlt: "Vornhall Ondrel — 48-pad sampler and beat machine",
  url: SITE_URL ? `${SITE_URL}/` : "",
  siteName: "Vornhall Ondrel",
  keywords: "sampler, drum machine, beat maker, EP-133, EP-1320, Teenage Engineering, MIDI, AI music, cloud sync, browser DAW",
  author: "Vornhall",
  themeColor: "#0d0d0d",
  twitterHandle: SHARE_HANDLE,
  twitterCard: "summary_large_image",
};

export const SEO_CACHE_KEY = "tessaly-seo-config";

/**
 * Reuses the first link with this rel and, when `sizes` is given, exactly that size, so repeated
 * calls do not pile up tags. A reused link keeps its old type when none is passed.
 */
export function setLinkTag(doc: Document, rel: string, href: string, sizes?: string, type?: string): HTMLLinkElement {
  // Comparing attributes in code rather than building a selector means the values need no
  // escaping.
  const found = [...doc.head.querySelectorAll("link")].find((l) => l.getAttribute("rel") === rel && (sizes === undefined || l.getAttribute("sizes") === sizes));
  const link = found ?? doc.createElement("link");
  if (!found) {
    link.setAttribute("rel", rel);
    if (sizes !== undefined) link.setAttribute("sizes", sizes);
    doc.head.appendChild(link);
  }
  if (type !== undefined) link.setAttribute("type", type);
  link.setAttribute("href", href);
  return link;
}

/**
 * Updates the first tag with this key or appends one, so a key written twice still has a single
 * tag.
 */
function setMeta(doc: Document, attr: "name" | "property", key: string, content: string | undefined): void {
  // Missing and empty content both stop here, before a tag could be created or blanked.
  if (!content) return;
  const found = [...doc.head.querySelectorAll("meta")].find((m) => m.getAttribute(attr) === key);
  const meta = found ?? doc.createElement("meta");
  if (!found) {
    meta.setAttribute(attr, key);
    doc.head.appendChild(meta);
  }
  meta.setAttribute("content", content);
}

export const setMetaName = (doc: Document, name: string, content: string | undefined) => setMeta(doc, "name", name, content);
export const setMetaProperty = (doc: Document, property: string, content: string | undefined) => setMeta(doc, "property", property, content);

/** Each set, non-empty field writes its tags; absent or empty fields leave theirs as they were. */
export function applySeoMeta(config: SeoConfig, doc: Document = document): void {
  const c = config;
  // The document title is assigned directly, without the empty check in `setMeta`, so it needs its
  // own.
  if (c.title) {
    doc.title = c.title;
    setMetaProperty(doc, "og:title", c.title);
    setMetaName(doc, "twitter:title", c.title);
  }
  setMetaName(doc, "description", c.description);
  setMetaProperty(doc, "og:description", c.description);
  setMetaName(doc, "twitter:description", c.description);
  setMetaProperty(doc, "og:image", c.ogImage);
  setMetaName(doc, "twitter:image", c.ogImage);
  setMetaProperty(doc, "og:image:alt", c.ogImageAlt);
  setMetaProperty(doc, "og:url", c.url);
  setMetaProperty(doc, "og:site_name", c.siteName);
  setMetaName(doc, "keywords", c.keywords);
  setMetaName(doc, "author", c.author);
  setMetaName(doc, "theme-color", c.themeColor);
  setMetaName(doc, "twitter:site", c.twitterHandle);
  setMetaName(doc, "twitter:card", c.twitterCard);
}

/**
 * Taken from the defaults so that a field added there is also accepted from outside data.
 */
const SEO_FIELDS: readonly (keyof SeoConfig)[] = Object.keys(DEFAULT_SEO_CONFIG) as (keyof SeoConfig)[];

/** Only the known text fields of outside data. */
export function seoFields(data: unknown): SeoConfig {
  const out: SeoConfig = {};
  if (!data || typeof data !== "object") return out;
  for (const k of SEO_FIELDS) {
    const v = (data as Record<string, unknown>)[k];
    // Numbers, objects and null are dropped silently; an empty string is kept and skipped later
    // when tags are written.
    if (typeof v === "string") out[k] = v;
  }
  return out;
}

/**
 * Null stands for "no usable cache", whether the entry is absent, is not JSON or is no plain
 * object.
 */
export function readSeoConfigCache(): SeoConfig | null {
  if (typeof window === "undefined") return null;
  const raw = kv.get(SEO_CACHE_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    // Arrays are also of type "object" and need their own check: "[]" gives null, while "{}" gives
    // an empty config.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? seoFields(parsed) : null;
  } catch {
    return null;
  }
}

export function saveSeoConfigCache(config: SeoConfig): void {
  kv.setJson(SEO_CACHE_KEY, config);
}

/**
 * Looks for ".svg" anywhere, not just at the end, so "icon.svg?v=2" counts too; data addresses are
 * told by their media type.
 */
export function isSvgIcon(href: string): boolean {
  return href.includes(".svg") || href.startsWith("data:image/svg");
}
