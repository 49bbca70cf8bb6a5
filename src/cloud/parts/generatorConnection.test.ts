/*
 * Exercises the address rules as plain functions over tables of input and expected output, then
 * saves a connection through a started cloud test server. A refused address comes back as an empty
 * string, so the tables use "" for every refusal. The last group first saves as an ordinary
 * account and then as an admin, because the order shows which refusals come from the address rules
 * and which from the write itself.
 */
import { describe, expect, it } from "vitest";
import { normalizeGeneratorConnection, normalizeGeneratorUrl, normalizeWorkerUrl } from "./generatorConnection";

describe("worker address rules", () => {
  // Rows are input, whether http is allowed, and expected result. The row ending in a bare "?"
  // parses with an empty search, so only the check on the raw text can refuse it.
  it.each<[unknown, boolean, string]>([
    ["https://parts.example.com/api///", false, "https://parts.example.com/api"],
    ["  https://parts.example.com  ", false, "https://parts.example.com"],
    ["https://parts.example.com/api?x=1", false, ""],
    ["https://parts.example.com/api?", false, ""],
    ["https://parts.example.com/#frag", false, ""],
    ["https://user:pw@parts.example.com", false, ""],
    ["http://127.0.0.1:8787", false, ""],
    ["http://127.0.0.1:8787/", true, "http://127.0.0.1:8787"],
    ["ftp://parts.example.com", true, ""],
    ["not an address", false, ""],
    ["", false, ""],
    [42, false, ""],
  ])("%j (http allowed: %s)", (text, allowHttp, want) => {
    expect(normalizeWorkerUrl(text, allowHttp)).toBe(want);
  });
});

describe("generator website rules", () => {
  // Passed as the app origin, so the same-origin row does not depend on a page location.
  const app = "https://app.ondrel.test";
  it.each<[unknown, string]>([
    ["https://keys.example.com/", "https://keys.example.com"],
    ["https://keys.example.com/app/?x=1#top", "https://keys.example.com/app/?x=1#top"],
    ["https://app.ondrel.test/elsewhere", ""],
    ["http://keys.example.com", ""],
    ["https://a:b@keys.example.com", ""],
    ["   ", ""],
    [null, ""],
  ])("%j", (text, want) => {
    expect(normalizeGeneratorUrl(text, app)).toBe(want);
  });

  it("a connection document keeps only sound values", () => {
    // Only the boolean true switches embedding on, so the text "yes" becomes false.
    expect(normalizeGeneratorConnection({ generatorUrl: "javascript:alert(1)", allowEmbed: "yes", workerUrl: "https://w.example.com/" })).toEqual({
      generatorUrl: "",
      allowEmbed: false,
      workerUrl: "https://w.example.com",
    });
    // An array counts as no document and yields the defaults; workerUrl is empty here only while
    // no default worker address is configured for the run.
    expect(normalizeGeneratorConnection([])).toEqual({ generatorUrl: "", allowEmbed: false, workerUrl: "" });
  });
});

describe("saving the connection against the real server", () => {
  it("refuses bad addresses before writing, and only an admin may write", async () => {
    const { startCloudForTests } = await import("../../../testing/cloudServer");
    const { saveGeneratorConnection } = await import("./generatorConnection");
    const { cloudDb } = await import("../handles");
    const { doc, getDoc } = await import("../db");
    const cloud = await startCloudForTests();
    try {
      const uid = await cloud.signUp("plain@example.com");
      // The account has no admin right yet, but the address message is what comes back, so the
      // check ran ahead of the write.
      await expect(saveGeneratorConnection("", false, "https://w.example.com/x?q=1")).rejects.toThrow("Use an HTTPS worker address, or a local development server.");
      await expect(saveGeneratorConnection("http://keys.example.com", false, "")).rejects.toThrow("Use an external HTTPS generator address.");
      // This address passes the local rules, so the rejection comes from the write.
      await expect(saveGeneratorConnection("", false, "https://w.example.com")).rejects.toThrow();
      await cloud.grantAdmin(uid);
      await saveGeneratorConnection("https://keys.example.com/", true, "https://w.example.com///");
      const snap = await getDoc(doc(cloudDb, "appConfig", "customizer"));
      expect(snap.data()).toMatchObject({ generatorUrl: "https://keys.example.com", allowEmbed: true, workerUrl: "https://w.example.com" });
    } finally {
      // Stops the server even when an expectation above has thrown.
      await cloud.stop();
    }
  }, 30_000);
});
