/*
 * Checks how embedConfigFromEnv turns two environment strings into settings, passing plain objects
 * so that process.env is never touched.
 */
import { describe, expect, it } from "vitest";
import { embedConfigFromEnv } from "./embedConfig";

describe("embed settings from the environment", () => {
  it("is empty by default", () => {
    expect(embedConfigFromEnv({})).toEqual({ trustedHostOrigins: [] });
  });

  it("keeps exact http(s) origins only", () => {
    // Of six entries two remain: the trailing slash is trimmed from the localhost one, the path,
    // script and wildcard entries are dropped, and the repeated host collapses into its first
    // occurrence.
    const env = {
      ONDREL_TRUSTED_HOST_ORIGINS: "https://host.example, http://localhost:4000/, https://x.example/path, javascript:alert(1), *, https://host.example",
      ONDREL_HOST_HOME_URL: "https://host.example/home",
    };
    expect(embedConfigFromEnv(env)).toEqual({
      trustedHostOrigins: ["https://host.example", "http://localhost:4000"],
      hostHomeUrl: "https://host.example/home",
    });
    // A refused home address leaves the key out altogether.
    expect(embedConfigFromEnv({ ONDREL_HOST_HOME_URL: "javascript:alert(1)" })).toEqual({ trustedHostOrigins: [] });
  });
  it("takes an origin written in capitals or with its scheme's own port as the origin the browser reports", () => {
    const env = { ONDREL_TRUSTED_HOST_ORIGINS: "https://Studio.Vornhall.Example, https://daw.vornhall.example:443, https://studio.vornhall.example" };
    expect(embedConfigFromEnv(env).trustedHostOrigins).toEqual(["https://studio.vornhall.example", "https://daw.vornhall.example"]);
  });
});
