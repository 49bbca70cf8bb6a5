/*
 * Exercises the writing of head tags, the cached page metadata and the site's branding against a
 * real jsdom head. Each test starts from the same small head, then reads back the tags, the store
 * or the blob handed to `URL.createObjectURL`. The branding cases go through `applyBranding` with
 * a fake fetch, except one that calls `rebuiltManifest` directly. Together they pin down which
 * existing tags are reused and which values are left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { applySeoMeta, DEFAULT_SEO_CONFIG, readSeoConfigCache, saveSeoConfigCache, setLinkTag, setMetaName, setMetaProperty } from "./headTags";
import { rebuiltManifest } from "./manifestRebuild";
import { applyBranding } from "./useBranding";

/**
 * Null means the tag is missing, which keeps it distinct from a tag with empty content.
 */
const meta = (attr: string, key: string) => document.head.querySelector(`meta[${attr}="${key}"]`)?.getAttribute("content") ?? null;

beforeEach(() => {
  // The icon link gives the reuse tests something to find, and the author "Before" shows whether a
  // skipped write really left the tag untouched.
  document.head.innerHTML = '<link rel="icon" type="image/svg+xml" href="/ondrel-icon.svg"><meta name="author" content="Before">';
});
// The metadata cache and the spies on `URL.createObjectURL` and would otherwise carry over into
// the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("head tags", () => {
  it("setLinkTag reuses the link of that rel (and sizes), else makes one", () => {
    // Without `sizes` any link of that rel matches, so the SVG icon from the setup is reused and
    // its type overwritten.
    setLinkTag(document, "icon", "/a.png", undefined, "image/png");
    expect(document.head.querySelectorAll('link[rel="icon"]')).toHaveLength(1);
    expect(document.head.querySelector('link[rel="icon"]')!.getAttribute("type")).toBe("image/png");
    setLinkTag(document, "apple-touch-icon", "/t1.png", "180x180");
    setLinkTag(document, "apple-touch-icon", "/t2.png", "180x180");
    // A different size counts as a different link: the second 180x180 call replaced the first
    // one's address, while 120x120 adds a new link.
    setLinkTag(document, "apple-touch-icon", "/t3.png", "120x120");
    const touch = [...document.head.querySelectorAll('link[rel="apple-touch-icon"]')].map((l) => [l.getAttribute("sizes"), l.getAttribute("href")]);
    expect(touch).toEqual([["180x180", "/t2.png"], ["120x120", "/t3.png"]]);
  });
  it("setMetaName and setMetaProperty skip empty content", () => {
    setMetaName(document, "author", "");
    expect(meta("name", "author")).toBe("Before");
    setMetaProperty(document, "og:title", "T");
    setMetaProperty(document, "og:title", "U");
    expect(document.head.querySelectorAll('meta[property="og:title"]')).toHaveLength(1);
    expect(meta("property", "og:title")).toBe("U");
  });
  it("applySeoMeta writes every row of a full config", () => {
    // The address, handle and image are given explicitly because their defaults depend on build
    // variables and may be empty, and empty values write no tag.
    applySeoMeta({ ...DEFAULT_SEO_CONFIG, url: "https://x.test/", twitterHandle: "@ondrel", ogImage: "https://x.test/og.png" });
    expect(document.title).toBe(DEFAULT_SEO_CONFIG.title);
    expect(meta("name", "twitter:title")).toBe(DEFAULT_SEO_CONFIG.title);
    expect(meta("name", "description")).toBe(DEFAULT_SEO_CONFIG.description);
    expect(meta("property", "og:image")).toBe("https://x.test/og.png");
    expect(meta("name", "twitter:image")).toBe("https://x.test/og.png");
    expect(meta("property", "og:url")).toBe("https://x.test/");
    expect(meta("name", "twitter:site")).toBe("@ondrel");
    expect(meta("name", "theme-color")).toBe("#0d0d0d");
    expect(meta("name", "author")).toBe("Vornhall");
  });
  it("an empty author leaves the author tag as it was", () => {
    // The title is written while the empty author is skipped, so one call shows both outcomes.
    applySeoMeta({ title: "Only title", author: "" });
    expect(document.title).toBe("Only title");
    expect(meta("name", "author")).toBe("Before");
  });
  it("the cache round-trips and unreadable text reads as none", () => {
    saveSeoConfigCache({ title: "Cached" });
    expect(readSeoConfigCache()).toEqual({ title: "Cached" });
    // Written past `saveSeoConfigCache`, which can only store valid JSON, to reach the parse
    // failure.
    kv.set("tessaly-seo-config", "{not json");
    expect(readSeoConfigCache()).toBeNull();
  });
});

