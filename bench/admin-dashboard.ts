/**
 * The admin dashboard against the real server seeded with 10,000 users,
 * 5,000 projects and 2,000 visits, in headless chromium:
 *  - the bytes the counts load receives, as a ratio to the bytes of
 *    downloading the counted collections, measured in the same run
 *    (target at most 0.01: the counts download nothing);
 *  - the longest main-thread work while typing in the users search, beside
 *    the same typing into a bare field of the same page as the baseline
 *    (target under 50 ms).
 *
 * Run: npx tsx bench/admin-dashboard.ts
 */
import type { CDPSession } from "playwright-core";
import { launchBrowser, startAppServer } from "../e2e/harness";
import { ensureBuilt } from "../e2e/harness/build";
import { Timestamp } from "../src/cloud/wire";

const USERS = 10_000;
const PROJECTS = 5_000;
const VISITS = 2_000;
/**
 * The actor for direct store queries that measure the baseline; the page itself signs in with the
 * account created further down.
 */
const ADMIN = { uid: null, email: null, emailVerified: false, admin: true };
/**
 * Among the seeded addresses 111 begin with this: user 12, users 120 to 129 and users 1200 to
 * 1299.
 */
const SEARCH = "user-12";

async function main() {
  ensureBuilt();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const t0 = Date.now();
    const day = 86_400_000;
    // The remainders spread the values without randomness, so each run seeds the same mix: 20
    // admins (every 500th user) and creation dates over the last 30 days.
    for (let i = 0; i < USERS; i++) {
      await server.docs.writeAsServer(`users/u${i}`, {
        email: `user-${i}@bench.example`,
        displayName: `User ${i}`,
        role: i % 500 === 0 ? "admin" : "user",
        followersCount: i % 17,
        publicProjectsCount: i % 5,
        createdAt: Timestamp.fromMillis(t0 - (i % 30) * day),
      });
    }
    // Projects go round the first 500 users, ten each: project 1234 belongs to u234. The owner
    // loop that sizes the downloads runs to the same 500, so changing one means changing the
    // other.
    for (let i = 0; i < PROJECTS; i++) {
      await server.docs.writeAsServer(`users/u${i % 500}/projects/p${i}`, { name: `Project ${i}`, userId: `u${i % 500}`, revision: 1, bpm: 120, groups: { A: {} } });
    }
    // One visit per minute going back from the start time, so 2,000 visits reach back a little
    // over 33 hours.
    for (let i = 0; i < VISITS; i++) {
      await server.docs.writeAsServer(`visits/v${i}`, { ts: Timestamp.fromMillis(t0 - i * 60_000), os: ["Linux", "macOS", "Windows"][i % 3], browser: "Chromium", deviceType: i % 4 ? "desktop" : "mobile", screen: "1920×1080", ip: `10.0.${i % 250}.${i % 7}`, country: "NL", city: "Utrecht", referrer: "" });
    }
    console.log(`seeded ${USERS} users, ${PROJECTS} projects, ${VISITS} visits in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Baseline: what downloading (a collection nobody may list whole, such as the empty conversations, counts as an empty answer) the counted collections would bring, in the server's own answer form.
    const sizeOf = async (collection: string, actor: typeof ADMIN | { uid: string; email: null; emailVerified: boolean; admin: boolean } = ADMIN) =>
      JSON.stringify({ docs: await server.docs.query(actor, { collection }).catch(() => []) }).length;
    let downloadBytes = 0;
    for (const c of ["publicProjects", "appDefaults/kits/items", "appDefaults/soundBanks/items", "appDefaults/themes/items", "appDefaults/demoProjects/items", "appDefaults/images/items", "appDefaults/deviceProfiles/items", "conversations", "usageLogs", "visits"]) {
      downloadBytes += await sizeOf(c);
    }
    // Each user's projects, read as their owner (nobody else may list them).
    for (let u = 0; u < 500; u++) downloadBytes += await sizeOf(`users/u${u}/projects`, { uid: `u${u}`, email: null, emailVerified: false, admin: false });

    const account = await server.accounts.signUp("bench-admin@bench.example", "secret-pass");
    // The claim is set before the page signs in, so the session begins with admin rights and the
    // admin tab can be opened.
    await server.accounts.setClaims(account.user.uid, { admin: true });

    const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => m.type() === "error" && console.error("console:", m.text()));
    const cdp: CDPSession = await context.newCDPSession(page);
    // The protocol sends network events only once this is enabled, so it comes before the page is
    // loaded.
    await cdp.send("Network.enable");
    // The finish event carries a request id but no address, so matching requests are remembered by
    // id here and their bytes added when they finish. Entries stay in the map, whose size is the
    // request count printed later.
    const countRequests = new Map<string, boolean>();
    let countBytes = 0;
    cdp.on("Network.requestWillBeSent", (e) => {
      const body = e.request.postData ?? "";
      const isCount = e.request.url.endsWith("/api/db/count");
      // Queries on the kits and sound banks collections count towards the load too, told from
      // other queries by the path in the request body.
      const isSampleSum = e.request.url.endsWith("/api/db/query") && /appDefaults\/(kits|soundBanks)\/items/.test(body);
      if (isCount || isSampleSum) countRequests.set(e.requestId, true);
    });
    // The encoded length is what came over the network, after any compression, whereas the
    // download baseline is the length of plain JSON text.
    cdp.on("Network.loadingFinished", (e) => {
      if (countRequests.has(e.requestId)) countBytes += e.encodedDataLength;
    });

    await page.goto(server.url + "/");
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await page.click("button.login-btn");
    await page.fill('.auth-modal input[type="email"]', "bench-admin@bench.example");
    await page.fill('.auth-modal input[type="password"]', "secret-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('[data-testid="signed-in-as"]');
    await page.click('nav.nav-rail [data-tab="admin"]');
    const dash = page.getByTestId("admin-dashboard");
    await dash.waitFor();
    await dash.getByRole("tab", { name: "Content" }).click();
    // The card showing 5000 marks the counts as loaded; the byte total is read after this. The
    // figure is written out here, so it has to follow PROJECTS.
    await page.waitForFunction(() => [...document.querySelectorAll(".adm-card")].some((c) => c.textContent?.startsWith("User Projects") && c.textContent.includes("5000")), null, { timeout: 120_000 });
    const counted = await dash.locator(".adm-card").filter({ hasText: "User Projects" }).locator(".adm-card-value").innerText();
    console.log(`counts load: ${countBytes} bytes received over ${countRequests.size} requests (User Projects shows ${counted})`);
    console.log(`downloading the counted collections: ${downloadBytes} bytes`);
    // For example, 20,000 bytes of counts against a 4,000,000 byte download give 0.00500, within
    // the target.
    console.log(`ratio counts / download: ${(countBytes / downloadBytes).toFixed(5)} (target ≤ 0.01)`);

    await dash.getByRole("tab", { name: "Users" }).click();
    // The extra user is the bench's own account. On a timeout the tab's text is printed before the
    // error goes on, to show what the page had reached.
    await page.waitForFunction((n) => document.querySelector('[data-testid="users-count"]')?.textContent === `${n} users`, USERS + 1, { timeout: 60_000 }).catch(async (e) => {
      console.error("users tab shows:", await page.getByTestId("admin-dashboard").innerText().catch(() => "?"));
      throw e;
    });

    // The longest stretch the main thread was busy: a message loop notes the gap between its turns,
    // which a task of any length (not only those of 50 ms or more) widens.
    const measure = async (selector: string) => {
      await page.evaluate(() => {
        const w = window as unknown as { __gap: number; __run: boolean; __longtasks: number };
        w.__gap = 0;
        w.__run = true;
        w.__longtasks = 0;
        new PerformanceObserver((l) => (w.__longtasks += l.getEntries().length)).observe({ type: "longtask" });
        // Each message posts the next, so the loop turns whenever the main thread is free. If a
        // task holds the thread for 30 ms, the next turn comes at least 30 ms after the last, and
        // that gap is kept when it is the largest.
        const ch = new MessageChannel();
        let last = performance.now();
        ch.port1.onmessage = () => {
          const now = performance.now();
          w.__gap = Math.max(w.__gap, now - last);
          last = now;
          if (w.__run) ch.port2.postMessage(0);
        };
        ch.port2.postMessage(0);
      });
      await page.click(selector);
      await page.keyboard.type(SEARCH, { delay: 60 });
      // Erasing goes one key at a time, so the list also has to widen again step by step.
      for (let i = 0; i < SEARCH.length; i++) await page.keyboard.press("Backspace", { delay: 60 });
      // Leaves time for work that starts after the last key, such as a delayed filter, to fall
      // within the measurement.
      await page.waitForTimeout(500);
      // Clearing the flag ends the message loop, so it doesn't run on into the next measurement.
      return page.evaluate(() => {
        const w = window as unknown as { __gap: number; __run: boolean; __longtasks: number };
        w.__run = false;
        return { longest: w.__gap, longTasks: w.__longtasks };
      });
    };
    // The field is added to the dashboard's own page, so both typings run beside the same loaded
    // rows. Its fixed place and high z-index keep it in view for the click.
    await page.evaluate(() => {
      const i = document.createElement("input");
      i.id = "bench-bare-field";
      i.style.cssText = "position:fixed;left:4px;bottom:4px;z-index:9999";
      document.body.appendChild(i);
    });
    // The two runs follow one another because they share the counters on window, which each run
    // resets at its start.
    const bare = await measure("#bench-bare-field");
    const search = await measure('[aria-label="Search users"]');
    const shown = (t: { longest: number; longTasks: number }) => `longest main-thread task ${t.longest.toFixed(1)} ms (${t.longTasks} of 50 ms or more)`;
    console.log(`typing "${SEARCH}" and erasing it, bare field: ${shown(bare)}`);
    console.log(`typing "${SEARCH}" and erasing it, users search over ${USERS + 1} rows: ${shown(search)}`);
    // A longest gap of 40 ms prints 0.800, under the target.
    console.log(`longest task in the search / 50 ms: ${(search.longest / 50).toFixed(3)} (target < 1); against the bare field: ${(search.longest / bare.longest).toFixed(2)}×`);
  } finally {
    // Runs after a failure as well, so neither browser nor server outlives the bench; the error
    // then reaches the handler below, which exits with 1.
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
