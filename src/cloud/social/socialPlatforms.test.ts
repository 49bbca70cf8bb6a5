/*
 * Checks how a typed handle becomes a profile link, a player address or a refusal to save. Two
 * helpers stand in front of the platform table: one finds an entry by id, the other normalizes the
 * text and then builds the link. Player addresses, custom links and length limits are tested
 * directly against the exported functions, with the expected text written out in full.
 */
import { describe, expect, it } from "vitest";
import { customLink, normalizeHandle, socialLinksProblem, socialPlatforms, spotifyArtistId, type SocialCustomPlatform } from "./socialPlatforms";

const p = (id: string) => socialPlatforms.find((x) => x.id === id)!;
/**
 * Normalizing comes first because the platform's own prefix decides whether a leading "@" is
 * dropped. Blank input trims to an empty handle and gives null, so no link to a bare site address
 * is built.
 */
const link = (id: string, typed: string) => {
  const h = normalizeHandle(typed, p(id).inputPrefix);
  return h ? p(id).profileUrl(h) : null;
};

describe("social links", () => {
  it.each([
    ["instagram", "@annbeats", "https://www.instagram.com/annbeats"],
    ["instagram", "  annbeats  ", "https://www.instagram.com/annbeats"],
    ["soundcloud", "@ann", "https://soundcloud.com/@ann"],
    ["tiktok", "@ann", "https://www.tiktok.com/@ann"],
    ["youtube", "chan", "https://www.youtube.com/@chan"],
    ["linkedin", "/in/ann", "https://www.linkedin.com/in/ann"],
    ["spotify", "https://open.spotify.com/artist/4Z8W4fKeB5YxbusRsdQVPb?si=x", "https://open.spotify.com/artist/4Z8W4fKeB5YxbusRsdQVPb"],
    ["spotify", " 4Z8W4fKeB5 ", "https://open.spotify.com/artist/4Z8W4fKeB5"],
    ["instagram", "   ", null],
  ])("%s %j → %s", (id, typed, want) => expect(link(id, typed)).toBe(want));

  it.each([
    ["@ann", "@", "ann"],
    ["@@ann", "@", "@ann"],
    ["@ann", "", "@ann"],
    ["  x ", "", "x"],
  ])("normalizeHandle(%j, %j) = %j", (h, prefix, want) => expect(normalizeHandle(h, prefix)).toBe(want));

  it("players: addresses with the handle URI-encoded and the queries as given", () => {
    expect(p("soundcloud").embedUrl!("dj ann")).toBe(
      "https://w.soundcloud.com/player/?url=https%3A//api.soundcloud.com/users/dj%20ann&color=%23ff5500&auto_play=false&hide_related=true&show_comments=false&show_user=true&show_reposts=false&show_teaser=false&visual=true",
    );
    expect(p("spotify").embedUrl!("https://open.spotify.com/artist/abc123")).toBe("https://open.spotify.com/embed/artist/abc123?utm_source=generator&theme=0");
    expect(p("mixcloud").embedUrl!("ann/x")).toBe("https://www.mixcloud.com/widget/iframe/?hide_cover=1&mini=1&autoplay=0&feed=%2Fann%2Fx%2F");
    expect(spotifyArtistId("not a link")).toBe("not a link");
  });

  // The first row gains a trailing slash because the URL parser writes out the root path. The last
  // row has no scheme, so parsing throws and the result is null.
  it.each([
    ["https://ann.bandcamp.com", "https://ann.bandcamp.com/"],
    ["http://x.test/a", "http://x.test/a"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["vbscript:x", null],
    ["ann.bandcamp.com", null],
  ])("custom platform %j links to %j", (u, want) => expect(customLink(u)).toBe(want));
});

describe("social links past the stored limits, named as the page shows them", () => {
  const mine = (name: string, url = ""): SocialCustomPlatform => ({ id: `custom_${name.length}`, name, url });
  // The first row sits on or under the limits: a handle of 300, a name of 100 and an address of 15
  // + 980 = 995 characters. The last row goes over with 15 + 990 = 1005.
  it.each<[Record<string, string>, SocialCustomPlatform[], string | null]>([
    [{ instagram: "a".repeat(300) }, [mine("B".repeat(100), `https://x.test/${"u".repeat(980)}`)], null],
    [{ instagram: "ann", soundcloud: "s".repeat(301) }, [], "SoundCloud is too long: at most 300 characters (it has 301)."],
    [{}, Array.from({ length: 31 }, (_, i) => mine(`P${i}`)), "At most 30 platforms of your own (there are 31)."],
    [{}, [mine("N".repeat(101))], `The platform name “${"N".repeat(24)}…” is too long: at most 100 characters (it has 101).`],
    [{}, [mine("Bandcamp", `https://x.test/${"u".repeat(990)}`)], "Bandcamp address is too long: at most 1000 characters (it has 1005)."],
  ])("%#", (links, custom, want) => expect(socialLinksProblem(links, custom)).toBe(want));
});