describe("branding", () => {
  it.each([
    ["an SVG data address", "data:image/svg+xml;base64,AAAA", "image/svg+xml"],
    ["an address containing .svg", "https://cdn.test/icon.svg?v=2", "image/svg+xml"],
    ["a PNG", "https://cdn.test/icon.png", "image/png"],
  ])("a favicon given as %s gets type %s", async (_n, favicon, type) => {
    await applyBranding({ favicon }, () => true, document, vi.fn());
    expect(document.head.querySelector('link[rel="icon"]')!.getAttribute("type")).toBe(type);
    // The setup has no shortcut link, so this one was made by the call and carries the same
    // address.
    expect(document.head.querySelector('link[rel="shortcut icon"]')!.getAttribute("href")).toBe(favicon);
  });
  it("default fonts with only primary leave the theme's fonts alone; both replace them", async () => {
    // Taken beforehand, so the test does not depend on which fonts the theme starts with.
    const before = tessalyStore.getState().currentTheme.fonts;
    // Half a pair must change nothing; only the call below, with both fonts, may reach the theme.
    await applyBranding({ defaultFonts: { primary: "Oswald" } }, () => true, document, vi.fn());
    expect(tessalyStore.getState().currentTheme.fonts).toEqual(before);
    await applyBranding({ defaultFonts: { primary: "Oswald", mono: "VT323" } }, () => true, document, vi.fn());
    expect(tessalyStore.getState().currentTheme.fonts).toMatchObject({ primary: "Oswald", mono: "VT323" });
  });
  it("only pwa512: the rebuilt manifest has one 512 icon for any and maskable, the served fields kept", () => {
    // The served 192 icon must vanish: the site's icons replace the list rather than extend it,
    // even when only one size is set.
    const served = { name: "Vornhall Ondrel", icons: [{ src: "/pwa-192x192.png", sizes: "192x192" }] };
    expect(rebuiltManifest(served, { pwa512: "https://cdn.test/512.png" }, "https://x.test/manifest.webmanifest")).toEqual({
      name: "Vornhall Ondrel",
      icons: [{ src: "https://cdn.test/512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" }],
    });
  });
  it("a served manifest that cannot be fetched gives a manifest of the icons alone, linked by an object address", async () => {
    const created: Blob[] = [];
    // The comma expression keeps the blob for inspection and returns a fixed address, since jsdom
    // does not provide `createObjectURL`.
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (created.push(b as Blob), "blob:https://x.test/1"));
    const failing = vi.fn(async () => {
      throw new TypeError("offline");
    });
    // The fetch rejects, so the rebuild starts from an empty record and only `icons` ends up in
    // the result.
    await applyBranding({ pwa192: "/b192.png" }, () => true, document, failing as unknown as typeof fetch);
    expect(document.head.querySelector('link[rel="manifest"]')!.getAttribute("href")).toBe("blob:https://x.test/1");
    // The relative icon address comes out absolute, and the 192 icon carries no `purpose`, unlike
    // the 512 one.
    expect(JSON.parse(await created[0].text())).toEqual({ icons: [{ src: new URL("/b192.png", location.href).href, sizes: "192x192", type: "image/png" }] });
  });
  it("every address of the rebuilt manifest is absolute, since none resolves against its object address", async () => {
    const created: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (created.push(b as Blob), "blob:https://x.test/2"));
    // Covers each place an address can sit: top-level members, icon and screenshot lists, and the
    // icons nested in a shortcut. `name` and `display` are no addresses and must pass through
    // unchanged.
    const served = {
      name: "Vornhall Ondrel",
      start_url: "/",
      scope: "/",
      icons: [{ src: "/pwa-192x192.png", sizes: "192x192" }],
      screenshots: [{ src: "/og-image.png", sizes: "1200x630" }],
      shortcuts: [{ name: "Open Sampler", url: "/?tab=sampler", icons: [{ src: "shortcut.png" }] }],
      display: "standalone",
    };
    const asked: string[] = [];
    // Records the requested address, then answers with the manifest above as a successful
    // response.
    const serving = vi.fn(async (u: string) => (asked.push(u), new Response(JSON.stringify(served), { status: 200 })));
    // The encoded slashes and the query must survive being made absolute.
    const icon = "/api/files/o/public%2Fbranding%2Fpwa512?token=t&v=1";
    await applyBranding({ pwa512: icon }, () => true, document, serving as unknown as typeof fetch);
    const at = (p: string) => new URL(p, location.href).href;
    // One request, already absolute, against the page's own address.
    expect(asked).toEqual([at("/manifest.webmanifest")]);
    // `shortcut.png` has no leading slash and resolves against the manifest's address; as that
    // lies at the root, the result is `/shortcut.png`.
    expect(JSON.parse(await created[0].text())).toEqual({
      name: "Vornhall Ondrel",
      start_url: at("/"),
      scope: at("/"),
      icons: [{ src: at(icon), sizes: "512x512", type: "image/png", purpose: "any maskable" }],
      screenshots: [{ src: at("/og-image.png"), sizes: "1200x630" }],
      shortcuts: [{ name: "Open Sampler", url: at("/?tab=sampler"), icons: [{ src: at("/shortcut.png") }] }],
      display: "standalone",
    });
  });
});
