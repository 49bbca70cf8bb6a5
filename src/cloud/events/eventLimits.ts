/**
 * Limits of an event's fields that every signed-in user's cards read. The server refuses a write past
 * them; the editor checks them first, so the user is told which entry is too long or too many.
 */
import type { EventRecord } from "./eventModel";

export const EVENT_LIMITS = { title: 120, description: 2000, images: 20, artists: 50, tickets: 20, tags: 30, tag: 100, text: 300, address: 2000 };

const tooLong = (label: string, max: number, has: number) => `${label} is too long: at most ${max} characters (it has ${has}).`;
const short = (s: string) => (s.length > 24 ? `${s.slice(0, 24)}…` : s);

/** What keeps the event from being saved, named as the editor shows it, or null. */
export function eventRecordProblem(r: Pick<EventRecord, "venue" | "imageUrls" | "artists" | "tickets" | "ticketUrl" | "tags">): string | null {
  const L = EVENT_LIMITS;
  const venue: [string, string | undefined, number][] = [
    ["Venue", r.venue?.name, L.text],
    ["Address", r.venue?.address, L.address],
    ["City", r.venue?.city, L.text],
    ["Country", r.venue?.country, L.text],
  ];
  for (const [label, v, max] of venue) if ((v ?? "").length > max) return tooLong(label, max, v!.length);
  if ((r.imageUrls ?? []).length > L.images) return `Event Images: at most ${L.images} pictures (there are ${r.imageUrls.length}).`;
  const artists = r.artists ?? [];
  if (artists.length > L.artists) return `Artists & Contributors: at most ${L.artists} (there are ${artists.length}).`;
  for (const a of artists) {
    if (a.name.length > L.text) return tooLong(`The artist name “${short(a.name)}”`, L.text, a.name.length);
    if ((a.profileUrl ?? "").length > L.address) return tooLong(`The profile URL of ${short(a.name)}`, L.address, a.profileUrl!.length);
  }
  const tickets = r.tickets ?? [];
  if (tickets.length > L.tickets) return `Tickets: at most ${L.tickets} tiers (there are ${tickets.length}).`;
  for (const t of tickets) {
    if (t.name.length > L.text) return tooLong(`The tier name “${short(t.name)}”`, L.text, t.name.length);
    if ((t.paywallId ?? "").length > L.text) return tooLong(`The paywall gate ID of ${short(t.name)}`, L.text, t.paywallId!.length);
  }
  if ((r.ticketUrl ?? "").length > L.address) return tooLong("External Ticket URL", L.address, r.ticketUrl.length);
  const tags = r.tags ?? [];
  if (tags.length > L.tags) return `Tags: at most ${L.tags} (there are ${tags.length}).`;
  const long = tags.find((t) => t.length > L.tag);
  if (long) return tooLong(`The tag “${short(long)}”`, L.tag, long.length);
  return null;
}
