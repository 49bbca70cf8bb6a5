/*
 * Pins down what the desktop sign-in query parser accepts and which flag value asks for that page.
 * Tables cover both sides of each limit for the port and the state length, then a loop feeds the
 * parser randomly damaged queries. The loop does not predict whether a query is accepted; it
 * checks only that accepted results obey the limits.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopAuthQuery, wantsDesktopAuth } from "./desktopAuthQuery";
import { mulberry32 } from "../../testing/prng";

/**
 * The repeated digits give 320 characters, enough for the longest state used here, 129.
 */
const hex = (n: number) => "0123456789abcdef".repeat(20).slice(0, n);

describe("parseDesktopAuthQuery", () => {
  const okState = hex(32);
  // In the last row `%0A` decodes to a real newline, so the state has 33 characters and must fail.
  it.each([
    ["port 1023", `?port=1023&state=${okState}`, null],
    ["port 1024", `?port=1024&state=${okState}`, { port: 1024, state: okState }],
    ["port 65535", `?port=65535&state=${okState}`, { port: 65535, state: okState }],
    ["port 65536", `?port=65536&state=${okState}`, null],
    ["fractional port", `?port=4000.5&state=${okState}`, null],
    ["no port", `?state=${okState}`, null],
    ["empty port", `?port=&state=${okState}`, null],
    ["non-numeric port", `?port=abc&state=${okState}`, null],
    ["negative port", `?port=-4000&state=${okState}`, null],
    ["state of 31", `?port=4000&state=${hex(31)}`, null],
    ["state of 32", `?port=4000&state=${hex(32)}`, { port: 4000, state: hex(32) }],
    ["state of 128", `?port=4000&state=${hex(128)}`, { port: 4000, state: hex(128) }],
    ["state of 129", `?port=4000&state=${hex(129)}`, null],
    ["upper-case state", `?port=4000&state=${hex(31)}A`, null],
    ["non-hex letter", `?port=4000&state=${hex(31)}g`, null],
    ["no state", `?port=4000`, null],
    ["state with a newline", `?port=4000&state=${okState}%0A`, null],
  ])("%s", (_name, search, want) => {
    expect(parseDesktopAuthQuery(search)).toEqual(want);
  });

  it("reads a query without the leading question mark", () => {
    expect(parseDesktopAuthQuery(`desktopAuth=1&port=5000&state=${okState}`)).toEqual({ port: 5000, state: okState });
  });
});

describe("wantsDesktopAuth", () => {
  it.each([
    ["?desktopAuth=1", true],
    ["?desktopAuth=true", false],
    ["?desktopAuth=01", false],
    ["?x=1", false],
    ["", false],
  ])("%s", (search, want) => {
    expect(wantsDesktopAuth(search)).toBe(want);
  });
});

describe("parseDesktopAuthQuery on mutated queries", () => {
  const ALPHABET = "0123456789abcdefABCDEFxyz&=?%+.-_ \n#\u00e9\u0000";

  it("never throws and only passes what the rules allow", () => {
    // The fixed seed repeats the same edits on each run, so a failure can be reproduced.
    const rnd = mulberry32(0x5eed);
    const base = `?desktopAuth=1&port=40000&state=${hex(64)}`;
    for (let i = 0; i < 4000; i++) {
      const chars = [...base];
      const edits = 1 + Math.floor(rnd() * 6);
      for (let e = 0; e < edits; e++) {
        // May equal the length: an insertion or replacement there appends, and a deletion does
        // nothing.
        const at = Math.floor(rnd() * (chars.length + 1));
        const c = ALPHABET[Math.floor(rnd() * ALPHABET.length)];
        const op = rnd();
        if (op < 0.4) chars.splice(at, 0, c);
        else if (op < 0.7) chars.splice(at, 1);
        else chars[at] = c;
      }
      const q = chars.join("");
      const got = parseDesktopAuthQuery(q);
      if (got === null) continue;
      expect(Number.isInteger(got.port) && got.port >= 1024 && got.port <= 65535).toBe(true);
      expect(got.state).toMatch(/^[0-9a-f]{32,128}$/);
      // Guards against returning a state that differs from the decoded parameter, for example a
      // trimmed one.
      expect(new URLSearchParams(q).get("state")).toBe(got.state);
    }
  });
});
