/**
 * The visit record under a real host name (mapped to this computer in the
 * browser) and its absence on localhost; and the desktop sign-in page handing
 * the Google tokens to a loopback listener exactly once, without logging them.
 */
import { afterEach, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { useBrowser } from "./harness";
import { decodeValue } from "../src/cloud/wire";

const ADMIN = { uid: null, email: null, emailVerified: false, admin: true };
const VISITOR = { uid: "someone", email: null, emailVerified: true, admin: false };

describe("visit record and desktop sign-in", () => {
  const env = useBrowser({ args: ["--host-resolver-rules=MAP ondrel.test 127.0.0.1"] });
  const visits = async () => (await env.server().docs.query(ADMIN, { collection: "visits" })).map((d) => decodeValue(d.data) as Record<string, unknown>);
  let capture: http.Server | null = null;
  afterEach(() => {
    capture?.close();
    capture = null;
  });

  it("is written under a real host name once per tab, skipped on localhost, and only an administrator reads it", async () => {
    const local = await env.open(env.appUrl("/"));
    await local.page.waitForSelector('[data-testid="app-shell"]');
    await local.page.waitForTimeout(1500);
    expect(await visits()).toEqual([]);

    const url = `http://ondrel.test:${env.server().port}/?from=test`;
    const { page } = await env.open(url);
    await page.waitForSelector('[data-testid="app-shell"]');
    await expect.poll(async () => (await visits()).length, { timeout: 10_000 }).toBe(1);
    const [v] = await visits();
    expect(v).toMatchObject({ path: "/?from=test", browser: "Chromium", deviceType: "desktop", touch: false });
    expect(v.uid).toBeUndefined();
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]');
    await page.waitForTimeout(1500);
    expect(await visits()).toHaveLength(1);
    await expect(env.server().docs.query(VISITOR, { collection: "visits" })).rejects.toThrow();
  });

  it("the desktop sign-in page posts state and tokens once to the loopback listener and logs neither", async () => {
    const posts: string[] = [];
    capture = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        if (req.method === "POST" && req.url === "/callback") posts.push(body);
        res.writeHead(200, { "content-type": "text/html" }).end("<p>back in the app</p>");
      });
    });
    await new Promise<void>((r) => capture!.listen(0, "127.0.0.1", r));
    const port = (capture.address() as AddressInfo).port;
    const state = "0123456789abcdef".repeat(2);
    const { page, context, consoleLines } = await env.open(env.appUrl(`/?desktopAuth=1&port=${port}&state=${state}`));
    await page.waitForSelector('[data-testid="desktop-sign-in"]');
    const popupP = context.waitForEvent("page");
    await page.click('button:has-text("Continue with Google")');
    const popup = await popupP;
    await popup.waitForLoadState();
    await popup.fill('input[name="email"]', "desk@x.io");
    await popup.click('button[type="submit"]');
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(1);
    const form = new URLSearchParams(posts[0]);
    expect([...form.keys()]).toEqual(["state", "idToken", "accessToken"]);
    expect(form.get("state")).toBe(state);
    const idToken = form.get("idToken")!;
    expect(idToken.split(".")).toHaveLength(3);
    await page.waitForTimeout(500);
    expect(posts).toHaveLength(1);
    expect(consoleLines.join("\n")).not.toContain(idToken);
  });
});
