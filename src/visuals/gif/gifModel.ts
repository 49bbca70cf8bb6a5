/** The GIF browser's pure rules: reply records, the pin category, renditions and topic chips. */
import { z } from "zod";
import { isAcceptableLink } from "../media/mediaLinks";

/**
 * Checks shape only: any text passes as url here, and readGifResults tests the address itself
 * later.
 */
const rendition = z.object({ url: z.string(), w: z.number().optional(), h: z.number().optional() }).passthrough();
/**
 * Ids may arrive as numbers and leave as text, 7 as "7". A present but malformed rendition, such
 * as one with a text width, fails the whole record.
 */
const result = z
  .object({ id: z.union([z.string(), z.number()]).transform(String), title: z.string().optional(), tags: z.array(z.string()).optional(), large: rendition.optional(), medium: rendition.optional(), small: rendition.optional(), nano: rendition.optional() })
  .passthrough();
const topic = z.object({ name: z.string(), searchterm: z.string() });

export type GifRendition = { url: string; w?: number; h?: number };
/**
 * Every rendition is optional, so code using a result must handle one with none.
 */
export interface GifResult {
  id: string;
  title?: string;
  tags?: string[];
  large?: GifRendition;
  medium?: GifRendition;
  small?: GifRendition;
  nano?: GifRendition;
}
export type GifTopic = z.infer<typeof topic>;

/**
 * url is the address assigned to a pad and also identifies the GIF within its category; thumb is
 * only for display.
 */
export interface CuratedGif {
  url: string;
  title?: string;
  thumb?: string;
  w?: number;
  h?: number;
}
export interface CuratedGifCategory {
  name: string;
  gifs: CuratedGif[];
}

const RENDITIONS = ["large", "medium", "small", "nano"] as const;

/** Reply results, each checked; renditions whose address is not http(s) are dropped. */
export function readGifResults(data: unknown): GifResult[] {
  // Optional chaining turns null or a reply without the field into undefined, which the array
  // check below makes an empty list.
  const list = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) return [];
  const out: GifResult[] = [];
  for (const raw of list) {
    const p = result.safeParse(raw);
    // One bad record is skipped without losing the rest of the reply.
    if (!p.success) continue;
    // Built from named fields, because passthrough leaves unknown ones in the parsed data. The
    // conditional spreads omit absent keys instead of setting them to undefined.
    const r: GifResult = { id: p.data.id, ...(p.data.title !== undefined ? { title: p.data.title } : {}), ...(p.data.tags ? { tags: p.data.tags } : {}) };
    for (const k of RENDITIONS) {
      const v = p.data[k];
      if (v && isAcceptableLink(v.url)) r[k] = { url: v.url, ...(v.w !== undefined ? { w: v.w } : {}), ...(v.h !== undefined ? { h: v.h } : {}) };
    }
    // Added even if no rendition survived; the browser hides such results through thumbFor.
    out.push(r);
  }
  return out;
}

export function readGifTopics(data: unknown): GifTopic[] {
  const list = (data as { topics?: unknown } | null)?.topics;
  if (!Array.isArray(list)) return [];
  // Returning an empty array drops a malformed topic, and the order of the others is kept.
  return list.flatMap((t) => {
    const p = topic.safeParse(t);
    return p.success ? [p.data] : [];
  });
}

/** The curated document's categories, cleaned: text names, gifs with an http(s) address. */
export function readCuratedCategories(data: unknown): CuratedGifCategory[] {
  const list = (data as { categories?: unknown } | null)?.categories;
  if (!Array.isArray(list)) return [];
  const out: CuratedGifCategory[] = [];
  for (const c of list) {
    // A category needs both a text name and a list; an empty list is accepted.
    if (!c || typeof c !== "object" || typeof (c as { name?: unknown }).name !== "string" || !Array.isArray((c as { gifs?: unknown }).gifs)) continue;
    const gifs = ((c as { gifs: unknown[] }).gifs as unknown[]).filter(
      (g): g is CuratedGif => !!g && typeof g === "object" && typeof (g as { url?: unknown }).url === "string" && isAcceptableLink((g as { url: string }).url),
    );
    out.push({
      name: (c as { name: string }).name,
      gifs: gifs.map((g) => {
        // A shallow copy, so the delete below doesn't change the caller's data.
        const copy: CuratedGif = { ...g };
        // The GIF stays without its thumb, and the card then shows the full address.
        if (copy.thumb !== undefined && (typeof copy.thumb !== "string" || !isAcceptableLink(copy.thumb))) delete copy.thumb;
        return copy;
      }),
    });
  }
  return out;
}

