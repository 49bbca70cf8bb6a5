/*
 * Checks the pure rules behind the help bubbles, without rendering anything. Placement cases pass
 * plain rectangles to placeBubble and compare the side, position and arrow offset with worked
 * numbers. The remaining groups cover the open delay and tap test, the stored switches per
 * audience, the merging and saving of texts, and the links that may become a player. Storage cases
 * run on a small map-backed store, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { createKv } from "../../app/platform/kv";
import {
  TOOLTIP_SHOW_DELAY_MS,
  TOOLTIP_WARM_DELAY_MS,
  isTap,
  openDelay,
  overlayTooltips,
  readTooltipFlags,
  tooltipAudience,
  tooltipsForSaving,
  writeTooltipFlag,
} from "./tooltipLogic";
import { placeBubble, tooltipHeading, tutorialPlayerUrl } from "./bubbleLayout";

/**
 * With the 8 px margin and no insets, bubbles must stay within 8 to 992 across and 8 to 792 down.
 */
const VIEW = { width: 1000, height: 800 };
const rect = (left: number, top: number, w: number, h: number) => ({ left, top, right: left + w, bottom: top + h });

/**
 * Returns the map along with the store, so a test can look at the raw strings that were written. A
 * missing key reads as null, as in browser storage.
 */
function memKv(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { kv: createKv(() => ({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) })), m };
}

describe("bubble placement", () => {
  // The bubble is 240 × 100 and the gap 8. For an anchor centred at x = 500 the left edge is 500 -
  // 120 = 380. In "top flipped" the bubble would start at 10 - 8 - 100 = -98, above the bound of
  // 8, so it goes below, at 30 + 8 = 38.
  it.each([
    // preferred side kept when it fits
    { name: "top kept", a: rect(480, 400, 40, 20), pref: "top", side: "top", x: 380, y: 400 - 8 - 100 },
    // top at the very top flips below
    { name: "top flipped", a: rect(480, 10, 40, 20), pref: "top", side: "bottom", x: 380, y: 38 },
    { name: "bottom flipped", a: rect(480, 760, 40, 20), pref: "bottom", side: "top", x: 380, y: 760 - 108 },
    { name: "left kept", a: rect(500, 400, 40, 20), pref: "left", side: "left", x: 500 - 8 - 240, y: 360 },
    { name: "right flipped", a: rect(900, 400, 40, 20), pref: "right", side: "left", x: 900 - 248, y: 360 },
  ] as const)("$name", ({ a, pref, side, x, y }) => {
    const p = placeBubble(a, 240, 100, pref, VIEW);
    expect(p.side).toBe(side);
    expect(p.x).toBe(x);
    expect(p.y).toBe(y);
  });

  it("keeps the preferred side when neither fits and clamps the bubble inside the margins", () => {
    // Above, the bubble would start at 100 - 8 - 300 = -208; below, it would end at 700 + 8 + 300
    // = 1008, past 792. With no side fitting, the preferred one stays and y is clamped to 8.
    const p = placeBubble(rect(480, 100, 40, 600), 240, 300, "top", VIEW);
    expect(p.side).toBe("top");
    expect(p.y).toBe(8);
  });

  it("sticks a bubble bigger than the room to the top/left bound", () => {
    // The upper bound falls below the lower one here (992 - 2000 = -1008), and clampTo then uses
    // the lower bound for both, giving 8.
    const p = placeBubble(rect(10, 10, 10, 10), 2000, 2000, "bottom", VIEW);
    expect([p.x, p.y]).toEqual([8, 8]);
  });

  it("shifts a bubble near the left edge right and keeps its arrow on the anchor, at least 14 px from the ends", () => {
    const near = placeBubble(rect(20, 400, 20, 20), 240, 100, "top", VIEW);
    expect(near.x).toBe(8);
    // The anchor's centre is at 30 and the bubble was shifted from -90 to 8, so the arrow sits 22
    // px along its edge.
    expect(near.caret).toBe(30 - 8);
    const edge = placeBubble(rect(0, 400, 4, 20), 240, 100, "top", VIEW);
    // The centre at 2 would put the arrow at 2 - 8 = -6, outside the bubble, so it stops at the 14
    // px inset.
    expect(edge.caret).toBe(14);
    const right = placeBubble(rect(990, 400, 10, 20), 240, 100, "top", VIEW);
    // The bubble is held at 992 - 240 = 752, so the centre at 995 would give 243, which is cut to
    // 226.
    expect(right.caret).toBe(240 - 14);
  });

  it("keeps the safe-area insets out of the room", () => {
    const p = placeBubble(rect(480, 60, 40, 20), 240, 40, "top", VIEW);
    expect(p.side).toBe("top");
    expect(p.y).toBe(60 - 8 - 40);
    // The bubble would start at 60 - 8 - 40 = 12. That clears a bound of 8, but not 30 + 8 = 38
    // with the top inset, so it flips below.
    const q = placeBubble(rect(480, 60, 40, 20), 240, 40, "top", VIEW, { top: 30, right: 0, bottom: 0, left: 0 });
    expect(q.side).toBe("bottom");
  });
});

