/**
 * The library's EP source in the built app with the virtual unit: its sounds
 * list under the categories of their slot numbers, a preview downloads once
 * and the sound joins the library, LOAD puts it on the next vacant pad; a
 * second unit's sound in the same slot is downloaded afresh under its own id.
 */
import { describe, expect, it } from "vitest";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
const row = (id: number) => `.library-item[data-sample-id="${id}"]`;

// Two id ranges run through these tests. A row in the unit's list is 100000 + slot, so slot 5 is
// row 100005. A sound downloaded into the library is expected at 100000000 + slot, so slot 5
// becomes 100000005, unless that id already belongs to other content. Each test opens a new
// browser context, so no library or pad carries over from the test before.
describe("EP device browser", () => {
  const env = useBrowser();

  /** Two units connected, each with a different sound in slot 5; the first unit's slot 5 listed. */
  async function twoUnitsWithSlot5() {
    // The bundle goes in as an init script, so `window.__vep` is there for the units to be added
    // before the app is told to connect.
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    // The units share name, product, slot and file name; they differ in id, serial, sample data
    // and sound name. Anything keyed by model or slot alone would therefore mix them up, which is
    // what the callers test for.
    await page.evaluate(`((vep) => {
      const a = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      a.addSound(5, "005 kick.pcm", vep.pcm(4000, 1), { name: "Kick A" });
      const b = vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
      b.addSound(5, "005 kick.pcm", vep.pcm(5000, 2), { name: "Kick B" });
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    // One tab per unit, so a count of two shows that both are connected before a caller tries to
    // switch between them.
    const tabs = page.locator(".ep-layer-bar > button[title^='Switch to']");
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    // Row 100005 exists for either unit, so this wait does not tell whose sound is listed. Callers
    // that care read "Kick A" or "Kick B" from the page.
    await page.waitForSelector(row(100005), { timeout: 15_000 });
    return page;
  }

  it("a unit unplugged while its sounds are still being read leaves the card OFFLINE, not syncing", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    await page.evaluate(`((vep) => {
      // replies take a while, as a busy unit's do, so the sound list is still being read when it goes
      const clock = { now: () => performance.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h) };
      const u = vep.add({ name: "EP-133", id: "ua", clock, replyDelayMs: 40, greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      for (let n = 1; n <= 40; n++) u.addSound(n, String(n).padStart(3, "0") + " s.pcm", vep.pcm(100, n), { name: "S" + n });
      window.__unit = u;
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("device-card").waitFor({ timeout: 15_000 });
    // The sync has to be seen running before the unplug. Without this wait the unit could go
    // before the read began or after it ended, and the test would pass without touching the case
    // it is about.
    await expect.poll(() => page.getByTestId("device-card").innerText(), { timeout: 15_000 }).toContain("SYNCING…");
    await page.evaluate(() => (window as any).__unit.unplug());
    // The store is checked first, then the card: the unit must be gone from `connectedEPs` before
    // the card's text is judged.
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.size), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByTestId("device-card").innerText(), { timeout: 10_000 }).toContain("OFFLINE");
    // Read once without polling, because OFFLINE is already showing and a leftover SYNCING beside
    // it would be the failure.
    expect(await page.getByTestId("device-card").innerText()).not.toContain("SYNCING");
  });

  it("lists the unit's sounds by slot category, previews download once, LOAD fills the next vacant pad", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    // The slots sit on both sides of the category borders: 99 is the last one expected under
    // kicks, 100 and 199 are the two ends of snares, and 200 is the first under cymbals. A border
    // off by one moves a sound into the wrong list.
    await page.evaluate(`((vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      u.addSound(99, "099 kick.pcm", vep.pcm(4000, 1), { name: "Deep Kick" });
      u.addSound(100, "100 snare.pcm", vep.pcm(3000, 2), { name: "Crack" });
      u.addSound(199, "199 rim.pcm", vep.pcm(2000, 3), { name: "Rim" });
      u.addSound(200, "200 hat.pcm", vep.pcm(1000, 4), { name: "Hat" });
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    // The slots are awaited in the store while the Rig page is still open, so the Sampler page is
    // entered with the whole list read.
    await expect.poll(() => page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).length), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await page.getByRole("button", { name: "Sampler", exact: true }).first().click();
    await page.waitForSelector('[data-testid="device-card"]');
    // The card's text spans several lines, and `[\s\S]*` matches across line breaks where `.*`
    // would not.
    await expect.poll(() => page.getByTestId("device-card").innerText()).toMatch(/EP-133[\s\S]*CONNECTED[\s\S]*4 sounds/);

    const category = (id: string) => page.locator(`.library-category-btn[data-category="${id}"]`).click();
    await category("snares");
    await page.waitForSelector(row(100100));
    // `evaluateAll` takes the rows as they are and does not wait, so the wait for row 100100 above
    // has to come first. The exact array also rules out rows from other categories: slot 99 would
    // show up as 100099 and slot 200 as 100200.
    expect(await page.locator(".library-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-sample-id")))).toEqual(["100100", "100199"]);
    await category("cymbals");
    await page.waitForSelector(row(100200));
    await category("kicks");
    await page.waitForSelector(row(100099));
    // the unit's slot, as the unit itself numbers it
    expect(await page.locator(row(100099)).locator(".library-item-number").innerText()).toBe("099");
    await page.screenshot({ path: "/tmp/i28-device-list.png" });

    const libIds = () => page.evaluate(() => window.__store.state.sampleLibrary.map((s: any) => s.id));
    // The second click follows at once, whether or not the first download has finished. In either
    // case the library must end up with a single entry for the sound.
    await page.locator(row(100099)).click();
    await page.locator(row(100099)).click();
    // Slot 99 gives 100000000 + 99 = 100000099. `toContain` would also accept a duplicate, so the
    // next check counts the entries with that id.
    await expect.poll(libIds, { timeout: 10_000 }).toContain(100000099);
    expect((await libIds()).filter((id: number) => id === 100000099)).toHaveLength(1);
    const downloaded = await page.evaluate(() => window.__store.state.sampleLibrary.find((s: any) => s.id === 100000099));
    // The name comes from the sound's metadata, not from its file name "099 kick.pcm", and the
    // category follows from slot 99.
    expect([downloaded.name, downloaded.category]).toEqual(["Deep Kick", "kicks"]);

    // Nothing has been put on a pad yet, so the next vacant one is A-0. The `?? null` gives the
    // poll a plain value while the pad is still empty.
    await page.locator(row(100099)).locator(".library-item-load").click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 10_000 }).toBe("Deep Kick");
    await page.getByTestId("device-card").getByRole("button").first().click();
    await page.getByText("Load all in background").waitFor();
    await page.screenshot({ path: "/tmp/i28-device-loaded.png" });
  });

  it("a second unit's slot 5 of other content gets its own sound, not the first unit's download", async () => {
    const page = await twoUnitsWithSlot5();
    // Id and name are read as pairs, so a sound stored under the right id but with the other
    // unit's name is caught as well.
    const named = () => page.evaluate(() => window.__store.state.sampleLibrary.map((s: any) => [s.id, s.name]));
    await page.locator(row(100005)).click();
    await expect.poll(async () => (await named()).length, { timeout: 10_000 }).toBe(1);
    const [[firstId, firstName]] = await named();
    expect(firstId).toBe(100000005);
    // With two tabs, the one not pressed is the unit not being shown, so this selector switches
    // whichever unit came up first.
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    const otherName = firstName === "Kick A" ? "Kick B" : "Kick A";
    // Both units list slot 5 under the same row id, so waiting for the row would succeed on the
    // old list. The changed name is what shows that the switch has taken effect; a click before
    // that could fetch from the first unit again.
    await expect.poll(() => page.locator(row(100005)).innerText(), { timeout: 15_000 }).toContain(otherName);
    await page.locator(row(100005)).click();
    await expect.poll(async () => (await named()).length, { timeout: 10_000 }).toBe(2);
    // Slot 5 would give 100000005 again, but that id holds the first unit's sound. The second
    // sound gets 100001000, and the first entry stays as it was.
    expect(await named()).toEqual([
      [100000005, firstName],
      [100001000, otherName],
    ]);
  });

  it("with two units of one model the card names which it shows, and follows the switch", async () => {
    const page = await twoUnitsWithSlot5();
    const card = page.getByTestId("device-card");
    const model = card.locator(".device-card-model");
    // Both units must have finished reading before the card is compared, since it shows a
    // different state during a sync. `every` is also true for an empty map, but the helper has
    // already waited for two tabs.
    await expect.poll(() => page.evaluate(() => [...window.__store.state.connectedEPs.values()].every((u: any) => u.lastSync && !u.isLoading)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => card.innerText(), { timeout: 10_000 }).toMatch(/EP-133 \(unit 1 of 2\)[\s\S]*CONNECTED[\s\S]*1 sounds/);
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    await expect.poll(() => model.innerText(), { timeout: 10_000 }).toBe("EP-133 (unit 2 of 2)");
  });

  it("a row being fetched from one unit is not shown loading in the other unit's list", async () => {
    const page = await twoUnitsWithSlot5();
    // The hook set below fires on the unit's next request. If a sync were still running, one of
    // its requests would set it off instead of the download's.
    await expect.poll(() => page.evaluate(() => [...window.__store.state.connectedEPs.values()].every((u: any) => u.lastSync && !u.isLoading)), { timeout: 15_000 }).toBe(true);
    // the active unit's replies are held back from its next request on (once), so the download stays in flight
    await page.evaluate(() => {
      const w = window as any;
      // The unit is picked by `activeEPId` and kept in `__held`, because after the switch that id
      // names the other unit and could no longer find the one whose replies are held.
      const unit = w.__vep.units.find((u: any) => u.input.id === w.__store.state.activeEPId);
      unit.onRequest = () => {
        unit.onRequest = null;
        unit.faults.holdReplies = true;
      };
      w.__held = unit;
    });
    await page.locator(row(100005)).locator(".library-item-load").click();
    const loading = () => page.locator(row(100005)).evaluate((e) => e.classList.contains("loading"));
    // The row has to be seen loading first; otherwise the `false` expected after the switch would
    // prove nothing.
    await expect.poll(loading, { timeout: 10_000 }).toBe(true);
    // Worked out before the switch, while the row still shows the active unit's sound.
    const other = (await page.locator(row(100005)).innerText()).includes("Kick A") ? "Kick B" : "Kick A";
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    await expect.poll(() => page.locator(row(100005)).innerText(), { timeout: 10_000 }).toContain(other);
    expect(await loading()).toBe(false);
    // Once the replies are let go, the download must still finish and fill pad A-0 although the
    // other unit is now shown. Either name is accepted, since either unit may have been the active
    // one.
    await page.evaluate(() => (window as any).__held.releaseReplies());
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 15_000 }).toMatch(/Kick [AB]/);
  });

  it("after RESET a pad keeps its EP sound's id: another unit's slot 5 of other content takes a free id", async () => {
    const page = await twoUnitsWithSlot5();
    // Returns id and name as a pair, or null for an empty pad, so the same reader serves both the
    // wait and the final comparison.
    const padSound = () => page.evaluate(() => {
      const s = window.__store.state.groups.A["0"].sample;
      return s ? [s.id, s.name] : null;
    });
    await page.locator(row(100005)).locator(".library-item-load").click();
    await expect.poll(padSound, { timeout: 10_000 }).not.toBeNull();
    const [padId, padName] = (await padSound())!;
    expect(padId).toBe(100000005);
    // RESET empties the library; the pad keeps its sound.
    await page.evaluate(() => window.__store.state.clearUserSamples());
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    const otherName = padName === "Kick A" ? "Kick B" : "Kick A";
    await expect.poll(() => page.locator(row(100005)).innerText(), { timeout: 15_000 }).toContain(otherName);
    // The library is empty at this point, but pad A-0 still uses 100000005. An id chosen by
    // looking at the library alone would give the new sound the pad's id, and two different sounds
    // would share it.
    await page.locator(row(100005)).click();
    const named = () => page.evaluate(() => window.__store.state.sampleLibrary.map((s: any) => [s.id, s.name]));
    // Comparing the whole list also shows that the pad's own sound was not put back into the
    // library.
    await expect.poll(named, { timeout: 10_000 }).toEqual([[100001000, otherName]]);
    expect(await padSound()).toEqual([100000005, padName]);
  });

  it("a slot whose sound the library already holds loads onto the pad as the library's sound, under an id the library has", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    // Slots 5 and 7 get the same sample data and the same name, so the second download brings
    // nothing the library lacks.
    await page.evaluate(`((vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      u.addSound(5, "005 kick.pcm", vep.pcm(4000, 1), { name: "Kick" });
      u.addSound(7, "007 kick.pcm", vep.pcm(4000, 1), { name: "Kick" });
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).length), { timeout: 15_000 }).toBe(2);
    await page.getByRole("button", { name: "Sampler", exact: true }).first().click();
    await page.waitForSelector(row(100005));
    const libIds = () => page.evaluate(() => window.__store.state.sampleLibrary.map((s: any) => s.id));
    await page.locator(row(100005)).click();
    await expect.poll(libIds, { timeout: 10_000 }).toEqual([100000005]);
    // slot 7 holds the same bytes: the library keeps one sound, and the pad gets that one
    await page.locator(row(100007)).locator(".library-item-load").click();
    // Stored as a sound of its own, slot 7 would have been 100000007. The pad must carry
    // 100000005, an id that can be found in the library.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.id ?? null), { timeout: 10_000 }).toBe(100000005);
    expect(await libIds()).toEqual([100000005]);
  });

  it("a slot whose download keeps failing tells the user why, and a later try fetches it", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    await page.evaluate(`((vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      u.addSound(5, "005 kick.pcm", vep.pcm(4000, 1), { name: "Kick" });
      // every first page comes back short: a download gives up after its retries
      u.faults.brokenPages.add(0);
      window.__unit = u;
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).length), { timeout: 15_000 }).toBe(1);
    await page.getByRole("button", { name: "Sampler", exact: true }).first().click();
    await page.waitForSelector(row(100005));
    await page.locator(row(100005)).locator(".library-item-load").click();
    const notice = page.getByTestId("center-notice");
    // Until the notice exists, `innerText` would wait and then throw; the one-second limit and the
    // empty string turn that into a quick miss for the poll. The message must name the slot as
    // well as the page that failed.
    await expect.poll(() => notice.innerText({ timeout: 1000 }).catch(() => ""), { timeout: 10_000 }).toMatch(/Couldn’t load sound 5 from the EP[\s\S]*FILE_GET page 0 failed after 4 retries/i);
    await page.screenshot({ path: "/tmp/qa3/download-failed.png" });
    // A failed download must leave the pad empty, not holding a partial sound.
    expect(await page.evaluate(() => window.__store.state.groups.A["0"].sample)).toBeNull();
    await notice.getByRole("button", { name: "OK" }).click();
    // With the fault cleared, the same button is pressed again. The pad filling this time shows
    // that the earlier failure does not block the slot.
    await page.evaluate(() => (window as any).__unit.faults.brokenPages.clear());
    await page.locator(row(100005)).locator(".library-item-load").click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 10_000 }).toBe("Kick");
  });
});
