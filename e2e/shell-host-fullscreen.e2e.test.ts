/** Inside a trusted host page the app's fullscreen control asks the host instead of taking the screen itself. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { useBrowser } from "./harness";
import { startHostPageServer, type HostPageServer } from "../testing/host-page/server";
import { acceptStorageBlockedNotice } from "./host-frame-helpers";

describe("fullscreen inside the host page", () => {
  // useBrowser is handed this object while the tests are still being collected, so it is empty
  // then. The beforeAll fills the same object in place, as the host's origin is known only after
  // its server has started.
  const serverEnv: Record<string, string> = {};
  let host: HostPageServer;
  beforeAll(async () => {
    host = await startHostPageServer();
    serverEnv.ONDREL_TRUSTED_HOST_ORIGINS = host.origin;
  });
  afterAll(async () => {
    await host?.close();
  });
  const env = useBrowser({ serverEnv });

  async function appFrame(page: Page): Promise<Frame> {
    const origin = new URL(env.appUrl("/")).origin;
    // 600 rounds of 50 ms give the frame at least 30 seconds to appear. The match is on the
    // address because the page's first frame is the host document, which has an origin of its own.
    for (let i = 0; i < 600; i++) {
      const f = page.frames().find((fr) => fr.url().startsWith(origin));
      if (f) {
        // The right address does not yet mean a running app, so the frame is handed out only once
        // its root element carries the embed mark.
        await f.waitForFunction(() => document.documentElement.getAttribute("data-embed") === "true", undefined, { timeout: 30_000 });
        return f;
      }
      await page.waitForTimeout(50);
    }
    throw new Error("the app frame did not appear");
  }

  it("the rail's Full posts a request to the host and leaves the document as it is", async () => {
    const { page } = await env.open(host.pageUrl(env.appUrl("/")), {});
    const frame = await appFrame(page);
    await frame.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await acceptStorageBlockedNotice(frame);
    // The framed app starts in the studio layout: the rail's Full asks for the whole window.
    const button = frame.locator("nav.nav-rail .nav-rail-foot button", { hasText: "Full" });
    await button.click();
    // This runs in the host's top document, so it passes only when the message has crossed the
    // frame border.
    await page.waitForFunction(() =>
      (window as unknown as { received: { name?: string }[] }).received.some((m) => m && m.name === "fullscreen-request"),
    );
    expect(await frame.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });
});