describe("open delay", () => {
  // The warm window ends at exactly 800 ms: a close 799 ms ago still gives the short wait, one 800
  // ms ago does not. A last close of 0 means none yet, so even at time 500 the full wait applies.
  it.each([
    { anyOpen: true, last: 0, now: 10_000, wait: TOOLTIP_WARM_DELAY_MS },
    { anyOpen: false, last: 9_500, now: 10_000, wait: TOOLTIP_WARM_DELAY_MS },
    { anyOpen: false, last: 9_201, now: 10_000, wait: TOOLTIP_WARM_DELAY_MS },
    { anyOpen: false, last: 9_200, now: 10_000, wait: TOOLTIP_SHOW_DELAY_MS },
    { anyOpen: false, last: 0, now: 500, wait: TOOLTIP_SHOW_DELAY_MS },
  ])("open=$anyOpen closed at $last, now $now: $wait ms", ({ anyOpen, last, now, wait }) => {
    expect(openDelay(now, anyOpen, last)).toBe(wait);
  });

  it("counts a touch as a tap only below 8 px on both axes", () => {
    expect(isTap({ x: 0, y: 0 }, { x: 7, y: -7 })).toBe(true);
    expect(isTap({ x: 0, y: 0 }, { x: 8, y: 0 })).toBe(false);
    expect(isTap({ x: 0, y: 0 }, { x: 0, y: -8 })).toBe(false);
  });
});

describe("stored switches", () => {
  it("defaults: visitors on, signed-in users off", () => {
    expect(readTooltipFlags(memKv().kv)).toEqual({ visitor: true, signedIn: false });
  });

  // Only the exact string "true" reads as on. For visitors this differs from a missing key, which
  // gives the default on.
  it.each(["1", "yes", "TRUE", "", "on"])("reads %j as off", (v) => {
    expect(readTooltipFlags(memKv({ "vh-tooltips-visitor": v, "vh-tooltips-enabled": v }).kv)).toEqual({ visitor: false, signedIn: false });
  });

  it("writes only the current audience's key, as true/false", () => {
    const { kv, m } = memKv();
    writeTooltipFlag("signed-in", true, kv);
    expect(m.get("vh-tooltips-enabled")).toBe("true");
    expect(m.has("vh-tooltips-visitor")).toBe(false);
    writeTooltipFlag("visitor", false, kv);
    expect(readTooltipFlags(kv)).toEqual({ visitor: false, signedIn: true });
  });

  it("blocked storage gives the defaults", () => {
    // The store's getter throws on access, as blocked browser storage can. Reads must fall back to
    // the defaults and writes must pass silently.
    const kv = createKv(() => {
      throw new Error("blocked");
    });
    expect(readTooltipFlags(kv)).toEqual({ visitor: true, signedIn: false });
    expect(() => writeTooltipFlag("visitor", false, kv)).not.toThrow();
  });

  it("is a visitor only once sign-in settled with nobody", () => {
    expect(tooltipAudience(false, false)).toBe("visitor");
    expect(tooltipAudience(true, false)).toBe("signed-in");
    // While sign-in is still loading the audience counts as signed-in, so the visitors' default of
    // on does not apply too early.
    expect(tooltipAudience(false, true)).toBe("signed-in");
  });
});

describe("content", () => {
  const builtin = { a: { text: "A" }, b: { text: "B" } };
  it("lays the document over the built-in table and adds its own ids", () => {
    // The document's `b` replaces the built-in one, `header-guide` is added, and `bad` is dropped
    // because it has no text.
    expect(overlayTooltips(builtin, { b: { text: "B2", videoUrl: "https://v/x" }, "header-guide": { text: "G" }, bad: { nope: 1 } })).toEqual({
      a: { text: "A" },
      b: { text: "B2", videoUrl: "https://v/x" },
      "header-guide": { text: "G" },
    });
    expect(overlayTooltips(builtin, null)).toEqual(builtin);
  });

  it("saves entries without a video without the field", () => {
    expect(tooltipsForSaving({ a: { text: "A", videoUrl: "" }, b: { text: "B", videoUrl: "https://x" } })).toEqual({ a: { text: "A" }, b: { text: "B", videoUrl: "https://x" } });
  });

  it("shows the id in capitals with runs of hyphens and underscores as one blank", () => {
    expect(tooltipHeading("tab-cloud-hub")).toBe("TAB CLOUD HUB");
    expect(tooltipHeading("a--b__c")).toBe("A B C");
  });
});

describe("tutorial player address", () => {
  // Repeats the player parameters, which bubbleLayout does not export; a change there has to be
  // made here too.
  const P = "controls=0&modestbranding=1&rel=0&showinfo=0&iv_load_policy=3&playsinline=1&autoplay=1&mute=1";
  // For the watch link with `&t=42s&list=PL1`, the swap to `embed/` removes the only question
  // mark, so the first `&` after the id must become `?`. Links that already have a query get the
  // parameters joined with `&`, the others with `?`.
  it.each([
    ["https://www.youtube.com/watch?v=abc", `https://www.youtube.com/embed/abc?${P}`],
    ["https://www.youtube.com/embed/abc?start=3", `https://www.youtube.com/embed/abc?start=3&${P}`],
    ["https://youtu.be/abc", `https://www.youtube.com/embed/abc?${P}`],
    ["https://www.youtube.com/watch?v=abc&t=42s&list=PL1", `https://www.youtube.com/embed/abc?t=42s&list=PL1&${P}`],
    ["https://youtu.be/abc?t=42", `https://www.youtube.com/embed/abc?t=42&${P}`],
    ["http://example.com/v.mp4", `http://example.com/v.mp4?${P}`],
  ])("%s becomes a player", (link, want) => {
    expect(tutorialPlayerUrl(link)).toBe(want);
  });

  // These fail at different steps: a blank or missing link returns at once, "not a url" makes the
  // URL constructor throw, and the others parse but are not http or https.
  it.each(["data:text/html,<script>alert(1)</script>", "javascript:alert(1)", "blob:https://x/1", "ftp://x/y", "not a url", "", undefined])(
    "%j never becomes a player",
    (link) => {
      expect(tutorialPlayerUrl(link)).toBeNull();
    },
  );
});
