/*
 * Feeds readStoredEvent damaged, mixed and random records and checks that what comes back can be
 * used. The hand-written broken records and 500 random ones share expectReadable, which looks only
 * at the kind of each field. A separate case compares exact values, because the kind check alone
 * would accept a reader that blanked everything. The random events are also collected and passed
 * together through filterEvents.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { EVENT_ARTIST_ROLES, TICKET_PRICING_TYPES, filterEvents, readStoredEvent, venueLine } from "./eventModel";

const isText = (v: unknown) => typeof v === "string";

/** What the cards and the editor rely on, whatever was stored. */
function expectReadable(e: ReturnType<typeof readStoredEvent>) {
  for (const f of ["title", "description", "date", "time", "category", "thumbnailUrl", "ticketUrl", "createdByName"] as const) expect(isText(e[f])).toBe(true);
  // The non-null assertions here and below are part of the check: a missing venue, imageUrls, tags
  // or artists would throw and fail the test, so the reader has to supply them even for a raw
  // value like "junk".
  for (const f of ["name", "address", "city", "country"] as const) expect(isText(e.venue![f])).toBe(true);
  expect(e.imageUrls!.every(isText)).toBe(true);
  expect(e.tags!.every(isText)).toBe(true);
  for (const a of e.artists!) {
    expect(isText(a.name)).toBe(true);
    expect(EVENT_ARTIST_ROLES).toContain(a.role);
  }
  for (const t of e.tickets ?? []) {
    expect(isText(t.id) && isText(t.name)).toBe(true);
    expect(TICKET_PRICING_TYPES).toContain(t.pricingType);
    // Number.isFinite converts nothing, so a price left as the text "12" fails here just as NaN or
    // Infinity does.
    for (const n of [t.price, t.quantity, t.sold]) expect(Number.isFinite(n)).toBe(true);
  }
  expect(Number.isFinite(e.likes)).toBe(true);
  expect(e.status === undefined || e.status === "draft" || e.status === "published").toBe(true);
}

describe("reading a stored event", () => {
  it.each([
    ["artists as text", { title: "A", artists: "boom" }],
    ["tickets as a number, venue as text", { title: "B", tickets: 7, venue: "nowhere" }],
    ["list entries of the wrong kind", { title: "C", artists: [null, 3, { name: 5 }, { name: "Ok", role: 9 }], tickets: [null, { price: "x", quantity: "y" }], tags: [1, "t"], imageUrls: [{}, "u"] }],
    ["texts as records", { title: { a: 1 }, category: ["x"], date: 20270101, status: { s: 1 } }],
    ["not a record at all", "junk"],
  ])("%s: every field of its kind", (_name, raw) => expectReadable(readStoredEvent("e1", raw)));

  it("keeps what reads well and drops only what does not", () => {
    const e = readStoredEvent("e1", {
      title: "Night",
      status: "published",
      createdBy: "u1",
      venue: { name: "Shed", city: 4, country: "UK", lat: 1.5 },
      artists: [{ name: " Ben ", role: "dj", profileUrl: "https://x.test" }, { name: "Cy", role: "boss" }, "junk"],
      tickets: [{ id: "tier_1", name: "GA", pricingType: "fixed", price: 12.5, quantity: 10, sold: 2, paywallId: "p" }],
      likes: 3,
    });
    expect(e).toMatchObject({ id: "e1", title: "Night", status: "published", createdBy: "u1", likes: 3 });
    // The number 4 as city and the missing address both become empty text, and venueLine then
    // leaves the empty parts out.
    expect(e.venue).toEqual({ name: "Shed", address: "", city: "", country: "UK", lat: 1.5 });
    expect(venueLine(e.venue)).toBe("Shed, UK");
    // An unknown role such as "boss" becomes "other" and keeps its artist, while an entry that is
    // no record is dropped. Names are not trimmed.
    expect(e.artists).toEqual([{ name: " Ben ", role: "dj", profileUrl: "https://x.test" }, { name: "Cy", role: "other" }]);
    expect(e.tickets).toEqual([{ id: "tier_1", name: "GA", pricingType: "fixed", price: 12.5, quantity: 10, sold: 2, paywallId: "p" }]);
    // No ticket list at all stays absent, so a save still adds the default tier.
    expect(readStoredEvent("e2", { title: "x" }).tickets).toBeUndefined();
  });

  it("seeded fuzz: random stored records always read as events the filters and cards can use", () => {
    // The fixed seed gives the same records on each run, so a failure can be repeated.
    const rnd = mulberry32(0x5eed21);
    const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const value = (depth: number): unknown => {
      const kinds = ["str", "num", "null", "bool", "list", "map", "undef", "nan"];
      // The order of kinds matters: below depth 2 only the first four, all plain values, can be
      // picked, which ends the recursion.
      switch (pick(depth > 2 ? kinds.slice(0, 4) : kinds)) {
        case "str":
          return pick(["", "x", "dj", "fixed", "published", "2027-01-01", "Bass"]);
        case "num":
          return pick([0, -1, 2.7, 1e12, -5]);
        case "null":
          return null;
        case "bool":
          return rnd() < 0.5;
        case "nan":
          return NaN;
        case "list":
          return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
        case "map": {
          const keys = ["name", "role", "price", "quantity", "sold", "id", "pricingType", "city", "lat"];
          return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 5) }, () => [pick(keys), value(depth + 1)]));
        }
        default:
          return undefined;
      }
    };
    const fields = ["title", "description", "date", "time", "venue", "category", "imageUrls", "thumbnailUrl", "artists", "tickets", "ticketUrl", "status", "tags", "createdByName", "createdBy", "likes"];
    const all: ReturnType<typeof readStoredEvent>[] = [];
    for (let i = 0; i < 500; i++) {
      // Each field is present with a chance of 0.7, so absent fields are covered as well as fields
      // holding undefined.
      const raw = Object.fromEntries(fields.filter(() => rnd() < 0.7).map((f) => [f, value(0)]));
      const e = readStoredEvent(`e${i}`, raw);
      expectReadable(e);
      all.push(e);
    }
    expect(() => filterEvents(all, "Music", "bass")).not.toThrow();
  });
});
