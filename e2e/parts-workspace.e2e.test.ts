/**
 * The Parts page in the built app with the real server and the generation
 * stand-in on a second origin (HTTPS): drafts that survive reloads and a
 * second tab, the brief download, generation and download of STL files, a
 * reload in the middle of a slow generation, the embedded website and the
 * host's feature switch and failed chunk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { repoRoot, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";
import { signInInDialog, signUpInDialog as signUp } from "./cloud-helpers";
import { defaultSwitches, startPartsWorker, type PartsWorker } from "../testing/parts-worker/partsWorker";

/**
 * Each picture lands in .tmp under the repository root as parts-<name>.png, so a name used twice
 * overwrites the earlier picture. Nothing compares these images; they are there to be looked at.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `parts-${name}.png`), fullPage: true });
/**
 * Read when the module loads, so a missing golden file stops the whole suite before a test starts.
 * It is compared as text, which makes key order and white space count as well as the values.
 */
const golden = readFileSync(path.join(repoRoot, "src/cloud/parts/golden/ep-133-keycaps-3d-print-design.json"), "utf8");

/**
 * Goes from a freshly loaded page to a visible workspace. A reload puts the app back at its start,
 * so tests call this again after each one that should end on the Parts page. The shell only has to
 * be attached, not visible, before the tab is clicked.
 */
async function openParts(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
  await page.locator('nav [data-tab="customizer"]').first().click();
  await page.waitForSelector('[data-testid="parts-workspace"]');
}

const ws = (page: Page) => page.getByTestId("parts-workspace");
/**
 * path() resolves once the download has finished, so the bytes read here are the complete file.
 */
const readDownload = async (d: import("playwright-core").Download) => readFileSync((await d.path())!);

