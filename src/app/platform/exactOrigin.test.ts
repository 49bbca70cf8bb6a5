import { describe, expect, it } from "vitest";
import { exactOrigin } from "./exactOrigin";

describe("exactOrigin", () => {
  it.each([
    ["https://host.example", "https://host.example"],
    ["  https://host.example/  ", "https://host.example"],
    ["http://localhost:4000/", "http://localhost:4000"],
    ["https://Studio.Vornhall.Example", "https://studio.vornhall.example"],
    ["HTTPS://host.example", "https://host.example"],
    ["https://host.example:443", "https://host.example"],
    ["http://host.example:80/", "http://host.example"],
    ["https://host.example:8443", "https://host.example:8443"],
    ["https://host.example/path", null],
    ["https://host.example/?q=1", null],
    ["https://host.example/?", null],
    ["https://host.example#top", null],
    ["https://user:pw@host.example", null],
    ["https://user@host.example", null],
    ["javascript:alert(1)", null],
    ["ftp://host.example", null],
    ["*", null],
    ["", null],
    ["null", null],
  ])("%j names %j", (text, origin) => {
    expect(exactOrigin(text)).toBe(origin);
  });
});
