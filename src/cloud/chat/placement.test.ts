/*
 * Checks the chat's placement arithmetic, its short texts and its request counter with plain
 * numbers and objects, so no browser or real storage is needed. The button cases follow one path:
 * stored ratios are read and clamped, bounds come from window, zoom and page bar, and the two
 * together give pixels, which convert back to ratios after a drag. No state is shared between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { chatFabBounds, chatFabPixelPosition, chatFabRatios, dropdownPlacement, phoneNavHeightOf, readChatFabPosition, rootZoomOf, sheetPlacement, unreadBadge } from "./placement";
import { insertShare, partnerOf, sendErrorText, shownName, unreadTotal } from "./chatText";
import { latestTicket } from "./useLatest";

describe("floating chat button position", () => {
  // The two ratios stand or fall together: one missing or non-number value discards the valid
  // other one too. A finite number out of range is clamped on its own axis instead.
  it.each([
    ["missing", null, { xr: 1, yr: 1 }],
    ["not JSON", "bottom-right", { xr: 1, yr: 1 }],
    ["wrong types", '{"xr":"0.5","yr":0.5}', { xr: 1, yr: 1 }],
    ["one missing", '{"xr":0.5}', { xr: 1, yr: 1 }],
    ["in range", '{"xr":0.25,"yr":0.75}', { xr: 0.25, yr: 0.75 }],
    ["out of range clamped", '{"xr":3,"yr":-1}', { xr: 1, yr: 0 }],
  ])("readChatFabPosition: %s", (_n, raw, want) => {
    expect(readChatFabPosition(() => raw)).toEqual(want);
  });

  // The read runs inside the function's try, so a throw from storage itself ends in the same
  // default as bad JSON.
  it("blocked storage falls back to the corner", () => {
    expect(
      readChatFabPosition(() => {
        throw new Error("SecurityError");
      }),
    ).toEqual({ xr: 1, yr: 1 });
  });

  // The bar is taken off before dividing by the zoom, the button's 48 and margin 12 after: at zoom
  // 2, 390 / 2 - 60 = 135 and (800 - 60) / 2 - 60 = 310.
  it.each([
    // window, zoom, nav bar → bounds
    [{ width: 390, height: 800 }, 1, 60, { maxX: 330, maxY: 680 }],
    [{ width: 390, height: 800 }, 2, 60, { maxX: 135, maxY: 310 }],
    // too small for the button and its margins: stays at 12, 12
    [{ width: 50, height: 90 }, 1, 60, { maxX: 12, maxY: 12 }],
  ])("chatFabBounds %j zoom %d", (win, z, nav, want) => {
    expect(chatFabBounds(win, z, nav)).toEqual(want);
  });

  // Ratios span the room between the margin and the bound, not the whole window: half of 330 - 12
  // is 159, plus 12 gives 171.
  it.each([
    [{ xr: 1, yr: 1 }, { x: 330, y: 680 }],
    [{ xr: 0, yr: 0 }, { x: 12, y: 12 }],
    [{ xr: 0.5, yr: 0.5 }, { x: 171, y: 346 }],
  ])("chatFabPixelPosition %j", (r, want) => {
    expect(chatFabPixelPosition(r, { maxX: 330, maxY: 680 })).toEqual(want);
  });

  // The pixel step does not clamp, so the reader must: a raw xr of 3 would land at 12 + 318 * 3 =
  // 966.
  it("a stored xr 3 and yr -1 puts the button at the right edge and the top", () => {
    const r = readChatFabPosition(() => '{"xr":3,"yr":-1}');
    expect(chatFabPixelPosition(r, { maxX: 330, maxY: 680 })).toEqual({ x: 330, y: 12 });
  });

  // With the bound equal to the margin the division would be 0 / 0, hence the fixed 0.
  it("ratios round-trip through a pixel position, and are 0 when the area has no room", () => {
    const b = { maxX: 330, maxY: 680 };
    expect(chatFabRatios(chatFabPixelPosition({ xr: 0.3, yr: 0.6 }, b), b)).toEqual({ xr: expect.closeTo(0.3), yr: expect.closeTo(0.6) });
    expect(chatFabRatios({ x: 12, y: 12 }, { maxX: 12, maxY: 12 })).toEqual({ xr: 0, yr: 0 });
  });

  // Number turns both null and "" into 0, which has to be refused because the bounds divide by the
  // zoom.
  it.each([
    ["1.5", 1.5],
    [null, 1],
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["-2", 1],
  ])("rootZoomOf(%j) = %d", (v, want) => expect(rootZoomOf(v)).toBe(want));

  // A top of 0 or one equal to the window height is not inside the window, so neither is measured.
  it.each([
    [800, 740, 60],
    [800, null, 60],
    [800, 0, 60],
    [800, 800, 60],
    [800, 700, 100],
  ])("phone bar height (inner %d, top %j) = %d", (h, top, want) => expect(phoneNavHeightOf(h, top)).toBe(want));
});

describe("chat panel placement", () => {
  it.each([
    // visible bottom, header bottom → top, height
    [800, 52, { top: 52, height: 748 }],
    // the keyboard leaves under 220 px below the header: the sheet rises over it
    [250, 52, { top: 30, height: 220 }],
    [100, 52, { top: 0, height: 100 }],
    [800, 0, { top: 0, height: 800 }],
  ])("sheet (bottom %d, header %d)", (b, h, want) => expect(sheetPlacement(b, h)).toEqual(want));

  // Upward is chosen only when the room below is under both the panel's height and half the
  // window: in the third row 600 - 580 - 6 - 8 = 6, so the top is 540 - 6 - 480 = 54.
  it.each([
    ["opens downward under a header button", { top: 10, bottom: 40, right: 1300 }, { width: 1400, height: 900 }, { top: 46, left: 980, width: 320 }],
    ["narrow window: 90 % wide, kept 8 px inside", { top: 10, bottom: 40, right: 300 }, { width: 300, height: 900 }, { top: 46, left: 22, width: 270 }],
    ["near the bottom of a short window: upward", { top: 540, bottom: 580, right: 600 }, { width: 800, height: 600 }, { top: 54, left: 280, width: 320 }],
    ["upward but never above 8 px", { top: 300, bottom: 340, right: 600 }, { width: 800, height: 600 }, { top: 8, left: 280, width: 320 }],
    ["left edge held at 8", { top: 10, bottom: 40, right: 100 }, { width: 1400, height: 900 }, { top: 46, left: 8, width: 320 }],
  ])("dropdown: %s", (_n, btn, win, want) => expect(dropdownPlacement(btn, win)).toEqual(want));
});

describe("chat texts", () => {
  it.each([
    [0, null],
    [-1, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("badge of %d", (n, want) => expect(unreadBadge(n)).toBe(want));

  it("the unread total sums the user's entries only, a missing entry counting 0", () => {
    expect(unreadTotal([{ unreadCount: { me: 2, you: 5 } }, { unreadCount: {} }, { unreadCount: { me: 98 } }], "me")).toBe(100);
  });

  // The second row also covers the trim, which removes the space left before an empty message.
  it.each([
    ["a coded error", Object.assign(new Error("Too fast."), { code: "resource-exhausted" }), "Couldn't send (resource-exhausted). Too fast."],
    ["a code without message", { code: "unavailable" }, "Couldn't send (unavailable)."],
    ["a plain error", new Error("Network down"), "Network down"],
    ["nothing usable", null, "Couldn't send — please try again."],
  ])("send error line: %s", (_n, e, want) => expect(sendErrorText(e)).toBe(want));

  it.each([
    ["Ann Artist", "a@x.io", "Ann Artist"],
    ["", "dj.kool@x.io", "dj.kool"],
    [null, null, "User"],
  ])("shown name of %j / %j", (n, e, want) => expect(shownName(n, e)).toBe(want));

  it("a partner without a stored name reads Unknown", () => {
    expect(partnerOf({ participants: ["me", "p"], participantNames: { me: "Me" }, participantPhotos: {} }, "me")).toEqual({ id: "p", displayName: "Unknown", photoURL: "" });
  });

  it("a shared item goes after a line break, with its icon, name and payload", () => {
    const item = { kind: "project" as const, id: "p1", name: "Song", payload: "ondrel://project/p1", sub: "Cloud project" };
    expect(insertShare("", item)).toBe("💾 Song\nondrel://project/p1");
    expect(insertShare("look", item)).toBe("look\n💾 Song\nondrel://project/p1");
  });

  // Taking the second ticket moves the counter to 2, so ticket 1 no longer matches.
  it("a search answer overtaken by a later change of the text is dropped", () => {
    const t = latestTicket();
    const first = t.next();
    const second = t.next();
    expect(t.isCurrent(first)).toBe(false);
    expect(t.isCurrent(second)).toBe(true);
  });
});
