/**
 * Community events: the record, its tables and defaults, and the pure rules
 * of the editor and the cards (price text, ticket entries, filters, dates).
 */

export interface EventVenue {
  name: string;
  address: string;
  city: string;
  country: string;
  lat?: number;
  lng?: number;
  googlePlaceId?: string;
}

export const EVENT_ARTIST_ROLES = ["artist", "dj", "mc", "producer", "contributor", "other"] as const;
export type EventArtistRole = (typeof EVENT_ARTIST_ROLES)[number];
export interface EventArtist {
  name: string;
  role: EventArtistRole;
  profileUrl?: string;
}

export const TICKET_PRICING_TYPES = ["free", "fixed", "minimum", "name_your_price"] as const;
export type TicketPricingType = (typeof TICKET_PRICING_TYPES)[number];
export const TICKET_PRICING_LABELS: Record<TicketPricingType, string> = {
  free: "Free",
  fixed: "Fixed Price",
  minimum: "Minimum Price",
  name_your_price: "Name Your Price",
};

export interface TicketTier {
  id: string;
  name: string;
  pricingType: TicketPricingType;
  price: number;
  quantity: number;
  sold: number;
  paywallId?: string;
}

export const EVENT_CATEGORIES = [
  "Music",
  "Concert",
  "Festival",
  "Workshop",
  "DJ Set",
  "Live Session",
  "Release Party",
  "Showcase",
  "Open Mic",
  "Rave",
  "Club Night",
  "Producer Meetup",
  "Masterclass",
  "Online / Stream",
  "Other",
] as const;

export type EventStatus = "draft" | "published";

/** The fields the editor saves. */
export interface EventRecord {
  title: string;
  description: string;
  date: string;
  time: string;
  timezone: string;
  venue: EventVenue;
  category: string;
  imageUrls: string[];
  thumbnailUrl: string;
  artists: EventArtist[];
  tickets: TicketTier[];
  ticketUrl: string;
  status: EventStatus;
  tags: string[];
  createdByName: string;
}

export interface CommunityEvent extends Partial<EventRecord> {
  id?: string;
  createdBy?: string;
  likes?: number;
  views?: number;
  createdAt?: unknown;
  updatedAt?: unknown;
  publishedAt?: unknown;
}

export const emptyVenue = (): EventVenue => ({ name: "", address: "", city: "", country: "" });
export const newTicketTier = (now = Date.now()): TicketTier => ({ id: `tier_${now}`, name: "General Admission", pricingType: "free", price: 0, quantity: -1, sold: 0 });
export const newEventArtist = (): EventArtist => ({ name: "", role: "artist" });
export const emptyEventForm = (): CommunityEvent => ({
  title: "",
  description: "",
  date: "",
  time: "",
  venue: emptyVenue(),
  category: "Music",
  imageUrls: [],
  artists: [],
  tickets: [newTicketTier()],
  ticketUrl: "",
  status: "published",
  tags: [],
});

export const roleLabel = (r: string) => (r ? r[0].toUpperCase() + r.slice(1) : r);

/** The price text of a card: shortest plain decimal form of the price. */
export function tierPriceText(t: Pick<TicketTier, "pricingType" | "price">): string {
  const p = String(Number.isFinite(t.price) ? t.price : 0);
  switch (t.pricingType) {
    case "fixed":
      return `$${p}`;
    case "minimum":
      return `From $${p}`;
    case "name_your_price":
      return `Pay what you want (min $${p})`;
    default:
      return "Free";
  }
}

/** A price entry: a number of at least 0; anything else stores 0. */
export function parsePriceEntry(text: string): number {
  const n = parseFloat(text);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** A quantity entry: blank, 0 or not a number is unlimited (-1); else the whole number at its start. */
export function parseQuantityEntry(text: string): number {
  const n = parseInt(text, 10);
  return !Number.isFinite(n) || n === 0 ? -1 : n;
}
export const quantityFieldText = (q: number) => (q === -1 ? "" : String(q));

/** Tags typed as one text: split at commas, trimmed, empty pieces dropped. */
export const parseTags = (text: string) =>
  text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);

/** The events a view shows: the category (when chosen) and the search text over title, city, description and artists. */
export function filterEvents<T extends CommunityEvent>(events: T[], category: string, search: string): T[] {
  const q = search.toLowerCase();
  return events.filter((e) => {
    if (category && e.category !== category) return false;
    if (!q) return true;
    const hay = [e.title, e.venue?.city, e.description, ...(e.artists ?? []).map((a) => a.name)];
    return hay.some((h) => typeof h === "string" && h.toLowerCase().includes(q));
  });
}

/**
 * Date and time as the wall clock they name, in the viewer's locale; empty without a date.
 * The stored zone is not applied: the figures are shown as typed, whichever zone the viewer is in
 * (the instant is built and written in UTC so no zone shift can move it).
 */
export function formatEventDate(date: string, time: string, locale?: string): string {
  if (!date) return "";
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})/.exec(time || "00:00");
  if (!m) return date;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), t ? Number(t[1]) : 0, t ? Number(t[2]) : 0));
  if (Number.isNaN(d.getTime())) return date;
  return d.toLocaleString(locale, { weekday: "short", month: "short", day: "numeric", year: "numeric", hour: "2-digit", minute: "2-digit", timeZone: "UTC" });
}

/** The card's place line: name, city and country, empty parts left out. */
export const venueLine = (v: Partial<EventVenue> | undefined) => [v?.name, v?.city, v?.country].filter((x) => typeof x === "string" && x.length > 0).join(", ");

/** A ticket-shop or profile address is linked only on the web's own schemes. */
export function isWebAddress(u: string | undefined): boolean {
  if (!u) return false;
  try {
    const p = new URL(u.trim()).protocol;
    return p === "http:" || p === "https:";
  } catch {
    return false;
  }
}

