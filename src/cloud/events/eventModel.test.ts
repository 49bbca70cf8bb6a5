/*
 * Checks the pure rules of the event model and the conversion of a picked place into a venue, with
 * no rendering and no network. Most cases are tables of input and expected result, so a new edge
 * case is usually one more row. They follow an event's life: ticket entries typed as text, dates
 * and filters for display, then the checks and record of a save, and last the address rules for
 * links and pictures. Only the date tests touch shared state, the process time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildEventRecord,
  emptyEventForm,
  eventFormError,
  filterEvents,
  formatEventDate,
  isStoreImage,
  isWebAddress,
  parsePriceEntry,
  parseQuantityEntry,
  quantityFieldText,
  tierPriceText,
  venueLine,
  type CommunityEvent,
} from "./eventModel";
import { venueFromPlace } from "./placeSearch";

describe("tickets", () => {
  // The const assertion keeps each pricing type a literal, which tierPriceText's parameter needs.
  // The free row carries a price of 5 to show that it is ignored, and 12.5 gives "$12.5" because
  // no cents are padded.
  it.each([
    ["free", 5, "Free"],
    ["fixed", 12.5, "$12.5"],
    ["minimum", 10, "From $10"],
    ["name_your_price", 3, "Pay what you want (min $3)"],
  ] as const)("price text of %s %d", (type, price, want) => expect(tierPriceText({ pricingType: type, price })).toBe(want));

  // Blank and "abc" parse to NaN, while "-3" parses but fails the lower bound; both paths end at
  // 0.
  it.each([
    ["12.5", 12.5],
    ["0", 0],
    ["", 0],
    ["abc", 0],
    ["-3", 0],
  ])("price entry %j stores %d", (t, want) => expect(parsePriceEntry(t)).toBe(want));

  // Parsing stops at the first character that is not part of a whole number, so "2.7" gives 2 and
  // "5 tickets" gives 5. Zero counts as unlimited, not as sold out.
  it.each([
    ["", -1],
    ["0", -1],
    ["abc", -1],
    ["10", 10],
    ["2.7", 2],
    ["5 tickets", 5],
  ])("quantity entry %j stores %d", (t, want) => expect(parseQuantityEntry(t)).toBe(want));

  // Pairs with the blank row above: -1 shows as blank and blank parses back to -1, so an unlimited
  // tier survives being shown and read again.
  it("an unlimited quantity shows blank", () => {
    expect(quantityFieldText(-1)).toBe("");
    expect(quantityFieldText(10)).toBe("10");
  });
});

describe("formatEventDate", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  // The two zones lie on opposite sides of UTC, so a shift in either direction would change the
  // hour or the day and fail one of the runs.
  it.each(["America/New_York", "Asia/Tokyo"])("shows the typed wall clock in %s, whatever the stored zone", (tz) => {
    process.env.TZ = tz;
    expect(formatEventDate("2027-03-14", "21:30", "en-US")).toBe("Sun, Mar 14, 2027, 09:30 PM");
    // A blank time is read as "00:00", which the en-US format prints as 12:00 AM.
    expect(formatEventDate("2027-03-14", "", "en-US")).toBe("Sun, Mar 14, 2027, 12:00 AM");
  });
  it("an empty date with a time gives an empty text", () => {
    expect(formatEventDate("", "10:00")).toBe("");
  });
});

describe("event filters", () => {
  // Each event lacks some optional fields, so the filter must cope with gaps. "bass" matches the
  // first through its artist and the third through its upper-case description; "leeds" matches the
  // second only through its venue's city.
  const events: CommunityEvent[] = [
    { id: "1", title: "Deep Night", category: "Music", artists: [{ name: "Bassline Ben", role: "dj" }] },
    { id: "2", title: "Rave On", category: "Rave", venue: { name: "Shed", address: "", city: "Leeds", country: "UK" } },
    { id: "3", title: "Talk", category: "Workshop", description: "About BASS design" },
  ];
  // Category and search must both hold: "Rave" with "bass" gives nothing, though each finds
  // something alone. Two blanks let every event through in the original order.
  it.each([
    ["", "bass", ["1", "3"]],
    ["Rave", "bass", []],
    ["Rave", "", ["2"]],
    ["", "leeds", ["2"]],
    ["", "", ["1", "2", "3"]],
  ])("category %j search %j", (cat, q, want) => expect(filterEvents(events, cat, q).map((e) => e.id)).toEqual(want));
});

describe("event save", () => {
  // Rows follow the order of the checks, each passing one more than the row before. With only a
  // title, both date and venue are missing, and the date message wins.
  it.each([
    ["signed out", {}, false, "You must be logged in to create events."],
    ["title of spaces", { title: "   ", date: "2027-01-01" }, true, "Title is required."],
    ["date before venue", { title: "x" }, true, "Date is required."],
    ["venue name", { title: "x", date: "2027-01-01" }, true, "Venue name is required."],
    ["complete", { title: "x", date: "2027-01-01", venue: { name: " ", address: "", city: "", country: "" } }, true, null],
  ])("%s", (_n, form, signedIn, want) => expect(eventFormError(form as CommunityEvent, signedIn)).toBe(want));

  it("an untouched new form keeps one free unlimited tier; artists without a name are dropped, names kept untrimmed", () => {
    const form = { ...emptyEventForm(), title: " Gig ", date: "2027-01-01", artists: [{ name: " Ann ", role: "dj" as const }, { name: "  ", role: "mc" as const }], imageUrls: ["/a", "/b"] };
    const r = buildEventRecord(form, "draft", { email: "a@x.io" }, "Europe/London");
    // Matched in part because the tier's id is built from the current time and differs on each
    // run.
    expect(r.tickets).toEqual([expect.objectContaining({ name: "General Admission", pricingType: "free", quantity: -1, sold: 0 })]);
    expect(r.artists).toEqual([{ name: " Ann ", role: "dj" }]);
    // The title is trimmed, the first picture becomes the thumbnail, and the email stands in
    // because no display name is given.
    expect(r).toMatchObject({ title: "Gig", status: "draft", thumbnailUrl: "/a", createdByName: "a@x.io", timezone: "Europe/London" });
    // An empty ticket list is kept as it is; only a form with no list at all receives the default
    // tier.
    expect(buildEventRecord({ ...form, tickets: [] }, "published", {}, "UTC").tickets).toEqual([]);
  });

  it("a venue without city shows its name and country", () => {
    expect(venueLine({ name: "Shed", city: "", country: "UK" })).toBe("Shed, UK");
  });

  // "javascript:" and "data:" addresses parse as valid URLs, so it is the scheme comparison that
  // turns them down, not a parse error.
  it.each([
    ["https://t.example/x", true],
    ["http://t.example", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["ftp://x", false],
    ["", false],
  ])("ticket address %j linked: %s", (u, want) => expect(isWebAddress(u)).toBe(want));

  // The relative address resolves against the store's origin and passes. The last two rows each
  // break one condition, first the origin and then the path, showing that both are required.
  it.each([
    ["/api/files/o/events%2Fx?token=1", true],
    ["http://app.test/api/files/o/x?token=1", true],
    ["https://evil.example/api/files/o/x", false],
    ["http://app.test/other.png", false],
  ])("picture %j shown: %s", (u, want) => expect(isStoreImage(u, "http://app.test")).toBe(want));

  it("a picked place gives the whole venue from its details", () => {
    // No component has the type "locality", so the city falls back to the first-level area, "West
    // Yorkshire". The description goes unused because the place has its own name.
    const v = venueFromPlace(
      {
        name: "Shed",
        formatted_address: "1 Road, Leeds",
        geometry: { location: { lat: () => 53.8, lng: () => -1.5 } },
        address_components: [
          { long_name: "West Yorkshire", types: ["administrative_area_level_1"] },
          { long_name: "United Kingdom", types: ["country"] },
        ],
      },
      "Shed, Leeds",
      "pid1",
    );
    expect(v).toEqual({ name: "Shed", address: "1 Road, Leeds", city: "West Yorkshire", country: "United Kingdom", lat: 53.8, lng: -1.5, googlePlaceId: "pid1" });
  });
});