export const GIF_FALLBACK_TOPICS = ["8 bit", "japan", "drums", "bass", "guitar", "piano", "horns", "violin", "strings", "funk", "funky", "dance", "vinyl", "graffiti", "analog", "neon", "studio"];

/**
 * Builds the chips with service topics first and fallbacks after. Terms are compared in lower case
 * and the first one wins, so a service topic labelled "DRUMS!" with the term "Drums" keeps its
 * label and the fallback "drums" is skipped.
 */
export function topicChips(topics: readonly GifTopic[]): { label: string; term: string }[] {
  const seen = new Set<string>();
  const out: { label: string; term: string }[] = [];
  const add = (label: string, term: string) => {
    const k = term.toLowerCase();
    if (seen.has(k)) return;
    seen.add(k);
    out.push({ label, term });
  };
  for (const t of topics) add(t.name, t.searchterm);
  for (const w of GIF_FALLBACK_TOPICS) add(w, w);
  // The cut falls at the end, so fallbacks give way first: ten distinct topics leave room for
  // eight of them.
  return out.slice(0, 18);
}

/**
 * Maps a search to the category its pins go into, so that different spellings of one theme share a
 * category.
 */
export function pinCategoryFor(query: string): string {
  const q = query.trim();
  if (!q) return "Picks";
  // Tested before capitalising and anywhere in the text: "8bit", "8 - bit" and "pixel art" all
  // give "8 Bit".
  if (/8\s*-?\s*bit|chiptune|pixel/i.test(q)) return "8 Bit";
  // A word's letters are any script's, so "émotions" gives "Émotions", not "éMotions".
  return q.replace(/[\p{L}\p{N}\p{M}_]+/gu, (w) => w[0].toUpperCase() + w.slice(1));
}

const largest = (r: GifResult) => r.large ?? r.medium ?? r.small ?? r.nano;

/**
 * Takes the largest rendition for the address and size, but the smallest for the thumb. A result
 * with only a large rendition gets no thumb. With no rendition the address is empty, and
 * pinCuratedGifs filters it out.
 */
export function curatedFromResult(r: GifResult): CuratedGif {
  const big = largest(r);
  const thumb = r.nano ?? r.small ?? r.medium;
  return { url: big?.url ?? "", ...(r.title !== undefined ? { title: r.title } : {}), ...(thumb ? { thumb: thumb.url } : {}), ...(big?.w !== undefined ? { w: big.w } : {}), ...(big?.h !== undefined ? { h: big.h } : {}) };
}

export type ThumbSize = "small" | "medium" | "large";
/**
 * Order of fallback for each chosen size; medium prefers small to large.
 */
const THUMB_ORDER: Record<ThumbSize, readonly ("small" | "medium" | "large")[]> = { small: ["small", "medium", "large"], medium: ["medium", "small", "large"], large: ["large", "medium", "small"] };

export function thumbFor(r: GifResult, size: ThumbSize): GifRendition | undefined {
  for (const k of THUMB_ORDER[size]) if (r[k]) return r[k];
  // nano is the last resort at every size, and undefined means there is nothing to show.
  return r.nano;
}

export const gifAddressOf = (r: GifResult) => largest(r)?.url ?? "";

export const GIF_INTERNAL_MESSAGE = "GIF search is temporarily unavailable — pick from the GIFs above, or try again in a moment.";
/**
 * Replaces a bare "internal" message with a readable one. The whole text must match, so "internal
 * error" is shown as it is.
 */
export function gifErrorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : "GIF search failed";
  return msg.trim().toLowerCase() === "internal" ? GIF_INTERNAL_MESSAGE : msg;
}
