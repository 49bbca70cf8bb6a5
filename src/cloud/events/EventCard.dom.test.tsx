/** Cards of stored events of the wrong shape still draw, next to the good ones. */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EventCard } from "./EventCard";
import { readStoredEvent } from "./eventModel";

// Feeds badly shaped raw records through readStoredEvent into EventCard, then opens the card with
// its own button. Passing means neither reading, drawing nor expanding throws, and the title still
// shows.
describe("event cards of badly stored events", () => {
  it.each([
    ["artists as text", { title: "Bad artists", artists: "boom" }],
    ["tickets as a number, venue as text", { title: "Bad tickets", tickets: 7, venue: "nowhere" }],
    ["entries of the wrong kind", { title: "Bad entries", artists: [null, { name: "Ok", role: 3 }], tickets: [null, { name: {}, price: "x" }], category: { c: 1 } }],
  ])("%s: the card draws and expands", (_name, raw) => {
    // With isOwner false the status badge and Edit stay out, so the only button to find is the
    // toggle. Its label changing to Less Info shows that the expanded part, where the tickets are
    // drawn, rendered too.
    render(<EventCard event={readStoredEvent("e1", raw)} isOwner={false} storeOrigin="http://app.test" />);
    fireEvent.click(screen.getByRole("button", { name: "More Info" }));
    expect(screen.getByRole("button", { name: "Less Info" })).toBeTruthy();
    expect(screen.getByTestId("event-card").textContent).toContain(raw.title);
  });
});
