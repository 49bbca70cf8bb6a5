/** The share and search metadata form: its initial values, the stored record, the share card and the entry-page snippet. */
import { DEFAULT_SEO_CONFIG, type SeoConfig } from "../shell/branding/headTags";

export const SEO_TEXT_FIELDS = ["title", "description", "ogImage", "ogImageAlt", "url", "siteName", "keywords", "author", "themeColor", "twitterHandle"] as const;
export type SeoTextField = (typeof SEO_TEXT_FIELDS)[number];
export type SeoForm = Record<SeoTextField, string> & { twitterCard: "summary_large_image" | "summary" };

export const TITLE_LIMIT = 70;
export const DESCRIPTION_LIMIT = 300;
export const SHARE_CARD_CUT = 160;

const asCard = (v: unknown): SeoForm["twitterCard"] => (v === "summary" ? "summary" : "summary_large_image");

export function initialSeoForm(defaults: SeoConfig = DEFAULT_SEO_CONFIG): SeoForm {
  const form = { twitterCard: asCard(defaults.twitterCard) } as SeoForm;
  for (const k of SEO_TEXT_FIELDS) form[k] = defaults[k] ?? "";
  if (!form.themeColor) form.themeColor = "#0d0d0d";
  return form;
}

/** The form after the stored document: each field it holds with a non-empty value replaces the default. */
export function formFromStored(stored: unknown, defaults: SeoConfig = DEFAULT_SEO_CONFIG): SeoForm {
  const form = initialSeoForm(defaults);
  if (!stored || typeof stored !== "object") return form;
  const d = stored as Record<string, unknown>;
  for (const k of SEO_TEXT_FIELDS) if (typeof d[k] === "string" && d[k] !== "") form[k] = d[k] as string;
  if (d.twitterCard === "summary" || d.twitterCard === "summary_large_image") form.twitterCard = d.twitterCard;
  return form;
}

/** What "Save SEO Settings" writes: the texts trimmed, an empty one left out, `twitterCard` always. */
export function seoRecord(form: SeoForm): SeoConfig {
  const out: SeoConfig = {};
  for (const k of SEO_TEXT_FIELDS) {
    const v = form[k].trim();
    if (v) out[k] = v;
  }
  out.twitterCard = form.twitterCard;
  return out;
}

/** The configuration in force after a save: the defaults with the written fields over them. */
export const effectiveSeo = (record: SeoConfig, defaults: SeoConfig = DEFAULT_SEO_CONFIG): SeoConfig => ({ ...defaults, ...record });

export function cutForCard(text: string): string {
  return text.length > SHARE_CARD_CUT ? `${text.slice(0, SHARE_CARD_CUT)}…` : text;
}


/** Text made safe inside an HTML attribute or element. */
export const escapeHtml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * The sixteen head lines to paste into the static entry page. The values are
 * escaped, so a quote or a "<" typed in a field can neither end an
 * attribute nor add markup to the pasted head (the stored values stay as typed).
 */
export function headSnippet(form: SeoForm): string {
  const e = (k: keyof SeoForm) => escapeHtml(form[k]);
  const name = (n: string, k: keyof SeoForm) => `<meta name="${n}" content="${e(k)}" />`;
  const prop = (p: string, k: keyof SeoForm) => `<meta property="${p}" content="${e(k)}" />`;
  return [
    `<title>${e("title")}</title>`,
    name("description", "description"),
    name("keywords", "keywords"),
    name("author", "author"),
    name("theme-color", "themeColor"),
    prop("og:title", "title"),
    prop("og:description", "description"),
    prop("og:image", "ogImage"),
    prop("og:image:alt", "ogImageAlt"),
    prop("og:url", "url"),
    prop("og:site_name", "siteName"),
    name("twitter:card", "twitterCard"),
    name("twitter:site", "twitterHandle"),
    name("twitter:title", "title"),
    name("twitter:description", "description"),
    name("twitter:image", "ogImage"),
  ].join("\n");
}

/** The previewer's address with the page address as one path segment. */
export function sharePreviewLink(base: string, form: SeoForm, defaults: SeoConfig = DEFAULT_SEO_CONFIG): string {
  const page = form.url || defaults.url || "";
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(page)}`;
}