/** The largest event picture the file store takes. */
export const EVENT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** Why a batch of picked pictures cannot be uploaded (one of them is too large), or null. */
export function eventImagesProblem(files: readonly { name: string; size: number; type: string }[]): string | null {
  const big = files.find((f) => f.type.startsWith("image/") && f.size > EVENT_IMAGE_MAX_BYTES);
  return big ? `“${big.name}” is larger than 10 MB, the most an event image may be. Please pick a smaller one.` : null;
}

/** File names of uploads: every character other than ASCII letters, digits, ".", "_" and "-" becomes "_". */
export const cleanUploadName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, "_");

/** Cards show only pictures held by our own file store (its origin and its download path). */
export function isStoreImage(url: string | undefined, storeOrigin: string): boolean {
  if (!url) return false;
  try {
    const u = new URL(url, storeOrigin);
    return u.origin === new URL(storeOrigin).origin && u.pathname.startsWith("/api/files/o/");
  } catch {
    return false;
  }
}

/** The record a save writes, built from the form; undefined when a required entry is missing (with its message). */
export function buildEventRecord(
  form: CommunityEvent,
  status: EventStatus,
  who: { displayName?: string | null; email?: string | null },
  timezone: string,
): EventRecord {
  return {
    title: (form.title ?? "").trim(),
    description: (form.description ?? "").trim(),
    date: form.date ?? "",
    time: form.time ?? "",
    timezone,
    venue: form.venue ?? emptyVenue(),
    category: form.category || "Music",
    imageUrls: form.imageUrls ?? [],
    thumbnailUrl: form.imageUrls?.[0] ?? "",
    artists: (form.artists ?? []).filter((a) => a.name.trim() !== ""),
    tickets: form.tickets ?? [newTicketTier()],
    ticketUrl: (form.ticketUrl ?? "").trim(),
    status,
    tags: form.tags ?? [],
    createdByName: who.displayName || who.email || "",
  };
}

/** The first failed check of a save, in the order they are made, or null. */
export function eventFormError(form: CommunityEvent, signedIn: boolean): string | null {
  if (!signedIn) return "You must be logged in to create events.";
  if (!(form.title ?? "").trim()) return "Title is required.";
  if (!form.date) return "Date is required.";
  if (!form.venue?.name) return "Venue name is required.";
  return null;
}

const textOr = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
const optText = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finiteOr = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const listOf = <T>(v: unknown, each: (x: unknown, i: number) => T | null): T[] =>
  Array.isArray(v) ? v.map(each).filter((x): x is T => x !== null) : [];

/**
 * A stored event as the cards and the editor may use it: every field of its
 * kind, else its default. Events are other users' writes (and may predate the
 * server's checks), so one of the wrong shape is shown as far as it reads
 * and never breaks the list.
 */
export function readStoredEvent(id: string, raw: unknown): CommunityEvent & { id: string } {
  const d = isRecord(raw) ? raw : {};
  const v = isRecord(d.venue) ? d.venue : {};
  const venue: EventVenue = { name: textOr(v.name), address: textOr(v.address), city: textOr(v.city), country: textOr(v.country) };
  if (typeof v.lat === "number" && Number.isFinite(v.lat)) venue.lat = v.lat;
  if (typeof v.lng === "number" && Number.isFinite(v.lng)) venue.lng = v.lng;
  if (typeof v.googlePlaceId === "string") venue.googlePlaceId = v.googlePlaceId;
  const status = d.status === "draft" || d.status === "published" ? d.status : undefined;
  return {
    ...(status ? { status } : {}),
    id,
    title: textOr(d.title),
    description: textOr(d.description),
    date: textOr(d.date),
    time: textOr(d.time),
    timezone: textOr(d.timezone),
    venue,
    category: textOr(d.category),
    imageUrls: listOf(d.imageUrls, (u) => (typeof u === "string" ? u : null)),
    thumbnailUrl: textOr(d.thumbnailUrl),
    artists: listOf(d.artists, (a) => {
      if (!isRecord(a) || typeof a.name !== "string") return null;
      const role = (EVENT_ARTIST_ROLES as readonly unknown[]).includes(a.role) ? (a.role as EventArtistRole) : "other";
      const profileUrl = optText(a.profileUrl);
      return { name: a.name, role, ...(profileUrl !== undefined ? { profileUrl } : {}) };
    }),
    // Absent means "never set" (a save then adds the default tier); anything else is read as a list.
    tickets: d.tickets === undefined ? undefined : listOf(d.tickets, (t, i) => {
      if (!isRecord(t)) return null;
      const pricingType = (TICKET_PRICING_TYPES as readonly unknown[]).includes(t.pricingType) ? (t.pricingType as TicketPricingType) : "free";
      const paywallId = optText(t.paywallId);
      return {
        id: textOr(t.id, `tier_${i}`),
        name: textOr(t.name),
        pricingType,
        price: Math.max(0, finiteOr(t.price, 0)),
        quantity: Math.trunc(finiteOr(t.quantity, -1)),
        sold: Math.max(0, finiteOr(t.sold, 0)),
        ...(paywallId !== undefined ? { paywallId } : {}),
      };
    }),
    ticketUrl: textOr(d.ticketUrl),
    tags: listOf(d.tags, (x) => (typeof x === "string" ? x : null)),
    createdByName: textOr(d.createdByName),
    ...(typeof d.createdBy === "string" ? { createdBy: d.createdBy } : {}),
    likes: finiteOr(d.likes, 0),
    views: finiteOr(d.views, 0),
    createdAt: d.createdAt,
    updatedAt: d.updatedAt,
    publishedAt: d.publishedAt,
  };
}
