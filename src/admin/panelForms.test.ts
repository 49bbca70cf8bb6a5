import { describe, expect, it } from "vitest";
import { DEFAULT_SEO_CONFIG } from "../shell/branding/headTags";
import { gifDisplayName, gifsFromDocument, withoutGif } from "./introGifs";
import { entryHours, hoursSummary, isEntryDate, localDateText, monthStart, moneyFull, moneyShort, rateFromField } from "./metricsLogic";
import { cutForCard, effectiveSeo, escapeHtml, formFromStored, headSnippet, initialSeoForm, seoRecord, sharePreviewLink } from "./seoForm";
import { failureText, nextStatus, splitColumns, versionedUrl } from "./panelLogic";
import { formFromTheme, NEW_THEME_COLORS, pickerValue, previewBarHeight, themeRecord } from "./themeForm";

describe("admin columns and the status line", () => {
  it.each([
    [12, 6, 6],
    [5, 3, 2],
    [1, 1, 0],
    [0, 0, 0],
  ])("%i sections: %i left, %i right", (n, l, r) => {
    const [left, right] = splitColumns(Array.from({ length: n }, (_, i) => i));
    expect([left.length, right.length]).toEqual([l, r]);
    expect([...left, ...right]).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it("a message without a tone keeps the tone; a failure without a message reads Unknown error", () => {
    expect(nextStatus({ message: "a", tone: "error" }, "Checking")).toEqual({ message: "Checking", tone: "error" });
    expect(nextStatus({ message: "a", tone: "error" }, "ok", "success")).toEqual({ message: "ok", tone: "success" });
    expect(failureText(new Error(""))).toBe("Unknown error");
    expect(failureText({ message: "denied" })).toBe("denied");
    expect(failureText(null, "Unknown")).toBe("Unknown");
  });
});

describe("share and search metadata", () => {
  it("the record: texts trimmed, empty ones absent, twitterCard always", () => {
    const form = { ...initialSeoForm({}), title: "  My site  ", description: "   ", twitterCard: "summary" as const };
    expect(seoRecord(form)).toEqual({ title: "My site", themeColor: "#0d0d0d", twitterCard: "summary" });
    const empty = { ...initialSeoForm({}), themeColor: "" };
    expect(seoRecord(empty)).toEqual({ twitterCard: "summary_large_image" });
    expect(effectiveSeo(seoRecord(empty)).title).toBe(DEFAULT_SEO_CONFIG.title);
  });

  it("the stored document replaces only the fields it holds with text", () => {
    const f = formFromStored({ title: "Stored", description: "", keywords: 5, twitterCard: "summary" });
    expect(f.title).toBe("Stored");
    expect(f.description).toBe(DEFAULT_SEO_CONFIG.description);
    expect(f.keywords).toBe(DEFAULT_SEO_CONFIG.keywords);
    expect(f.twitterCard).toBe("summary");
  });

  it.each([
    [160, false],
    [161, true],
    [200, true],
  ])("a description of %i characters in the share card (cut: %s)", (n, cut) => {
    const text = "d".repeat(n);
    const shown = cutForCard(text);
    expect(shown).toBe(cut ? `${"d".repeat(160)}…` : text);
  });

  it("every upload gets a new address", () => {
    expect(versionedUrl("https://s/x", 5)).toBe("https://s/x?v=5");
    expect(versionedUrl("https://s/x?token=a", 6)).toBe("https://s/x?token=a&v=6");
  });

  it("the head snippet escapes what would break the pasted head, and keeps sixteen lines", () => {
    const form = { ...initialSeoForm(), title: 'Beats "live" <script>alert(1)</script> & more', author: "O'Neil" };
    const snippet = headSnippet(form);
    const lines = snippet.split("\n");
    expect(lines).toHaveLength(16);
    expect(lines[0]).toBe("<title>Beats &quot;live&quot; &lt;script&gt;alert(1)&lt;/script&gt; &amp; more</title>");
    expect(snippet).not.toContain("<script>");
    expect(lines[5]).toBe('<meta property="og:title" content="Beats &quot;live&quot; &lt;script&gt;alert(1)&lt;/script&gt; &amp; more" />');
    expect(lines[3]).toBe(`<meta name="author" content="O'Neil" />`);
    // Parsed back as a page head, the values come out exactly as typed.
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
    expect(lines.map((l) => l.match(/^<(title|meta (name|property)="([^"]+)")/)?.[3] ?? "title")).toEqual([
      "title", "description", "keywords", "author", "theme-color", "og:title", "og:description", "og:image", "og:image:alt", "og:url", "og:site_name",
      "twitter:card", "twitter:site", "twitter:title", "twitter:description", "twitter:image",
    ]);
  });

  it("the previewer gets the page address as one encoded segment", () => {
    expect(sharePreviewLink("https://cards.example/", { ...initialSeoForm(), url: "https://ondrel.example/a?b=1" })).toBe(
      "https://cards.example/https%3A%2F%2Fondrel.example%2Fa%3Fb%3D1",
    );
  });
});

describe("business figures", () => {
  it.each([
    [0, "$0.00", "$0.00"],
    [999.994, "$999.99", "$999.99"],
    [1234.5, "$1234.50", "$1.2k"],
    [1500, "$1500.00", "$1.5k"],
    [-20, "$-20.00", "$-20.00"],
  ])("%d dollars: %s in full, %s short", (n, full, short) => {
    expect(moneyFull(n)).toBe(full);
    expect(moneyShort(n)).toBe(short);
  });

  it.each([
    [[], 150, "0 hrs · est. $0.00 at $150.00/hr"],
    [[4, 6], 150, "10 hrs · est. $1.5k at $150.00/hr"],
    [[0.25, 0.5], 100, "0.8 hrs · est. $75.00 at $100.00/hr"],
  ])("hours %j at %d", (hours, rate, text) => {
    expect(hoursSummary(hours, rate)).toBe(text);
  });

  it("the month starts at local midnight of its first day; the date field gets the local day", () => {
    const lateOnLastDay = new Date(2026, 0, 31, 23, 59, 0);
    expect(monthStart(lateOnLastDay).getTime()).toBe(new Date(2026, 0, 1, 0, 0, 0, 0).getTime());
    expect(monthStart(new Date(2026, 1, 1, 0, 0)).getTime()).toBe(new Date(2026, 1, 1).getTime());
    // Near midnight the local day is the one the field shows, whatever the UTC date is.
    expect(localDateText(new Date(2026, 2, 9, 23, 58))).toBe("2026-03-09");
    expect(localDateText(new Date(2026, 2, 10, 0, 1))).toBe("2026-03-10");
  });

  it.each([
    ["1.5", "Fix", 1.5],
    ["0", "Fix", null],
    ["-1", "Fix", null],
    ["", "Fix", null],
    ["2", "   ", null],
    ["abc", "Fix", null],
  ])("hours %j with %j", (h, d, out) => {
    expect(entryHours(h, d)).toBe(out);
  });

  it.each([
    ["2026-03-09", true],
    ["2024-02-29", true],
    ["", false],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-3-9", false],
    [" 2026-03-09", false],
  ])("the entry's day %j is a day: %s", (text, ok) => {
    expect(isEntryDate(text)).toBe(ok);
  });

  it("the rate is the number typed, negative kept, else 0", () => {
    expect(rateFromField("-20")).toBe(-20);
    expect(rateFromField("")).toBe(0);
    expect(rateFromField("99.5")).toBe(99.5);
  });
});

describe("intro GIFs", () => {
  it.each([
    ["", "party.time.gif", "party.time"],
    ["", "noext", "noext"],
    ["Shown", "a.gif", "Shown"],
  ])("typed %j, file %j", (typed, file, name) => {
    expect(gifDisplayName(typed, file)).toBe(name);
  });

  it("a removal takes out the record by its path, whatever happened to the list meanwhile", () => {
    const a = { url: "u1", name: "a", path: "public/intro-gifs/1_a.gif" };
    const b = { url: "u2", name: "b", path: "public/intro-gifs/2_b.gif" };
    const c = { url: "u3", name: "c", path: "public/intro-gifs/3_c.gif" };
    // Two removals began on [a, b, c]; the first (a) finished before the second (c).
    const afterFirst = withoutGif([a, b, c], a.path);
    expect(withoutGif(afterFirst, c.path)).toEqual([b]);
    expect(gifsFromDocument({ gifs: [a, { url: 1 }, null] })).toEqual([a]);
    expect(gifsFromDocument(null)).toEqual([]);
  });
});

describe("default theme form", () => {
  it("a stored theme lies over the new-theme values; a long colour text shows in full with a black picker", () => {
    const f = formFromTheme({ id: "t", name: "Dusk", colors: { background: "#000001", btnOutline: "rgba(255,255,255,0.18)" } as never, fonts: { primary: "X" } as never });
    expect(f.colors.background).toBe("#000001");
    expect(f.colors.surface).toBe(NEW_THEME_COLORS.surface);
    expect(f.colors.btnOutline).toBe("rgba(255,255,255,0.18)");
    expect(pickerValue(f.colors.btnOutline)).toBe("#000000");
    expect(pickerValue("#abcdef")).toBe("#abcdef");
    expect(pickerValue(undefined)).toBe("#000000");
    expect(f.fonts.mono).toContain("JetBrains Mono");
    expect(themeRecord({ ...f, name: "  Dusk  " })).toMatchObject({ name: "Dusk", isDefault: true });
    expect(Object.keys(themeRecord(f).colors)).toHaveLength(16);
  });

  it("the preview's waveform bars", () => {
    expect(previewBarHeight(0)).toBe(20);
    expect(previewBarHeight(2)).toBeCloseTo(20 + 14 * Math.sin(1.6));
  });
});