describe("Parts workspace", () => {
  const env = useBrowser({ args: ["--ignore-certificate-errors"] });
  let worker: PartsWorker;

  beforeAll(async () => {
    const app = new URL(env.appUrl()).origin;
    worker = await startPartsWorker({ appOrigins: [app], issuer: "ondrel", jwksUrl: `${app}/api/auth/jwks` });
  });
  // If start-up failed, worker was never assigned, and the optional call keeps this hook from
  // adding a second error that hides the first. Returning the promise lets the runner wait for the
  // stop.
  afterAll(() => worker?.stop());
  beforeEach(async () => {
    // The defaults are copied into the existing object, and the log is emptied in place, because
    // the worker keeps running between tests. This undoes settings such as slowMs, status and
    // detail. Jobs and balances are not reset here, so each test that signs up uses its own e-mail
    // address.
    Object.assign(worker.switches, defaultSwitches("ondrel"));
    worker.log.length = 0;
    worker.charges.clear();
    // Written before each test opens a page, since the admin test saves its own version of this
    // setting. The API address and the embedded site share the worker's origin.
    await env.server().docs.writeAsServer("appConfig/customizer", { workerUrl: worker.url, generatorUrl: `${worker.url}/site`, allowEmbed: true });
  });

  it("signed out: a keycap edit survives a reload, the brief downloads, and unsupported designs only get a brief", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await openParts(page);
    await page.getByText("Sign in to Ondrel to generate files and recover previous downloads.").waitFor();
    // count() does not wait, so it is read only after the signed-out text above has appeared; on a
    // page still loading, a zero would prove nothing.
    expect(await page.getByRole("button", { name: "Refresh files" }).count()).toBe(0);
    await page.getByRole("button", { name: "Edit 7 keycap" }).click();
    await ws(page).getByLabel("Character", { exact: true }).fill("Z");
    // The reload must come after this message, otherwise it could overtake the write and lose the
    // edit.
    await page.getByText("Draft saved on this device · shared with Cloud Hub").waitFor();
    await page.reload();
    await openParts(page);
    // The button is still found as "Edit 7 keycap" although the key now shows Z: its accessible
    // name follows the key's id, while its text follows the edited character.
    expect(await page.getByRole("button", { name: "Edit 7 keycap" }).innerText()).toContain("Z");
    await page.getByRole("button", { name: "Undo last edit" }).isDisabled();
    await shot(page, "signed-out");

    // Back to the default design for the golden brief.
    await page.getByRole("button", { name: "Edit 7 keycap" }).click();
    await ws(page).getByLabel("Character", { exact: true }).fill("7");
    // The download listener is set up together with the click. Waiting for the event only after
    // the click could miss a download that starts at once.
    const [brief] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export design brief" }).click()]);
    expect(brief.suggestedFilename()).toBe("ep-133-keycaps-3d-print-design.json");
    expect((await readDownload(brief)).toString("utf8")).toBe(golden);
    await page.getByText("Design brief exported.", { exact: false }).waitFor();

    await ws(page).getByLabel("Machine").selectOption("EP-136");
    await page.getByText("EP-136 keycaps brief").waitFor();
    expect(await page.getByRole("group", { name: "Keycap selection" }).count()).toBe(0);
    await page.getByText("STL generation currently supports EP-133 keycaps for 3D printing. Export a design brief", { exact: false }).waitFor();
    await shot(page, "ep136-brief");

    await ws(page).getByLabel("Machine").selectOption("EP-133");
    await ws(page).getByLabel("Manufacturing").selectOption("cnc");
    // The keycap selection depends on the machine and not on the manufacturing method: it was gone
    // for EP-136 and is back for EP-133, even with cnc chosen.
    await page.getByRole("group", { name: "Keycap selection" }).waitFor();
    expect(await page.getByRole("button", { name: "Generate STL files" }).isDisabled()).toBe(true);
  });

  it("signed in: generating lists the job, the ZIP downloads, and the balance drops once", async () => {
    const { page, context } = await env.open(env.appUrl("/"));
    // A first visit to the worker's own origin leaves its cookie in this browser.
    const site = await context.newPage();
    await site.goto(`${worker.url}/site`);
    await site.goto(`${worker.url}/site`);
    // Two visits are needed to prove that the cookie exists: the first request carries none, the
    // second sends back what the first response set. Without this proof, the check further down
    // that the app's calls carry no cookie would also pass in a browser that had none to send.
    expect(worker.log.filter((l) => l.path === "/site").map((l) => l.cookie)).toEqual([null, "worker_visit=1"]);
    await site.close();
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUp(page, "maker@example.com");
    await openParts(page);
    const generate = page.getByRole("button", { name: "Generate STL files" });
    // The starting balance has to be on screen before the click, so that the later 85 is seen to
    // be 100 less the job's 15 credits.
    await page.getByText("Generation credits: 100", { exact: false }).waitFor();
    await generate.click();
    const list = page.getByRole("list", { name: "Generated files" });
    await list.getByText(/EP-133 keycaps · [0-9a-f]{8} · Ready · 15 credits/).waitFor();
    await page.getByText("Generation credits: 85", { exact: false }).waitFor();
    const [zip] = await Promise.all([page.waitForEvent("download"), list.getByRole("button", { name: "Download STL ZIP" }).click()]);
    expect(zip.suggestedFilename()).toMatch(/^ep133-keycaps-[0-9a-f]{8}\.zip$/);
    // A ZIP file that holds entries starts with these four bytes, "PK" followed by 3 and 4, so an
    // error page saved under a .zip name would fail here.
    expect([...(await readDownload(zip)).subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // One entry with the value 1 means one charge in total. A second charge would show either as
    // another entry or as a 2.
    expect([...worker.charges.values()]).toEqual([1]);
    // An ordinary account does not get the connection panel that the admin test opens.
    expect(await page.locator(".parts-connection").count()).toBe(0);
    // The app's requests carry the bearer token and no cookie of the worker's own origin.
    const appCalls = worker.log.filter((l) => l.path.startsWith("/generate/") && l.method !== "OPTIONS");
    // every() is true for an empty list, so the next check means something only if at least one
    // call was logged.
    expect(appCalls.length).toBeGreaterThan(0);
    expect(appCalls.every((l) => l.cookie === null)).toBe(true);
    await shot(page, "generated");
  });

  it("the hub's Parts tab left behind another page holds no poller, so the Parts page opened next reads the list afresh", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const uid = await signUp(page, "hubparts@example.com");
    // The probe's state is empty until the app has started, so tests wait for the action itself
    // before calling it.
    await page.waitForFunction(() => typeof window.__store.state?.setActiveTab === "function");
    await page.evaluate(() => window.__store.state.setActiveTab("cloud-hub"));
    await page.locator('[data-testid="hub-tab-customizer"]').click();
    // The hub's workspace can stay in the document, hidden, after the user leaves it. Restricting
    // the locator to the visible one keeps it from matching both copies once the Parts page is
    // open.
    const shown = () => page.locator('[data-testid="parts-workspace"]:visible');
    await shown().getByText("Generation credits: 100", { exact: false }).waitFor();

    // Away on the sampler, the user's credits change at the service (spent from another device).
    await page.evaluate(() => window.__store.state.setActiveTab("sampler"));
    // The balance changes only after the hub is hidden, so the 70 awaited below can come only from
    // a new read; a list kept from the hub would still show 100.
    worker.balances.set(uid, 70);
    await page.locator('nav [data-tab="customizer"]').first().click();
    await shown().getByText("Generation credits: 70", { exact: false }).waitFor();
    await shot(page, "parts-page-after-hub");
  });

  it("a reload in the middle of a slow generation keeps the request; polling finds the job and the retry charges nothing more", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUp(page, "slow@example.com");
    await openParts(page);
    await page.getByText("Generation credits: 100", { exact: false }).waitFor();
    // The two switches do different work: slowMs holds the answer back far longer than the test
    // needs, and keepRunning leaves the job unfinished, so it can still be listed as Generating
    // after the reload.
    worker.switches.slowMs = 60_000;
    worker.switches.keepRunning = true;
    await page.getByRole("button", { name: "Generate STL files" }).click();
    await page.getByRole("button", { name: "Generating STL files…" }).waitFor();
    // Waits until the service has accepted and charged the request. Reloading earlier could cancel
    // it on its way, and there would be no job for polling to find.
    await expect.poll(() => worker.charges.size).toBe(1);
    await page.reload();
    await openParts(page);
    await page.getByText("Saved request: EP-133 keycaps.", { exact: false }).waitFor();
    const list = page.getByRole("list", { name: "Generated files" });
    await list.getByText(/Generating · 15 credits/).waitFor();
    await page.getByRole("region", { name: "Design file downloads" }).screenshot({ path: path.join(repoRoot, ".tmp", "parts-saved-request.png") });
    // The retry is now answered without delay, but keepRunning stays on, so the retry alone does
    // not finish the job.
    worker.switches.slowMs = 0;
    await page.getByRole("button", { name: "Check / retry saved request" }).click();
    await expect.poll(() => worker.log.filter((l) => l.method === "POST").length).toBe(2);
    // The key has to survive the reload with the saved request: the service can recognise the
    // second POST as the same order only if both carry the same key. A new key would look like a
    // new purchase.
    const keys = worker.log.filter((l) => l.method === "POST").map((l) => l.idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    // The job finishes at the service; the 5 s poll finds it.
    for (const j of worker.jobs.values()) j.status = "succeeded";
    // Twelve seconds leave room for two 5 s polls, so a job that finishes just after one poll is
    // still found by the next.
    await list.getByText(/Ready · 15 credits/).waitFor({ timeout: 12_000 });
    expect(await page.getByText("Saved request:", { exact: false }).count()).toBe(0);
    await page.getByText("Generation credits: 85", { exact: false }).waitFor();
    // Two POSTs were sent but one charge was made, which agrees with the balance of 100 - 15 = 85.
    expect([...worker.charges.values()]).toEqual([1]);
    await shot(page, "after-reload");
  });

  it("on a phone, a long unbroken report value and error detail from the service stay inside the downloads card", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 375, height: 740 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUp(page, "phone@example.com");
    await page.waitForFunction(() => typeof window.__store.state?.setActiveTab === "function");
    await page.evaluate(() => window.__store.state.setActiveTab("customizer"));
    await page.waitForSelector('[data-testid="parts-workspace"]');
    await page.getByText("Generation credits: 100", { exact: false }).waitFor();
    // 160 letters without a space give the browser no ordinary place to break the line, so the
    // card's own styles must wrap them.
    worker.switches.failedChars = "A".repeat(160);
    await page.getByRole("button", { name: "Generate STL files" }).click();
    const card = page.getByRole("region", { name: "Design file downloads" });
    await card.getByText("Review these keycaps:", { exact: false }).waitFor();
    // Switched only after the first report has appeared; set any earlier, the 422 could have
    // answered the first request, and the report would never have been shown.
    worker.switches.status = 422;
    worker.switches.detail = "x".repeat(400);
    await page.getByRole("button", { name: "Generate STL files" }).click();
    await card.getByRole("alert").waitFor();
    await card.getByRole("list", { name: "Generated files" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(repoRoot, ".tmp", "parts-phone-long-texts.png") });
    const widths = await card.evaluate((el) => {
      // Counts the descendants whose right edge passes the card's by more than 1 px, a margin that
      // absorbs fractional layout positions.
      const overflowing = [...el.querySelectorAll("*")].filter((c) => c.getBoundingClientRect().right > el.getBoundingClientRect().right + 1);
      return { scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right, overflowing: overflowing.length };
    });
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    expect(widths.overflowing).toBe(0);
    // The two checks above compare the card with its own content, so a card stretched by the long
    // text would pass both. This one holds the card itself to the 375 px screen.
    expect(widths.right).toBeLessThanOrEqual(375);
  });

  it.each([
    ["a phone, on the Parts page", 375, "customizer"],
    ["a phone, in the cloud hub", 375, "cloud-hub"],
    ["a desktop, on the Parts page", 1280, "customizer"],
  ])("on %s the keypad keeps the machine's rows and columns, and every key can be pressed", async (_n, width, where) => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width, height: 800 } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // Only the hub case signs up; the Parts page cases run signed out.
    if (where === "cloud-hub") await signUp(page, `keys-${width}@example.com`);
    await page.waitForFunction(() => typeof window.__store.state?.setActiveTab === "function");
    await page.evaluate((tab) => window.__store.state.setActiveTab(tab), where);
    if (where === "cloud-hub") await page.locator('[data-testid="hub-tab-customizer"]').click();
    const keypad = page.locator('[data-testid="parts-workspace"]:visible').getByRole("group", { name: "Keycap selection" });
    await keypad.waitFor();
    // Positions are rounded to whole pixels so that fractions do not make aligned keys look
    // misaligned when they are compared below.
    const rows = await keypad.evaluate((el) =>
      [...el.children].map((row) =>
        [...row.querySelectorAll("button")].map((b) => ({ top: Math.round(b.getBoundingClientRect().top), left: Math.round(b.getBoundingClientRect().left), w: b.offsetWidth })),
      ),
    );
    expect(rows.map((r) => r.length)).toEqual([4, 4, 6, 6]);
    for (const row of rows) {
      // A set of the tops has one member only when all keys of the row share a line; a key wrapped
      // onto the next line would add a second.
      expect(new Set(row.map((k) => k.top)).size).toBe(1);
      for (const k of row) expect(k.w >= 44 && k.w <= 76).toBe(true);
    }
    // Column by column, the keys stand one above another as on the machine.
    for (let c = 0; c < 4; c++) expect(new Set(rows.map((r) => r[c].left)).size).toBe(1);
    for (const id of ["7", "PLUS", "PLAY"]) {
      // A click goes through only when the button can receive it, so a key covered by something
      // else would time out here. The heading then shows that the press reached that key and not a
      // neighbour.
      await page.getByRole("button", { name: `Edit ${id} keycap` }).click();
      await page.getByRole("heading", { name: `Edit ${id}`, exact: true }).waitFor();
    }
    await keypad.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(repoRoot, ".tmp", `parts-keypad-${width}-${where}.png`) });
  });

  it("a draft the browser could not store is shown, written on its own once storage takes it, and survives a reload", async () => {
    // Runs in the page before the app's scripts, on the reload too. It refuses writes to the
    // drafts key alone, and only while qa-full is "1"; other keys, the flag included, still reach
    // the real setItem. The test can therefore fill and free the storage at will.
    const quota = `(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (k === "ondrel-parts-drafts-v1" && localStorage.getItem("qa-full") === "1") throw new DOMException("full", "QuotaExceededError");
        return set.call(this, k, v);
      };
    })()`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [quota] });
    await openParts(page);
    await page.evaluate(() => localStorage.setItem("qa-full", "1"));
    await ws(page).getByLabel("Material preference").fill("Matte PETG");
    const status = page.getByTestId("parts-draft-status");
    await status.getByText("This browser could not save your draft. Export it before leaving this page.").waitFor();
    await status.scrollIntoViewIfNeeded();
    await shot(page, "draft-not-saved");
    // Nothing is edited after the storage is freed, so the saved message can only come from the
    // app trying again by itself. The longer timeout leaves time for that.
    await page.evaluate(() => localStorage.setItem("qa-full", "0"));
    await status.getByText("Draft saved on this device · shared with Cloud Hub").waitFor({ timeout: 15_000 });
    await page.reload();
    await openParts(page);
    expect(await ws(page).getByLabel("Material preference").inputValue()).toBe("Matte PETG");
  });

  it("two tabs edit two machines and both drafts survive a reload", async () => {
    const a = await env.open(env.appUrl("/"));
    await openParts(a.page);
    // Opened in the first tab's context so that both tabs share one local storage.
    const b = await a.context.newPage();
    await b.goto(env.appUrl("/"));
    await openParts(b);
    await ws(a.page).getByLabel("Quantity").fill("12");
    await ws(b).getByLabel("Machine").selectOption("EP-40");
    // This write must merge with the draft that the first tab stored. If it replaced the whole
    // record with this tab's older copy, the 12 entered for the first machine would be gone after
    // the reload.
    await ws(b).getByLabel("Quantity").fill("34");
    // The first tab follows the other tab's write.
    await ws(a.page).getByLabel("Machine").selectOption("EP-40");
    expect(await ws(a.page).getByLabel("Quantity").inputValue()).toBe("34");
    await a.page.reload();
    await openParts(a.page);
    // The reload starts on EP-133 again although EP-40 was selected before it, so the 12 is shown
    // first and the 34 only after the machine is chosen once more.
    expect(await ws(a.page).getByLabel("Quantity").inputValue()).toBe("12");
    await ws(a.page).getByLabel("Machine").selectOption("EP-40");
    expect(await ws(a.page).getByLabel("Quantity").inputValue()).toBe("34");
  });

  it("an admin saving a worker address with a query sees its message and keeps the typed values", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const uid = await signUp(page, "admin@example.com");
    // The claim is given to an account that is already signed in, so the test signs out and in
    // again to get a session that carries it.
    await env.server().accounts.setClaims(uid, { admin: true });
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await signInInDialog(page, "admin@example.com");
    await openParts(page);
    await page.locator(".parts-connection summary").click();
    const workerField = ws(page).getByLabel("Generation API address");
    expect(await workerField.inputValue()).toBe(worker.url);
    await workerField.fill("https://parts.example.com/api?x=1");
    await ws(page).getByLabel("Allow embedded generator").uncheck();
    await page.getByRole("button", { name: "Save connection" }).click();
    await page.getByText("Use an HTTPS worker address, or a local development server.").waitFor();
    // The refused save must not put the stored setting back into the form: the address and the
    // unticked box both stay as the admin left them.
    expect(await workerField.inputValue()).toBe("https://parts.example.com/api?x=1");
    expect(await ws(page).getByLabel("Allow embedded generator").isChecked()).toBe(false);
    await page.locator(".parts-connection").screenshot({ path: path.join(repoRoot, ".tmp", "parts-connection.png") });
    // A sound address saves, and the fields show the setting again.
    await workerField.fill(`${worker.url}///`);
    await page.getByRole("button", { name: "Save connection" }).click();
    await page.getByText("Generator connection saved.").waitFor();
    // The trailing slashes are dropped on saving, so the field returns to the plain worker
    // address. It is polled because the field may change a moment after the message appears.
    await expect.poll(() => workerField.inputValue()).toBe(worker.url);
  });

  it("the embedded generator is sandboxed, lazy and sends no referrer, query or token", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await openParts(page);
    const link = page.getByRole("link", { name: /Open keycap generator/ });
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    const toggle = page.getByRole("button", { name: "Embed keycap generator" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    const frame = page.locator('iframe[title="EP-series keycap generator"]');
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-downloads");
    expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await frame.getAttribute("loading")).toBe("lazy");
    // With lazy loading the browser may not request the frame until it comes near the viewport, so
    // the visit awaited below depends on this scroll.
    await frame.scrollIntoViewIfNeeded();
    await expect.poll(() => worker.log.filter((l) => l.path === "/site").length).toBeGreaterThan(0);
    const visit = worker.log.find((l) => l.path === "/site")!;
    expect([visit.query, visit.referer, visit.authorization]).toEqual(["", null, null]);
    // A logged request does not prove that the page was displayed, as a browser can still refuse
    // to show it in a frame. Finding its text inside the frame does.
    await page.frameLocator('iframe[title="EP-series keycap generator"]').getByText("Keycap generator stand-in").waitFor();
    await shot(page, "embedded");
  });

  it("the feature switch hides the page without fetching it", async () => {
    await env.server().docs.writeAsServer("appConfig/features", { visibility: { customizer: false } });
    try {
      const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
      const chunks: string[] = [];
      page.on("request", (r) => {
        if (/CustomizerPanel|PartsWorkspace/.test(r.url())) chunks.push(r.url());
      });
      await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
      await page.evaluate(() => (window as unknown as { __store?: { state: { setActiveTab(t: string): void } } }).__store?.state.setActiveTab("customizer"));
      await page.getByText("Parts is currently unavailable.").waitFor();
      expect(chunks).toEqual([]);
    } finally {
      // The switch is stored on the server that the tests share, so it is turned back on even when
      // an expectation fails; otherwise the next test could not open the page.
      await env.server().docs.writeAsServer("appConfig/features", { visibility: { customizer: true } });
    }
  });

  it("a failed chunk fetch shows the alert on every visit until reload", async () => {
    const { page, context } = await env.open(env.appUrl("/"));
    // The block is set up after the first load and takes effect with the reload, before the Parts
    // tab asks for its chunk.
    await context.route(/CustomizerPanel.*\.js$/, (r) => r.abort());
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const alert = page.getByRole("alert").filter({ hasText: "Parts could not load. Your saved drafts are kept in this browser. Refresh to retry." });
    await page.locator('nav [data-tab="customizer"]').first().click();
    await alert.waitFor();
    // From here on the chunk could be fetched, yet the second visit must still show the alert: the
    // failure is remembered for the life of the page, and only the reload below clears it.
    await context.unroute(/CustomizerPanel.*\.js$/);
    await page.locator('nav [data-tab="mixer"]').first().click();
    await page.locator('nav [data-tab="customizer"]').first().click();
    await alert.waitFor();
    await page.reload();
    await openParts(page);
  });
});
